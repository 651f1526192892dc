/*
 * Answers the app's version query from the manifest and streams Android packages from the
 * downloads directory. The manifest is read inside the handler, on each request, so the route
 * itself keeps no copy of it between calls.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';
import { ErrorCode, fail, ok } from '../errors.js';
import { downloadsDir, readManifest } from '../version/manifest.js';
import { shortText } from './schemas.js';

export function versionRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/api/v1/app/version', { config: { public: true } }, async () => ok(readManifest(ctx)));

    app.get(
      '/downloads/:file',
      { schema: { params: Type.Object({ file: shortText(64) }) } },
      async (request, reply) => {
        const file = request.params.file;
        // Only a fixed prefix, 1 to 9 digits and the package ending pass, so the name can hold no
        // separator or ".." and the joined path stays in the downloads directory.
        if (!/^lumidara-\d{1,9}\.apk$/.test(file)) {
          return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
        }
        const path = join(downloadsDir(ctx), file);
        let size: number;
        // Runs before any header is set: it supplies Content-Length and turns a missing file into
        // a 404 instead of a stream that fails midway.
        try {
          size = statSync(path).size;
        } catch {
          // no such file on this service
          return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
        }
        return reply
          .header('Content-Type', 'application/vnd.android.package-archive')
          .header('Content-Length', size)
          .header('Content-Disposition', `attachment; filename="${file}"`)
          .header('X-Content-Type-Options', 'nosniff')
          .send(createReadStream(path));
      },
    );
  };
}
