// Web workers have no DOM. Vite resolves packages for the browser, and some packages' browser
// builds use `document`; for worker bundles those resolve to their DOM-free builds instead.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const DOM_FREE = ['decode-named-character-reference'];

export function workerResolve(): Plugin {
  return {
    name: 'qt-worker-resolve',
    enforce: 'pre',
    resolveId(id) {
      return DOM_FREE.includes(id) ? require.resolve(id) : null;
    },
  };
}
