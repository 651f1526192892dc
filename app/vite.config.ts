/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildTimeEnv } from './build-env';
import { precompress } from './precompress';
import { workerResolve } from './worker-resolve';
import { iconSplit } from './icon-split';

const UI_LIBRARIES =
  /[\\/]node_modules[\\/](@ionic|@stencil|ionicons|@lit|react-router|react-router-dom|@remix-run)[\\/]/;
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

const COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
const OWN_WRAPPERS = /[\\/]src[\\/]app[\\/]ionic[\\/][^\\/]+\.tsx?$/;
const MAIN = /[\\/]src[\\/]main\.tsx$/;
const ROOT_VIEW = /[\\/]src[\\/]app[\\/]root_view\.tsx$/;

/**
 * Module sets for the chunk groups, from the import graph:
 * - `laterIonic`: the Ionic component modules that the app's own wrappers (src/app/ionic, for
 *   components that only later pages use) import, with what those import in turn. The Ionic chunk
 *   leaves them out, so they come with the pages that use them.
 * - `firstScreen`: the app's own modules that the root view imports statically, directly or
 *   through others, less those the entry imports itself: one chunk instead of dozens of small ones.
 * - `bootShared`: the app's own modules that both the entry and the root view import.
 */
function chunkPlan(): Plugin & {
  laterIonic: (id: string) => boolean;
  firstScreen: (id: string) => boolean;
  bootShared: (id: string) => boolean;
} {
  let later = new Set<string>();
  let first = new Set<string>();
  let shared = new Set<string>();
  return {
    name: 'chunk-plan',
    laterIonic: (id) => later.has(id),
    firstScreen: (id) => first.has(id),
    bootShared: (id) => shared.has(id),
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (from: string[]): Set<string> => {
        const seen = new Set<string>();
        const queue = [...from];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      later = closure(
        ids
          .filter((id) => OWN_WRAPPERS.test(id))
          .flatMap((id) => this.getModuleInfo(id)?.importedIds ?? [])
          .filter((id) => COMPONENT_MODULE.test(id)),
      );
      const entry = closure(ids.filter((id) => MAIN.test(id)));
      const own = (id: string) => !id.includes('node_modules');
      const root = [...closure(ids.filter((id) => ROOT_VIEW.test(id)))].filter(own);
      first = new Set(root.filter((id) => !entry.has(id)));
      // What the entry and the root view share gets a chunk of its own instead of being folded
      // into the entry's: a page that imports the first screen's chunk (the test harness pages of
      // development builds) must not run the app's entry with it.
      shared = new Set(root.filter((id) => entry.has(id)));
    },
  };
}

export default defineConfig(({ mode }) => {
  const plan = chunkPlan();
  return {
    plugins: [iconSplit(), react(), precompress(), plan],
    define: { __APP_ENV__: JSON.stringify(buildTimeEnv(mode)) },
    build: {
      target: 'es2022',
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        // Development builds also carry the browser-test harness pages; release builds never do.
        input:
          mode === 'development'
            ? {
                main: 'index.html',
                'db-harness': 'e2e-harness/db.html',
                'account-harness': 'e2e-harness/account.html',
              }
            : undefined,
        // The Ionic and router code of the first screen in one chunk, in one request; components
        // that only later pages use stay with those pages. The bundler's dynamic-import helper
        // stays out of it: the entry needs the helper and must not pull Ionic (and its
        // render-blocking styles) in before the splash paints.
        output: {
          codeSplitting: {
            // A group takes only the modules its test names; what they import goes where its
            // own importers put it, so components of later pages stay out of the Ionic chunk.
            includeDependenciesRecursively: false,
            groups: [
              { name: 'preload-helper', test: /vite\/preload-helper/, priority: 3 },
              { name: 'boot', test: (id: string) => plan.bootShared(id), priority: 2 },
              { name: 'first_screen', test: (id: string) => plan.firstScreen(id), priority: 2 },
              {
                name: 'ionic',
                test: (id: string) => UI_LIBRARIES.test(id) && !plan.laterIonic(id),
                priority: 1,
              },
            ],
          },
        },
        // Ionic declares its per-component modules free of side effects in a nested package.json
        // that the bundler does not read; without this every Ionic component lands in the entry.
        treeshake: {
          moduleSideEffects: (id: string) => (IONIC_COMPONENTS.test(id) ? false : undefined),
        },
      },
    },
    worker: { format: 'es', plugins: () => [workerResolve()] },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': 'http://127.0.0.1:8787', '/media': 'http://127.0.0.1:8787' },
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      pool: 'forks',
    },
  };
});
