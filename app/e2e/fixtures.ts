// Browser-test fixtures: one stand-in service per worker (fresh data folder, serving app/dist)
// and a phone-sized page pointed at it that records the console.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const staticDir = join(repoRoot, 'app', 'dist');

export interface StandIn {
  baseURL: string;
  dataDir: string;
  /** POSTs JSON to a dev-only endpoint of the stand-in; throws on a non-2xx answer. */
  devPost(path: string, body?: unknown): Promise<unknown>;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe socket has closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls about every 100 ms. The exit check comes first in each round, so a service that crashes at
 * start fails at once with its output instead of using up the minute. `log` is a function so that
 * the output is read at the moment of failure.
 */
async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  // Shorter than the fixture's 90-second timeout, so this error, with the service's output, comes
  // before Playwright's general one.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`stand-in service exited with ${child.exitCode}\n${log()}`);
    }
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`stand-in service did not become healthy\n${log()}`);
}

async function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that it
  // is gone; waiting for its `exit` event then would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Links the two page fixtures: `page` fills the list and `consoleMessages` looks it up. Weak keys
 * let a finished page be collected.
 */
const pageConsole = new WeakMap<Page, ConsoleLine[]>();

export const test = base.extend<{ consoleMessages: ConsoleLine[] }, { server: StandIn }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      if (!existsSync(join(staticDir, 'index.html'))) {
        throw new Error(
          'app/dist is missing: build the client first (npm run build -w app -- --mode development)',
        );
      }
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'qt-e2e-'));
      const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
      let output = '';
      const child = spawn(tsx, [join(repoRoot, 'server', 'src', 'main.ts')], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          STATIC_DIR: staticDir,
          NODE_ENV: 'development',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes also keeps the child from blocking on a full one. Only the last 20,000
      // characters are kept.
      const keep = (b: Buffer) => {
        output = (output + b.toString()).slice(-20_000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const baseURL = `http://127.0.0.1:${port}`;
      try {
        await waitForHealth(`${baseURL}/__dev/health`, child, () => output);
        await use({
          baseURL,
          dataDir,
          devPost: async (path, body = {}) => {
            const r = await fetch(baseURL + path, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            });
            // A response body can be read only once, so the text serves the error message, the
            // JSON parse and the fallback for answers that aren't JSON.
            const text = await r.text();
            if (!r.ok) throw new Error(`POST ${path} -> ${r.status}: ${text}`);
            try {
              return JSON.parse(text) as unknown;
            } catch {
              return text;
            }
          },
        });
      } finally {
        // The process must be gone before its data folder is removed. This also runs when the
        // health check fails.
        await stop(child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  // Relative addresses resolve against this worker's service. Because the browser context depends
  // on `baseURL`, the service also starts for tests that never ask for `server`.
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  page: async ({ page }, use, testInfo) => {
    const lines: ConsoleLine[] = [];
    pageConsole.set(page, lines);
    // Attached before the test gets the page, so output from the first navigation is recorded too.
    page.on('console', (m: ConsoleMessage) => lines.push({ type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => lines.push({ type: 'pageerror', text: String(e) }));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', {
        body: lines.map((l) => `[${l.type}] ${l.text}`).join('\n'),
        contentType: 'text/plain',
      });
    }
  },

  consoleMessages: async ({ page }, use) => {
    // This is the live array, not a copy: lines logged later in the test appear in it.
    await use(pageConsole.get(page) ?? []);
  },
});

export { expect };
