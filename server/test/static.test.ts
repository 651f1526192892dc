/*
 * Checks how the server delivers built client files: which cache rule a path gets, which stored
 * encoding is chosen for a request, and which unknown paths answer with the index page. The first
 * group calls the path rule directly. The second writes a small build into a temporary directory,
 * starts a server on it and compares headers and decoded bytes with the originals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE, cacheControlFor } from '../src/static.js';
import { startServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><title>青棠</title>' + '<p>splash</p>'.repeat(200);
const SCRIPT = 'export const answer = "' + 'x'.repeat(5000) + '";';
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]);

describe('cache rule by path', () => {
  // Place and name count together in these rows. main-CGDbGZ8x.js is IMMUTABLE under assets/ but
  // REVALIDATE at the root, and app_icon.png is under assets/ but has no hash-like ending, so it
  // is REVALIDATE too. A further .br or .gz does not change the answer, and the ending may itself
  // contain dashes.
  it.each([
    ['assets/main-CGDbGZ8x.js', IMMUTABLE],
    ['assets/p-CcOl6jEv--8G1Cx9i.js', IMMUTABLE],
    ['assets/esm-CO7-FQXv.js.br', IMMUTABLE],
    ['assets/markdown_renderer-Bv5fr4tV.css.gz', IMMUTABLE],
    ['assets/mc-wa-sqlite-BHScYYZw.wasm', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['assets/brand/app_icon.png', REVALIDATE],
    ['assets/legal/privacy_policy.txt', REVALIDATE],
    ['e2e-harness/db.html', REVALIDATE],
    ['main-CGDbGZ8x.js', REVALIDATE],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('built client files', () => {
  let s: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'qt-static-'));
    // The recursive option creates assets as well as brand, so the writes below find both
    // directories.
    mkdirSync(join(staticDir, 'assets', 'brand'), { recursive: true });
    // The last field says whether .br and .gz copies are written next to the file. The two files
    // without copies show that a client accepting br still gets the plain bytes when nothing else
    // is stored.
    const files: [string, Buffer | string, boolean][] = [
      ['index.html', INDEX, true],
      ['assets/main-AbCd12_-.js', SCRIPT, true],
      ['assets/mc-wa-sqlite-Zz9Yy8Xx.wasm', WASM, true],
      ['assets/tiny-Qq1Ww2Ee.js', 'export {};', false],
      ['assets/brand/app_icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false],
    ];
    for (const [path, body, compressed] of files) {
      writeFileSync(join(staticDir, path), body);
      if (compressed) {
        writeFileSync(join(staticDir, path + '.br'), brotliCompressSync(body));
        writeFileSync(join(staticDir, path + '.gz'), gzipSync(body));
      }
    }
    s = await startServer({ staticDir });
  });
  afterAll(async () => {
    // The server stops before its directory is removed, so nothing is served from a half-deleted
    // tree.
    await s.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // inject returns the payload as it was sent, still compressed, so the test has to undo the
  // encoding itself.
  const decode = (encoding: string | undefined, raw: Buffer): Buffer =>
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

  // In 'br;q=0, gzip' the zero weight rules br out, so gzip is expected although a .br copy
  // exists. /chat and /wallet/recharge match no file and are answered with the index page and its
  // cache rule.
  it.each([
    // url, Accept-Encoding, expected encoding, type, cache rule, original bytes
    ['/assets/main-AbCd12_-.js', 'gzip, deflate, br', 'br', 'javascript', IMMUTABLE, SCRIPT],
    ['/assets/main-AbCd12_-.js', 'gzip', 'gzip', 'javascript', IMMUTABLE, SCRIPT],
    ['/assets/main-AbCd12_-.js', '', undefined, 'javascript', IMMUTABLE, SCRIPT],
    ['/assets/main-AbCd12_-.js', 'br;q=0, gzip', 'gzip', 'javascript', IMMUTABLE, SCRIPT],
    ['/assets/mc-wa-sqlite-Zz9Yy8Xx.wasm', 'br', 'br', 'application/wasm', IMMUTABLE, WASM],
    ['/assets/tiny-Qq1Ww2Ee.js', 'br, gzip', undefined, 'javascript', IMMUTABLE, 'export {};'],
    ['/assets/brand/app_icon.png', 'br, gzip', undefined, 'image/png', REVALIDATE, null],
    ['/', 'br, gzip', 'br', 'text/html', REVALIDATE, INDEX],
    ['/index.html', 'gzip', 'gzip', 'text/html', REVALIDATE, INDEX],
    ['/chat', 'br, gzip', 'br', 'text/html', REVALIDATE, INDEX],
    ['/wallet/recharge', '', undefined, 'text/html', REVALIDATE, INDEX],
  ] as const)(
    'GET %s (accepts "%s") → %s',
    async (url, accept, encoding, type, cache, original) => {
      // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
      const res = await s.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cache);
      // The image row passes null, so only its status and headers are checked.
      if (original !== null) {
        expect(decode(encoding, res.rawPayload).equals(Buffer.from(original))).toBe(true);
      }
    },
  );

  it('compressed answers vary on Accept-Encoding', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/main-AbCd12_-.js',
      headers: { 'accept-encoding': 'br' },
    });
    // One URL has several possible bodies, so without Vary a shared cache could hand br bytes to a
    // client that cannot read them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('a missing asset stays a 404', async () => {
    // Unlike /chat above, neither of these may fall back to the index page: a script tag or an API
    // caller would get HTML with a 200.
    for (const url of ['/assets/missing-AbCd12_-.js', '/api/v1/nothing']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      // The url is passed as the message so that a failure names the loop round it came from.
      expect(res.statusCode, url).toBe(404);
      expect(res.json().code).toBe(4040);
    }
  });
});
