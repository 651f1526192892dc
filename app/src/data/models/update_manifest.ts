// The version manifest of the update endpoint.
import { AppError, AppErrorCode } from '../../core/error/app_error';

/**
 * The defaults match what fromJson puts in for absent keys, so a manifest built without arguments
 * equals one read from {}.
 */
export class UpdateManifest {
  constructor(
    readonly latestBuild: number = 0,
    readonly latestVersion: string = '',
    readonly apkUrl: string = '',
    readonly minBuild: number = 0,
    readonly notes: string = '',
    /** Lower-case hex SHA-256 of the package; empty when the service gives none. */
    readonly apkSha256: string = '',
  ) {}

  static fromJson(data: unknown): UpdateManifest {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new AppError(AppErrorCode.unknown, { message: '版本清单格式异常' });
    }
    const o = data as Record<string, unknown>;
    // Absent or null gives 0, a fraction is cut (41.9 becomes 41), and a text such as "41" fails
    // with an error that names the key.
    const int = (key: string): number => {
      const v = o[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw fieldError(key);
      return Math.trunc(v);
    };
    const text = (key: string): string => {
      const v = o[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw fieldError(key);
      return v;
    };
    // Normalised before the test, so an upper-case digest with surrounding blanks is accepted and
    // stored in the one form the field promises.
    const sha = text('apk_sha256').trim().toLowerCase();
    // Empty means no digest was given and passes. Otherwise exactly 64 hex digits are needed; with
    // 63 the whole manifest is rejected.
    if (sha !== '' && !/^[0-9a-f]{64}$/.test(sha)) throw fieldError('apk_sha256');
    return new UpdateManifest(
      int('latest_build'),
      text('latest_version'),
      text('apk_url'),
      int('min_build'),
      text('notes'),
      sha,
    );
  }

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = {
      latest_build: this.latestBuild,
      latest_version: this.latestVersion,
      apk_url: this.apkUrl,
      min_build: this.minBuild,
      notes: this.notes,
    };
    // The key is left out when there is no digest. fromJson reads a missing key as the empty text,
    // so the round trip gives the same manifest.
    if (this.apkSha256) j.apk_sha256 = this.apkSha256;
    return j;
  }
}

function fieldError(key: string): AppError {
  return new AppError(AppErrorCode.unknown, { message: `版本清单格式异常: ${key}` });
}
