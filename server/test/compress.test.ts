/*
 * Checks which answers the server compresses: long JSON is encoded as the client accepts, while
 * the chat stream and short JSON go out plain. The tests share one user and one window and depend
 * on their order. The first sends a long question through the chat, and the second reads that
 * stored question back as its long JSON body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { listen, newWindow, parseSse, signIn, startServer, type TestServer } from './helpers.js';

describe('compressed answers', () => {
  let s: TestServer;
  let base: string;
  let token: string;
  let windowId: number;
  // Fourteen characters repeated 120 times give 1680 characters, or 5040 bytes in UTF-8, which
  // makes the message list long enough to be compressed.
  const question = '请详细分析这家公司的基本面。'.repeat(120);

  beforeAll(async () => {
    s = await startServer();
    base = await listen(s.app);
    token = (await signIn(s.app, '13800000001')).access_token;
    windowId = await newWindow(s.app, token);
  });
  afterAll(() => s.close());

  it('the chat stream goes out as it is written, even to a client that takes brotli', async () => {
    const res = await fetch(`${base}/api/v1/chat/send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'accept-encoding': 'br, gzip',
      },
      body: JSON.stringify({ window_id: windowId, content: question, mode: 'standard' }),
    });
    expect(res.status).toBe(200);
    // `fetch` decodes a compressed body by itself, so the text would look right either way; only
    // the header shows that the stream was left alone.
    expect(res.headers.get('content-encoding')).toBeNull();
    const events = parseSse(await res.text());
    expect(events.at(-1)?.event).toBe('done');
  });

  // The empty entry means that no accept-encoding header is sent at all, and the body must then
  // arrive unencoded.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ] as const)(
    'a long JSON answer to "%s" is encoded as %s and reads back whole',
    async (accept, encoding) => {
      // `inject` hands back the payload bytes as sent, so the test has to decompress them itself
      // and thereby proves that the header matches the encoding.
      const res = await s.app.inject({
        method: 'GET',
        url: `/api/v1/windows/${windowId}/messages`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      const raw = res.rawPayload;
      const text = (
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      ).toString('utf8');
      const body = JSON.parse(text) as {
        code: number;
        data: { messages: Array<{ content: string }> };
      };
      expect(body.code).toBe(0);
      // The question was stored by the stream test above, so this one fails when it is run alone.
      expect(body.data.messages.map((m) => m.content)).toContain(question);
    },
  );

  it('a short answer is left as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/balance/me',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
