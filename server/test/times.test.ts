/*
 * Reads bills, windows and messages back through the API and checks the time texts in them. The
 * test sets the server's clock itself, so exact values can be expected instead of ranges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, newWindow, signIn, startServer, type Session, type TestServer } from './helpers.js';

// Times users read go out as China Standard Time without a zone; the clock starts at
// 2026-01-05T08:00:00Z, which is 16:00 in Beijing.
let s: TestServer;
let alice: Session;

beforeAll(async () => {
  s = await startServer();
  alice = await signIn(s.app, '18700000021');
});
afterAll(() => s.close());

/**
 * Anchored at both ends, so a trailing Z, an offset or fractions of a second fail.
 */
const LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

describe('user-facing times', () => {
  it('bills carry the Beijing wall-clock time without a zone', async () => {
    const bills = (await get(s.app, '/api/v1/bills?page=1&page_size=20', alice.access_token)).body
      .data.bills;
    expect(bills.length).toBeGreaterThan(0);
    // 08:00 UTC at the setup's sign-in plus eight hours gives 16:00.
    expect(bills.at(-1).created_at).toBe('2026-01-05T16:00:00');
  });

  it('windows and messages do too, across midnight', async () => {
    // Adding eight hours to 16:30:05 passes midnight, so a conversion that moved the hour but not
    // the date would show here.
    s.clock.now = Date.UTC(2026, 0, 5, 16, 30, 5); // 00:30:05 on the 6th in Beijing
    // Signing in again after the jump keeps the test independent of how long the first token
    // lasts.
    alice = await signIn(s.app, '18700000021');
    const id = await newWindow(s.app, alice.access_token);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/chat/send',
      payload: { window_id: id, content: '你好', mode: 'standard' },
      headers: { authorization: `Bearer ${alice.access_token}` },
    });
    expect(res.body).toContain('event: done');
    const w = (
      await get(s.app, '/api/v1/windows?include_archived=false&page_size=50', alice.access_token)
    ).body.data.windows.find((x: { id: number }) => x.id === id);
    expect(w.created_at).toBe('2026-01-06T00:30:05');
    expect(w.last_active_at).toMatch(LOCAL);
    const msgs = (
      await get(s.app, `/api/v1/windows/${id}/messages?page=1&page_size=10`, alice.access_token)
    ).body.data.messages;
    expect(msgs.length).toBe(2);
    // Question and answer carry the same time because the clock moves only when a test sets it.
    for (const m of msgs) expect(m.created_at).toBe('2026-01-06T00:30:05');
  });
});
