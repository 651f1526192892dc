// The database harness page of a development build in Chromium, served by a stand-in service of
// its own: started, made ready and torn down around one benchmark step.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function chromiumPath(): string | null {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  return null;
}

/**
 * Runs `step` on the harness page once it reports ready; a string says why it could not run
 * here (no build, no Chromium, no service).
 */
export async function withHarnessPage<T>(
  step: (page: Page) => Promise<T | string>,
  opts: { cpuRate?: number } = {},
): Promise<T | string> {
  const dist = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(dist, 'e2e-harness', 'db.html'))) {
    return 'no harness page in app/dist (build with: npm run build -w app -- --mode development)';
  }
  const chromium = chromiumPath();
  if (!chromium) return 'Chromium not found (set CHROMIUM_PATH)';
  const { chromium: launcher } = await import('playwright-core');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qt-bench-srv-'));
  const server = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: dist,
        NODE_ENV: 'development',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) return 'the stand-in service did not start';
      try {
        if ((await fetch(`${base}/__dev/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const browser = await launcher.launch({ executablePath: chromium });
    try {
      const page = await browser.newPage();
      if (opts.cpuRate !== undefined) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuRate });
      }
      await page.goto(`${base}/e2e-harness/db.html`);
      // Strings, not functions: tsx rewrites functions with helpers the page does not have.
      await page.waitForFunction("document.getElementById('state')?.textContent === 'ready'");
      return await step(page);
    } finally {
      await browser.close();
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
