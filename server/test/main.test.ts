/*
 * Runs the service as a separate process and checks that settings from the environment take
 * effect. `start` spawns it and returns a promise for the address it prints, one for its exit
 * code, and a `stop` that ends it and deletes its data. A case awaits the address before it sends
 * requests and calls `stop` when it is done.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '..');
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

/** Starts main.ts with the given settings; resolves with its address once it listens. */
function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qt-main-'));
  // The given settings are spread last, so they win over both the defaults and the inherited
  // environment.
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString();
      // Output arrives in arbitrary pieces, so the pattern is tried on everything gathered so far.
      const m = /service listening at (http:\/\/[^ ]+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit before the service listens rejects with its output, so a waiting test fails with the
    // reason. Once the address has resolved, this has no effect.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // Listens from the start, so `stop` also returns when the process ended earlier on its own.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    address,
    exited,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('main', () => {
  it.each([
    ['development', '', 200],
    ['production', 'production', 404],
  ])('starts in %s mode from the environment', async (_n, nodeEnv, healthStatus) => {
    const p = start({ NODE_ENV: nodeEnv, REGISTRATION_BONUS: '3.5' });
    try {
      const base = await p.address;
      expect((await fetch(`${base}/__dev/health`)).status).toBe(healthStatus);
      const version = await (await fetch(`${base}/api/v1/app/version`)).json();
      expect(version).toMatchObject({ code: 0, data: { latest_build: 1 } });
      const sms = await fetch(`${base}/api/v1/auth/sms_code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13912345678', purpose: 'login_phone_sms' }),
      });
      const body = (await sms.json()) as { data: { dev_code?: string } };
      // Production must not reveal the code, so the login and the bonus check below run in
      // development only.
      expect(body.data.dev_code === undefined).toBe(nodeEnv === 'production');
      if (body.data.dev_code) {
        const login = await fetch(`${base}/api/v1/auth/login_phone_sms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13912345678', sms_code: body.data.dev_code }),
        });
        const token = ((await login.json()) as { data: { access_token: string } }).data
          .access_token;
        const balance = await fetch(`${base}/api/v1/balance/me`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(
          ((await balance.json()) as { data: { total_balance: number } }).data.total_balance,
        ).toBe(3.5);
      }
    } finally {
      await p.stop();
    }
  });

  it('refuses a malformed setting', async () => {
    const p = start({ ACCESS_TOKEN_TTL_SECONDS: 'soon' });
    // The rejection message includes the process output, so the setting's name must have been
    // printed there.
    await expect(p.address).rejects.toThrow(/ACCESS_TOKEN_TTL_SECONDS/);
    expect(await p.exited).not.toBe(0);
    // The process has already ended; this just removes its directory.
    await p.stop();
  });
});
