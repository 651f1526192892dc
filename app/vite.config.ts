/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildTimeEnv } from './build-env';
import { precompress } from './precompress';

const IONIC_CHUNK = /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/;
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;
import { workerResolve } from './worker-resolve';

// Build-time settings are fixed here; nothing is read at run time.
export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress()],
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
      // Ionic in one chunk: all of it is needed for the first screen, in one request. The
      // bundler's dynamic-import helper stays out of it: the entry needs the helper and must not
      // pull Ionic (and its render-blocking styles) in before the splash paints.
      output: {
        codeSplitting: {
          groups: [
            { name: 'preload-helper', test: /vite\/preload-helper/, priority: 2 },
            { name: 'ionic', test: IONIC_CHUNK, priority: 1 },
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
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
}));
