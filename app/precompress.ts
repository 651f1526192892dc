// Build step: a brotli (.br) and a gzip (.gz) copy beside every compressible file of the output,
// so that the service sends them as they are instead of compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// Source maps are read only by developer tools; they are left uncompressed.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt)$/;
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path)));
    else out.push(path);
  }
  return out;
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file of at least 1 kB under `dir`. */
export async function precompressDir(dir: string): Promise<number> {
  const targets = (await files(dir)).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  await Promise.all(
    targets.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const bytes = await readFile(file);
      const [b, g] = await Promise.all([
        br(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      await Promise.all([writeFile(file + '.br', b), writeFile(file + '.gz', g)]);
      written++;
    }),
  );
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qingtang-precompress',
    // Release builds go into the Android package, where compressed copies would only add size.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'production',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
