// Shared set-up for `npm start` and `npm test`: installs what a fresh machine lacks.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, so the scripts work from whatever directory they are
 * started in.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends and returns its exit code. The status is null when a signal killed
 * the command or it could not start, and that counts as 1. opts is spread last, so a caller can
 * replace the defaults, including cwd.
 */
export function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`);
  const r = spawnSync(cmd, { shell: true, stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

function depsInstalled() {
  // npm writes this hidden lockfile into node_modules when it installs, so its absence means there
  // is no install to probe.
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  try {
    // better-sqlite3 is built from source; a missing binary means an interrupted install.
    const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')"], {
      cwd: join(root, 'server'),
    });
    return probe.status === 0;
  } catch {
    return false;
  }
}

/**
 * Ends the process on failure, so code after this call can rely on the packages. npm ci needs a
 * lockfile, hence the fallback to npm install.
 */
export function ensureDeps() {
  if (depsInstalled()) return;
  const lock = existsSync(join(root, 'package-lock.json'));
  if (run(lock ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund') !== 0) {
    console.error('npm install failed');
    process.exit(1);
  }
}

/**
 * command -v exits with an error for an unknown name, which makes execSync throw and gives null
 * here.
 */
function which(name) {
  try {
    return (
      execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() || null
    );
  } catch {
    return null;
  }
}

export function findChromium() {
  // A CHROMIUM_PATH that points to nothing is passed over, and the names below are tried in order.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(n);
    if (p) return p;
  }
  return null;
}

function hasCjkFont() {
  try {
    // The output is what counts, since fc-list can succeed while listing no font.
    return (
      execSync('fc-list :lang=zh 2>/dev/null', { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim().length > 0
    );
  } catch {
    return false;
  }
}

export function ensureChromium() {
  let chromium = findChromium();
  // getuid does not exist on Windows; the result is then undefined and counts as not root.
  const isRoot = process.getuid?.() === 0;
  // A missing font alone also starts the install, but only a missing browser ends the process
  // below.
  if (!chromium || !hasCjkFont()) {
    if (isRoot && which('apt-get')) {
      run(
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null',
      );
      chromium = findChromium();
    }
  }
  if (!chromium) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  // Child processes started later inherit this path.
  process.env.CHROMIUM_PATH = chromium;
  return chromium;
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}
