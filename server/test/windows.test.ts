/*
 * Follows chat windows through their life as their owner sees them: creating, ordering, pinning,
 * renaming, archiving and paging through messages. Two accounts share one server, and the second
 * is there to prove that it can neither see nor change the first one's windows. Calls go through
 * inject, and the tests move the server's clock by hand wherever order depends on time. The
 * windows stay for the whole run, so later tests look up their own window by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  newWindow,
  post,
  signIn,
  startServer,
  type Session,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  s = await startServer();
  alice = await signIn(s.app, '18700000001');
  bob = await signIn(s.app, '18700000002');
});
afterAll(() => s.close());

const patch = async (url: string, body: unknown, token: string) => {
  const res = await s.app.inject({
    method: 'PATCH',
    url,
    payload: body as Record<string, unknown>,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Archived windows are left out, and a page of 50 is ample for the few windows this run creates.
 */
const list = async (token: string) =>
  (await get(s.app, '/api/v1/windows?include_archived=false&page_size=50', token)).body.data;

describe('windows', () => {
  it('creates windows with the documented record and lists pinned first, then most recent', async () => {
    // The exact id lists and the count of three below hold only while Alice has no other windows,
    // so this test has to stay ahead of those that create more for her.
    const created = await post(s.app, '/api/v1/windows', {}, alice.access_token);
    expect(created.body.data).toMatchObject({
      window_id: expect.any(Number),
      title: '新对话',
      message_count: 0,
      is_archived: false,
      is_pinned: false,
      mode: 'standard',
    });
    expect(Date.parse(created.body.data.created_at)).not.toBeNaN();
    const a = created.body.data.window_id;
    // One second between creations gives each window its own time. With equal times "most recent"
    // would not decide the order.
    s.clock.now += 1000;
    const b = await newWindow(s.app, alice.access_token);
    s.clock.now += 1000;
    const c = await newWindow(s.app, alice.access_token);
    expect((await list(alice.access_token)).windows.map((w: { id: number }) => w.id)).toEqual([
      c,
      b,
      a,
    ]);

    await post(s.app, `/api/v1/windows/${a}/pin`, { pinned: true }, alice.access_token);
    const pinned = await list(alice.access_token);
    // a is the oldest but moves to the front once pinned; c and b keep their order by time behind
    // it.
    expect(pinned.windows.map((w: { id: number }) => w.id)).toEqual([a, c, b]);
    expect(pinned.windows[0].is_pinned).toBe(true);

    const renamed = await patch(
      `/api/v1/windows/${b}`,
      { title: '  基金定投  ' },
      alice.access_token,
    );
    // The surrounding spaces are trimmed before the title is stored.
    expect(renamed.body.data.title).toBe('基金定投');
    await patch(`/api/v1/windows/${c}`, { is_archived: true }, alice.access_token);
    const active = await list(alice.access_token);
    // c is archived and gone from this list, but still counted in the one below that includes
    // archived windows.
    expect(active.windows.map((w: { id: number }) => w.id)).toEqual([a, b]);
    const all = (await get(s.app, '/api/v1/windows?include_archived=true', alice.access_token)).body
      .data;
    expect(all.windows).toHaveLength(3);
    // Bob sees none of them.
    expect((await list(bob.access_token)).windows).toEqual([]);
  });

  // The blank title consists of spaces only, so it counts as empty once trimmed, and a PATCH that
  // changes nothing is refused instead of passing silently.
  it.each([
    ['empty title', { title: '   ' }],
    ['no fields', {}],
    ['bad mode', { mode: 'turbo' }],
  ])('PATCH with %s is a 2001', async (_n, body) => {
    const id = await newWindow(s.app, alice.access_token);
    const r = await patch(`/api/v1/windows/${id}`, body, alice.access_token);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(2001);
  });

  it('pages messages: page 1 holds the newest, oldest first', async () => {
    const id = await newWindow(s.app, alice.access_token);
    // Each question stores two messages, its own and the answer, so five rounds give sequence ids
    // 1 to 10 with the questions on the odd ones.
    for (let i = 0; i < 5; i++) {
      await fetchAnswer(id, `问题${i}`);
    }
    const page1 = (
      await get(s.app, `/api/v1/windows/${id}/messages?page=1&page_size=4`, alice.access_token)
    ).body.data;
    expect(page1.total).toBe(10);
    expect(page1.has_more).toBe(true);
    // Pages are counted from the newest end, but each is sorted oldest first. With ten messages
    // and a size of 4, page 1 holds 7 to 10, page 2 holds 3 to 6 and page 3 the remaining 1 and 2.
    expect(page1.messages.map((m: { sequence_id: number }) => m.sequence_id)).toEqual([
      7, 8, 9, 10,
    ]);
    expect(page1.messages.at(-1).role).toBe('assistant');
    const page3 = (
      await get(s.app, `/api/v1/windows/${id}/messages?page=3&page_size=4`, alice.access_token)
    ).body.data;
    expect(page3.messages.map((m: { sequence_id: number }) => m.sequence_id)).toEqual([1, 2]);
    expect(page3.has_more).toBe(false);
    // All five answers had run to their end before this page was read, so none is being written.
    expect(page1.writing).toBeNull();
    // toEqual pins the whole record, so an extra field in the answer fails too. Sequence id 7
    // belongs to the round with i = 3, since 2 * 3 + 1 = 7.
    expect(page1.messages[0]).toEqual({
      id: expect.any(Number),
      window_id: id,
      sequence_id: 7,
      role: 'user',
      content: '问题3',
      scene: null,
      cost: null,
      attachments_json: null,
      created_at: expect.any(String),
    });
    const windows = (await list(alice.access_token)).windows;
    expect(windows.find((w: { id: number }) => w.id === id).message_count).toBe(10);
  });

  // The text 'window_id' in the last column is a marker, not a payload. The chat routes take the
  // id in the body, and that id exists only once the test has created its window.
  it.each([
    ['GET', (id: number) => `/api/v1/windows/${id}/messages`, undefined],
    ['PATCH', (id: number) => `/api/v1/windows/${id}`, { title: '偷看' }],
    ['POST', (id: number) => `/api/v1/windows/${id}/pin`, { pinned: true }],
    ['POST', () => '/api/v1/chat/abort', 'window_id'],
    ['POST', () => '/api/v1/chat/send', 'window_id'],
  ] as const)("%s %s on another user's window is a 404 with no data", async (method, url, body) => {
    const id = await newWindow(s.app, alice.access_token);
    const payload = body === 'window_id' ? { window_id: id, content: '你好' } : body;
    const res = await s.app.inject({
      method,
      url: url(id),
      payload: payload as Record<string, unknown> | undefined,
      headers: { authorization: `Bearer ${bob.access_token}` },
    });
    // A 404 instead of a 403 does not tell Bob that the window exists.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 4040, data: null });
    // Untouched for the owner.
    const own = (await list(alice.access_token)).windows.find((w: { id: number }) => w.id === id);
    // A title or pin that had been changed before the refusal would show here, as both are
    // compared with their values at creation.
    expect(own).toMatchObject({ title: '新对话', is_pinned: false });
  });
});

/**
 * inject resolves only when the response has ended, so after this returns the answer is complete.
 * That lets the paging test ask its questions strictly one after another and count on the sequence
 * ids.
 */
async function fetchAnswer(windowId: number, content: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/chat/send',
    payload: { window_id: windowId, content, mode: 'standard' },
    headers: { authorization: `Bearer ${alice.access_token}` },
  });
  expect(res.statusCode).toBe(200);
  // The 200 is not enough, as a stream has its status before the answer is written; the done event
  // shows that it reached its end.
  expect(res.body).toContain('event: done');
}
