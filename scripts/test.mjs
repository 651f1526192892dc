// Runs every check: typecheck, lint, formatting, unit tests (client and service), build, browser
// tests.
// Prints the totals of all suites as its last line.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, readJson, root, run } from './setup.mjs';

ensureDeps();
ensureChromium();

/**
 * The JSON reports go to a fresh temporary directory, so a report left by an earlier run can't be
 * counted.
 */
const out = mkdtempSync(join(tmpdir(), 'qt-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/**
 * Records a non-zero exit code and returns it instead of stopping, so one failing check doesn't
 * keep later ones from running.
 */
function step(name, cmd, opts) {
  const code = run(cmd, opts);
  if (code !== 0) failures.push(`${name} (exit ${code})`);
  return code;
}

/**
 * A runner that crashes before writing its report would add zeros to the totals; the missing file
 * is therefore listed as a failure of its own.
 */
function addVitest(file, name) {
  if (!existsSync(file)) {
    failures.push(`${name}: no report`);
    return;
  }
  const r = readJson(file);
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

function addPlaywright(file) {
  if (!existsSync(file)) {
    failures.push('browser tests: no report');
    return;
  }
  const s = readJson(file).stats ?? {};
  // A flaky test failed first and passed on a retry, so it counts as passed: 40 expected and 2
  // flaky add 42.
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
}

step('typecheck', 'npm run typecheck --silent');
step('lint', 'npx eslint . --max-warnings=0');
step('format', 'npx prettier --check . --log-level=warn');

const appJson = join(out, 'app.json');
step(
  'app unit tests',
  `npx vitest run --reporter=default --reporter=json --outputFile.json=${appJson}`,
  {
    cwd: join(root, 'app'),
  },
);
addVitest(appJson, 'app unit tests');

const serverJson = join(out, 'server.json');
step(
  'server tests',
  `npx vitest run --reporter=default --reporter=json --outputFile.json=${serverJson}`,
  {
    cwd: join(root, 'server'),
  },
);
addVitest(serverJson, 'server tests');

// The browser tests run only after a successful build; otherwise the failed build is the entry in
// the list.
if (step('build', 'npm run build -w app --silent -- --mode development') === 0) {
  const pwJson = join(out, 'e2e.json');
  step('browser tests', 'npx playwright test -c e2e/playwright.config.ts --reporter=list,json', {
    cwd: join(root, 'app'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
  });
  addPlaywright(pwJson);
}

rmSync(out, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Either source fails the run: a lint error leaves totals.failed at 0 but fills failures.
process.exit(failures.length || totals.failed ? 1 : 0);
