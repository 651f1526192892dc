import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';
import { ErrorCode, fail, ok } from '../errors.js';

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
  return row ? (JSON.parse(row.manifest_json) as VersionManifest) : { ...DEFAULT_MANIFEST };
}

export function writeManifest(ctx: ServiceContext, m: VersionManifest): void {
  ctx.db
    .prepare(
      `INSERT INTO app_version (id, manifest_json) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET manifest_json = excluded.manifest_json`,
    )
    .run(JSON.stringify(m));
}

export const downloadsDir = (ctx: ServiceContext) => join(ctx.dataDir, 'downloads');

export function versionRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.get('/api/v1/app/version', { config: { public: true } }, async () => ok(readManifest(ctx)));

    app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
      const file = request.params.file;
      if (!/^lumidara-\d{1,9}\.apk$/.test(file)) {
        return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
      }
      const path = join(downloadsDir(ctx), file);
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
      }
      return reply
        .header('Content-Type', 'application/vnd.android.package-archive')
        .header('Content-Length', size)
        .header('Content-Disposition', `attachment; filename="${file}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(path));
    });
  };
}
