// The app version manifest the update check reads, one row.
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';

/** Where uploaded APK files are kept and served from. */
export const downloadsDir = (ctx: ServiceContext) => join(ctx.dataDir, 'downloads');

export interface VersionManifest {
  latest_build: number;
  latest_version: string;
  apk_url: string;
  min_build: number;
  notes: string;
  apk_sha256?: string;
}

export const DEFAULT_MANIFEST: VersionManifest = {
  latest_build: 1,
  latest_version: '1.0.0',
  apk_url: '',
  min_build: 0,
  notes: '',
};

export function readManifest(ctx: ServiceContext): VersionManifest {
  const row = ctx.db.prepare('SELECT manifest_json FROM app_version WHERE id = 1').get() as
    { manifest_json: string } | undefined;
  // Until a manifest is stored, the caller gets a fresh copy of the defaults, so changing it
  // leaves the shared constant alone. A stored row is parsed as it stands, with no defaults merged
  // in.
  return row ? (JSON.parse(row.manifest_json) as VersionManifest) : { ...DEFAULT_MANIFEST };
}

/**
 * Replaces the whole manifest in row 1. JSON.stringify drops an undefined apk_sha256, so a hash
 * stored earlier is gone unless the caller passes it again.
 */
export function writeManifest(ctx: ServiceContext, m: VersionManifest): void {
  ctx.db
    .prepare(
      `INSERT INTO app_version (id, manifest_json) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET manifest_json = excluded.manifest_json`,
    )
    .run(JSON.stringify(m));
}
