/*
 * Exercises tool runs, video extraction, saved works and creator personas through the HTTP API.
 * One server, started in `beforeAll`, is shared by the tests, apart from the one that needs a
 * smaller starting balance. Tests stay apart because `user` signs in a fresh phone each time, so
 * every price check starts from an untouched balance of 20. Requests go out through `get`, `post`,
 * `generate` and `send` and are judged by what the API reports afterwards. Time on the shared
 * server moves only when a test advances `s.clock.now`, and it is not set back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, signIn, startServer, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * Padding to four digits keeps the number at eleven: the first call gives 16600000001. Reusing a
 * number would make two tests share one account, with its balance and works.
 */
let phoneSeq = 0;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

async function user() {
  const phone = `1660000${String(++phoneSeq).padStart(4, '0')}`;
  return { phone, token: (await signIn(s.app, phone)).access_token };
}

/**
 * The body is parsed as JSON whatever the status, so a reply without a JSON body throws here
 * before any assertion runs.
 */
const send = async (method: 'PATCH' | 'DELETE', url: string, token: string, payload?: object) => {
  const res = await s.app.inject({
    method,
    url,
    payload,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() };
};

/**
 * `persona_id` is left out of the request entirely when it is not given, so the same helper covers
 * runs that name no persona.
 */
const generate = (
  token: string,
  tool_id: string,
  inputs: Record<string, unknown>,
  persona_id?: number,
) =>
  post(
    s.app,
    '/api/v1/creation/generate',
    { tool_id, inputs, ...(persona_id ? { persona_id } : {}) },
    token,
  );

describe('tool runs', () => {
  it('charges the tool price once and saves the result as a work', async () => {
    const { token } = await user();
    const r = await generate(token, 'topic_idea', { topic: '新手露营装备', platform: '抖音' });
    // The account starts with 20, so a 0.5 run has to leave 20 − 0.5 = 19.5.
    expect(r.body.data).toMatchObject({
      work_id: expect.any(Number),
      cost: 0.5,
      balance_after: 19.5,
    });
    expect(r.body.data.content).toContain('新手露营装备');
    const works = (await get(s.app, '/api/v1/creation/works', token)).body.data.works;
    expect(works).toEqual([
      expect.objectContaining({
        id: r.body.data.work_id,
        tool_id: 'topic_idea',
        tool_name: '选题灵感',
        category: 'other',
        is_favorited: false,
        is_draft: false,
      }),
    ]);
    // Index 0 relies on bills coming newest first, since the sign-in bonus is on the list as well.
    // `ref_id` ties the charge to the saved work.
    const bills = (await get(s.app, '/api/v1/bills', token)).body.data.bills;
    expect(bills[0]).toMatchObject({
      type: 'creation_cost',
      amount: -0.5,
      ref_id: r.body.data.work_id,
    });
  });

  it('title results carry at least four numbered titles and a topic line', async () => {
    const { token } = await user();
    const r = await generate(token, 'title_gen', { text: '一篇关于早起习惯的长文' });
    const lines = r.body.data.content.split('\n');
    // The pattern accepts a single digit, a dot and a space, so it counts items 1 to 9. The topic
    // check below takes either an ASCII or a full-width colon.
    expect(lines.filter((l: string) => /^\d\. /.test(l)).length).toBeGreaterThanOrEqual(4);
    expect(lines.some((l: string) => /^话题[:：]/.test(l))).toBe(true);
  });

  // Spaces alone count as missing, and the refusal names the input by its label 全文 instead of its
  // key `text`. An object where a string belongs gets a different message but the same code.
  it.each([
    ['an unknown tool', 'no_such_tool', { topic: 'x' }, /未知/],
    ['a missing required input', 'title_gen', { platform: '抖音' }, /请填写：全文/],
    ['a blank required input', 'title_gen', { text: '   ' }, /请填写：全文/],
    ['a non-string input', 'topic_idea', { topic: { a: 1 } }, /请求参数不合法/],
  ])('refuses %s with 2001 and charges nothing', async (_n, tool, inputs, message) => {
    const { token } = await user();
    const r = await generate(token, tool, inputs);
    expect(r.body.code).toBe(2001);
    expect(r.body.message).toMatch(message);
    expect((await get(s.app, '/api/v1/balance/me', token)).body.data.total_balance).toBe(20);
  });

  it('refuses with 3001 when the balance cannot pay, and saves nothing', async () => {
    // The bonus is fixed when a server starts, so this case needs its own. With 0.2 in the account
    // the run cannot be paid for, and `finally` closes the server even when an assertion fails.
    const poor = await startServer({ registrationBonus: 0.2 });
    try {
      const token = (await signIn(poor.app, '16699990000')).access_token;
      const r = await post(
        poor.app,
        '/api/v1/creation/generate',
        { tool_id: 'summarize', inputs: { text: '长文' } },
        token,
      );
      expect(r.status).toBe(402);
      expect(r.body.code).toBe(3001);
      expect((await get(poor.app, '/api/v1/creation/works', token)).body.data.works).toEqual([]);
    } finally {
      await poor.close();
    }
  });

  it('video extraction moves from transcribing to polishing to done, charging once', async () => {
    const { token } = await user();
    // Text without a link is refused up front. The final balance of 19.1 also shows that this
    // attempt cost nothing.
    const bad = await post(
      s.app,
      '/api/v1/creation/video_extract',
      { link_text: '没有链接' },
      token,
    );
    expect(bad.body.code).toBe(2001);
    const start = await post(
      s.app,
      '/api/v1/creation/video_extract',
      { link_text: '看看 https://v.example.com/abc 这个' },
      token,
    );
    expect(start.body.data).toMatchObject({ status: 'transcribing' });
    const status = async () =>
      (await get(s.app, `/api/v1/creation/video_extract/${start.body.data.task_id}`, token)).body
        .data;
    expect((await status()).status).toBe('transcribing');
    // The task advances by the server's clock, so no real waiting is needed: after 3500 ms it is
    // polishing, and after 3500 + 3000 = 6500 ms it is done.
    s.clock.now += 3500;
    expect((await status()).status).toBe('polishing');
    s.clock.now += 3000;
    const done = await status();
    expect(done.status).toBe('done');
    expect(done.result.content).toMatch(/【发布文案】[\s\S]+【口播转写】\s*\S/);
    expect(done.result.cost).toBe(0.9);
    // Polling a finished task again must return the same work, not save a second one.
    expect((await status()).result.work_id).toBe(done.result.work_id);
    const balance = (await get(s.app, '/api/v1/balance/me', token)).body.data.total_balance;
    // One charge gives 20 − 0.9 = 19.1. The comparison to two decimals tolerates floating-point
    // error.
    expect(balance).toBeCloseTo(19.1, 2);
    const other = await user();
    // Knowing a task id is not enough: another account gets 404 for it.
    const foreign = await get(
      s.app,
      `/api/v1/creation/video_extract/${start.body.data.task_id}`,
      other.token,
    );
    expect(foreign.status).toBe(404);
  });
});

describe('works', () => {
  it("favourites, edits, filters and deletes only the owner's works", async () => {
    const { token } = await user();
    const other = await user();
    // The order of these two runs matters, because the listing below expects the later one, `b`,
    // first.
    const a = (await generate(token, 'polish', { source: '原文一' })).body.data.work_id;
    const b = (await generate(token, 'summarize', { text: '原文二' })).body.data.work_id;
    const fav = await send('PATCH', `/api/v1/creation/works/${a}`, token, {
      is_favorited: true,
      content: '改过的',
    });
    expect(fav.body.data).toMatchObject({ id: a, is_favorited: true, content: '改过的' });
    const favorites = (await get(s.app, '/api/v1/creation/works?favorited=true', token)).body.data
      .works;
    expect(favorites.map((w: { id: number }) => w.id)).toEqual([a]);
    // `a` was edited after `b` was created and still comes second, so an edit does not move a work
    // up the list.
    expect(
      (await get(s.app, '/api/v1/creation/works', token)).body.data.works.map(
        (w: { id: number }) => w.id,
      ),
    ).toEqual([b, a]);

    // The other user's attempts come before the owner's delete. Once `a` is gone, a 404 would say
    // nothing about ownership.
    expect(
      (await send('PATCH', `/api/v1/creation/works/${a}`, other.token, { is_favorited: false }))
        .status,
    ).toBe(404);
    expect((await send('DELETE', `/api/v1/creation/works/${a}`, other.token)).status).toBe(404);
    expect((await send('DELETE', `/api/v1/creation/works/${a}`, token)).body.code).toBe(0);
    expect(
      (await get(s.app, '/api/v1/creation/works', token)).body.data.works.map(
        (w: { id: number }) => w.id,
      ),
    ).toEqual([b]);
  });
});

describe('creator personas', () => {
  it('keeps exactly one active persona and is used by tool runs', async () => {
    const { token } = await user();
    const first = (
      await post(
        s.app,
        '/api/v1/creation/personas',
        { name: '露营号', tracks: ['户外'], positioning: '新手露营', make_active: true },
        token,
      )
    ).body.data;
    // This one also asks to be active, so it has to take that state away from `first`.
    const second = (
      await post(
        s.app,
        '/api/v1/creation/personas',
        { name: '美食号', platforms: ['小红书'], make_active: true },
        token,
      )
    ).body.data;
    const list = async () =>
      (await get(s.app, '/api/v1/creation/personas', token)).body.data.personas;
    expect(
      (await list()).map((p: { id: number; is_active: boolean }) => [p.id, p.is_active]),
    ).toEqual([
      [first.id, false],
      [second.id, true],
    ]);
    const activated = await send('PATCH', `/api/v1/creation/personas/${first.id}`, token, {
      make_active: true,
    });
    // Only `make_active` was sent, so name and tracks must come back unchanged.
    expect(activated.body.data).toMatchObject({
      id: first.id,
      name: '露营号',
      tracks: ['户外'],
      is_active: true,
    });
    expect((await list()).filter((p: { is_active: boolean }) => p.is_active)).toHaveLength(1);
    // A style is kept when the key is absent and cleared by null.
    const styled = await send('PATCH', `/api/v1/creation/personas/${second.id}`, token, {
      style: '幽默搞笑',
    });
    expect(styled.body.data.style).toBe('幽默搞笑');
    const kept = await send('PATCH', `/api/v1/creation/personas/${second.id}`, token, {
      name: '美食号',
    });
    expect(kept.body.data.style).toBe('幽默搞笑');
    const cleared = await send('PATCH', `/api/v1/creation/personas/${second.id}`, token, {
      style: null,
    });
    // Accepts a null style as well as a reply that leaves the key out.
    expect(cleared.body.data.style ?? null).toBeNull();

    const run = await generate(token, 'copy_rewrite', { source: '原文' }, first.id);
    expect(run.body.data.content).toContain('露营号');
    expect(run.body.data.persona_id).toBe(first.id);

    const other = await user();
    // A persona can be used only by its owner, so another account naming this id gets 404.
    expect((await generate(other.token, 'copy_rewrite', { source: '原文' }, first.id)).status).toBe(
      404,
    );
    expect(
      (await send('DELETE', `/api/v1/creation/personas/${first.id}`, other.token)).status,
    ).toBe(404);
    expect((await send('DELETE', `/api/v1/creation/personas/${first.id}`, token)).body.code).toBe(
      0,
    );
    expect((await list()).map((p: { id: number }) => p.id)).toEqual([second.id]);
  });
});
