// Self-update: decide whether a newer build is offered, download the package, hand it to the
// system installer.
import { Env } from '../../core/env';
import { provider } from '../../core/state/container';
import type { Result } from '../../core/result';
import type { UpdateManifest } from '../../data/models/update_manifest';
import { updateRepositoryProvider } from '../../data/repositories/update_repository';
import type { DownloadedApk, UpdatePlatform } from '../../platform/update/update_platform';
import { updatePlatformProvider } from './update_platform_provider';

export { sha256Hex } from '../../core/sha256';

export { updatePlatformProvider };

export const apkMimeType = 'application/vnd.android.package-archive';

export interface UpdateCheckResult {
  readonly manifest: UpdateManifest;
  readonly forced: boolean;
}

export class DownloadRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRejected';
  }
}

/** Package addresses allowed: https, or plain http to this machine in a development build. */
export function isAllowedApkUrl(url: string, devBuild: boolean = Env.isDevBuild): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // not a URL at all: refused
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:' || !devBuild) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

export function parseBuildNumber(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export class UpdateService {
  constructor(
    private readonly repo: { fetchManifest(): Promise<Result<UpdateManifest>> },
    private readonly platform: UpdatePlatform,
    private readonly devBuild: boolean = Env.isDevBuild,
  ) {}

  async installedBuild(): Promise<number> {
    try {
      return parseBuildNumber(await this.platform.readBuildNumber());
    } catch {
      // unreadable build number (browser): 0, so any published build is newer
      return 0;
    }
  }

  async check(): Promise<UpdateCheckResult | null> {
    const r = await this.repo.fetchManifest();
    if (!r.ok) return null;
    const m = r.value;
    if (m.apkUrl === '') return null;
    // A package the download would refuse is not offered: the dialog could only fail.
    if (!isAllowedApkUrl(m.apkUrl, this.devBuild)) return null;
    const installed = await this.installedBuild();
    if (m.latestBuild <= installed) return null;
    const forced = m.minBuild >= 1 && installed < m.minBuild;
    return { manifest: m, forced };
  }

  /**
   * Downloads the package into "lumidara-<build>.apk", replacing an earlier file of that name.
   * `progress` receives the fraction received whenever the total size is known. When an expected
   * SHA-256 is given, a file that does not match is deleted and the download fails.
   */
  async downloadApk(
    url: string,
    build: number,
    progress: (fraction: number) => void,
    expectedSha256 = '',
  ): Promise<DownloadedApk> {
    if (!isAllowedApkUrl(url, this.devBuild)) {
      throw new DownloadRejected(`package address refused: ${url}`);
    }
    const fileName = `lumidara-${build}.apk`;
    try {
      await this.platform.deleteIfExists(fileName);
    } catch {
      // an old file that cannot be removed is overwritten by the download
    }
    const file = await this.platform.download(url, fileName, (received, total) => {
      if (total > 0) progress(Math.min(1, Math.max(0, received / total)));
    });
    if (expectedSha256) {
      const actual = await this.platform.sha256(file);
      if (actual !== expectedSha256.toLowerCase()) {
        try {
          await this.platform.deleteIfExists(fileName);
        } catch {
          // nothing more to do with a rejected file
        }
        throw new DownloadRejected('package checksum mismatch');
      }
    }
    return file;
  }

  install(file: DownloadedApk): Promise<void> {
    return this.platform.install(file, apkMimeType);
  }
}

export const updateServiceProvider = provider(
  'updateServiceProvider',
  (c) => new UpdateService(c.read(updateRepositoryProvider), c.read(updatePlatformProvider)),
);
