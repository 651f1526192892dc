/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildTimeEnv } from './build-env';
import { workerResolve } from './worker-resolve';

// Build-time settings are fixed here; nothing is read at run time.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: { __APP_ENV__: JSON.stringify(buildTimeEnv(mode)) },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Development builds also carry the browser-test harness pages; release builds never do.
    rollupOptions:
      mode === 'development'
        ? { input: { main: 'index.html', 'db-harness': 'e2e-harness/db.html' } }
        : undefined,
  },
  worker: { format: 'es', plugins: () => [workerResolve()] },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8787', '/media': 'http://127.0.0.1:8787' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
}));
