// The HTTP library loads with the first request: a failed load is a network error for that
// request only, and the next request loads it again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

let server: Server;
let baseUrl = '';
/**
 * Goes up each time the mock factory runs, so it tells how often an import of axios was really
 * attempted.
 */
let loads = 0;

// The first import throws, as a broken chunk download would, and the second returns the real
// module. The real client can then reach the local server with the second request.
vi.mock('axios', async (importOriginal) => {
  loads += 1;
  if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, message: 'ok', data: { n: 1 } }));
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

it('a failed load of the HTTP client fails one request as a network error; the next one loads it', async () => {
  const { DioClient } = await import('./dio_client');
  const { AppErrorCode } = await import('../error/app_error');
  expect(loads).toBe(0); // nothing loaded until a request is made
  const dio = DioClient.create({
    baseUrl,
    readAccessToken: async () => null,
    readRefreshToken: async () => null,
    onTokensRefreshed: async () => true,
    onAuthFailed: async () => undefined,
  });
  const parse = (d: unknown) => (d as { n: number }).n;
  const first = await dio.getJson('/api/v1/x', parse);
  expect(first.ok).toBe(false);
  // The check above already fails for an ok result; the `if` narrows the type so that `error` can
  // be read.
  if (!first.ok) expect(first.error.code).toBe(AppErrorCode.network);
  const second = await dio.getJson('/api/v1/x', parse);
  expect(second).toEqual(expect.objectContaining({ ok: true, value: 1 }));
  // One failed load and one good one.
  expect(loads).toBe(2);
});
