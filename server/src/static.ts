// The built client: precompressed variants (.br, .gz made at build time) when the browser accepts
// them, content-hashed build output cached for a year, everything else revalidated on each use.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Vite's build output sits directly in assets/ with an 8-character content hash before the
// extension ("main-CGDbGZ8x.js"); files copied from public/ keep their own names.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Cache-Control for a file by its path under the static root ("/" separated). */
export function cacheControlFor(relativePath: string): string {
  const logical = relativePath.replace(/\.(br|gz)$/, '');
  return HASHED.test(logical) ? IMMUTABLE : REVALIDATE;
}

/** Serves `root` at "/"; also decorates the reply with `sendFile` for the page fallback. */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('Cache-Control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
