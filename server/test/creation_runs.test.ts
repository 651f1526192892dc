/*
 * Checks when creation work is paid for, when the money comes back, and how personas and video
 * tasks change state. Each test that needs a server starts its own into `s` with the bonus or
 * writer it wants, and `afterEach` closes it. Balances and bills are read back through the API, so
 * they show what a user would see. The upstream writer tests skip the server and call
 * `UpstreamToolWriter` directly with a substitute `fetch`. The last test edits the database file
 * by hand to put a task into a state that is hard to reach through requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { get, post, signIn, startServer, type TestServer } from './helpers.js';
import { UpstreamToolWriter, type ToolWriter } from '../src/creation/writer.js';
import { toolById } from '../src/creation/tools.js';

let s: TestServer;
// The upstream writer tests start no server, so `s` is still unset when one of them runs alone.
afterEach(() => s?.close());

const balance = async (token: string) =>
  (await get(s.app, '/api/v1/balance/me', token)).body.data.total_balance as number;
const bills = async (token: string) =>
  (await get(s.app, '/api/v1/bills', token)).body.data.bills as {
    type: string;
    amount: number;
    ref_id?: number;
  }[];

describe('charging tool runs', () => {
  it('takes the price before writing, links the bill to the work, and refunds a failed write', async () => {
    // The writer is handed over once, at server start, so this flag switches the same instance
    // from succeeding to failing between the two runs.
    let fail = false;
    let seenBalance = -1;
    const writer: ToolWriter = {
      write: async () => {
        // Asking for the balance from inside the writer shows the order of events: it already
        // reads 20 − 0.6 = 19.4 while the text is being written. The initial −1 would expose a
        // writer that was never called.
        seenBalance = (await get(s.app, '/api/v1/balance/me', token)).body.data.total_balance;
        if (fail) throw new Error('upstream down');
        return '成稿';
      },
    };
    s = await startServer({ toolWriter: writer });
    const token = (await signIn(s.app, '16612340001')).access_token;
    const ok = await post(
      s.app,
      '/api/v1/creation/generate',
      { tool_id: 'polish', inputs: { source: '原文' } },
      token,
    );
    expect(ok.body.data).toMatchObject({ content: '成稿', cost: 0.6, balance_after: 19.4 });
    expect(seenBalance).toBe(19.4); // charged while the writer ran
    expect((await bills(token))[0]).toMatchObject({
      type: 'creation_cost',
      amount: -0.6,
      ref_id: ok.body.data.work_id,
    });

    fail = true;
    const bad = await post(
      s.app,
      '/api/v1/creation/generate',
      { tool_id: 'polish', inputs: { source: '原文' } },
      token,
    );
    expect(bad.body.code).toBe(5000);
    // The failed run goes from 19.4 to 18.8 and back to 19.4.
    expect(await balance(token)).toBe(19.4);
    // A refund is a new bill on top of the charge. The charge itself stays in the history, so the
    // two amounts cancel out.
    expect((await bills(token)).slice(0, 2).map((b) => [b.type, b.amount])).toEqual([
      ['refund', 0.6],
      ['creation_cost', -0.6],
    ]);
    // Only the first run left a work behind.
    expect((await get(s.app, '/api/v1/creation/works', token)).body.data.works).toHaveLength(1);
  });

  it('never lets two concurrent runs spend more than the balance', async () => {
    // 0.9 covers one run at 0.5 but not two, which leaves 0.4. Checking the balance and charging
    // it in separate steps could let more than one of the three through.
    s = await startServer({ registrationBonus: 0.9 });
    const token = (await signIn(s.app, '16612340002')).access_token;
    const runs = await Promise.all(
      [1, 2, 3].map(() =>
        post(
          s.app,
          '/api/v1/creation/generate',
          { tool_id: 'summarize', inputs: { text: '长文' } },
          token,
        ),
      ),
    );
    // Which request wins is not fixed, so the codes are sorted before comparing.
    expect(runs.map((r) => r.body.code).sort()).toEqual([0, 3001, 3001]);
    expect(await balance(token)).toBe(0.4);
  });

  it('writes for the active persona when none is given, and gives the times in CST', async () => {
    s = await startServer();
    const token = (await signIn(s.app, '16612340003')).access_token;
    // `make_active` is not sent, yet the run below uses this persona, so an account's first
    // persona becomes active by itself.
    await post(
      s.app,
      '/api/v1/creation/personas',
      { name: '露营号', positioning: '新手露营' },
      token,
    );
    const r = await post(
      s.app,
      '/api/v1/creation/generate',
      { tool_id: 'copy_rewrite', inputs: { source: '原文' } },
      token,
    );
    expect(r.body.data.content).toContain('露营号');
    expect(r.body.data.persona_id).toEqual(expect.any(Number));
    const work = (await get(s.app, '/api/v1/creation/works', token)).body.data.works[0];
    // the test clock is 2026-01-05T08:00:00Z
    expect(work.created_at).toBe('2026-01-05T16:00:00');
  });
});

describe('video tasks', () => {
  const start = (token: string) =>
    post(
      s.app,
      '/api/v1/creation/video_extract',
      { link_text: '看 https://v.example.com/x 这个' },
      token,
    );
  const status = async (token: string, id: string) =>
    (await get(s.app, `/api/v1/creation/video_extract/${id}`, token)).body.data;

  it('charges at the start, refunds a shaped failure once, and a stuck task never ends', async () => {
    s = await startServer();
    const phone = '16612340004';
    const token = (await signIn(s.app, phone)).access_token;
    // Sets the course of this phone's next task: transcribing for the first 1000 ms, then failed.
    // The 1500 ms step below therefore lands in the failed state.
    const shaped = await post(s.app, '/__dev/next_video_task', {
      phone,
      statuses: ['transcribing', 'failed'],
      step_ms: 1000,
      error: '视频解析失败（本次不收费）',
    });
    expect(shaped.body.code).toBe(0);
    const failing = (await start(token)).body.data;
    // The price is taken at the start, even for a task that is going to fail: 20 − 0.9 = 19.1.
    expect(await balance(token)).toBeCloseTo(19.1, 2);
    s.clock.now += 1500;
    expect(await status(token, failing.task_id)).toMatchObject({
      status: 'failed',
      error: '视频解析失败（本次不收费）',
    });
    // A second poll of the failed task must not pay back again. A repeated refund would show as
    // 20.9 instead of 20.
    expect(await status(token, failing.task_id)).toMatchObject({ status: 'failed' });
    expect(await balance(token)).toBe(20);

    // With a single status there is nothing to move on to, so even an hour later the task is still
    // transcribing.
    await post(s.app, '/__dev/next_video_task', { phone, statuses: ['transcribing'] });
    const stuck = (await start(token)).body.data;
    s.clock.now += 3_600_000;
    expect((await status(token, stuck.task_id)).status).toBe('transcribing');

    // the shape was for one task only
    const normal = (await start(token)).body.data;
    s.clock.now += 6500;
    expect((await status(token, normal.task_id)).status).toBe('done');
  });

  it('refuses with 3001 before creating a task', async () => {
    // 0.5 is below the 0.9 price of an extraction, and the refusal must leave it untouched.
    s = await startServer({ registrationBonus: 0.5 });
    const token = (await signIn(s.app, '16612340005')).access_token;
    const r = await start(token);
    expect([r.status, r.body.code]).toEqual([402, 3001]);
    expect(await balance(token)).toBe(0.5);
  });

  // Each row breaks one field: an unknown status, an empty status list, a zero step and an empty
  // error text.
  it.each([
    [{ phone: '16612340006', statuses: ['later'] }],
    [{ phone: '16612340006', statuses: [] }],
    [{ phone: '16612340006', step_ms: 0 }],
    [{ phone: '16612340006', error: '' }],
  ])('the shaping route refuses %j', async (body) => {
    s = await startServer();
    // The phone has an account before the call, so the refusal comes from the faulty field and not
    // from an unknown user.
    await signIn(s.app, '16612340006');
    expect((await post(s.app, '/__dev/next_video_task', body)).body.code).toBe(2001);
  });
});

describe('personas', () => {
  it('deleting the active persona makes another active; deleting the last leaves none', async () => {
    s = await startServer();
    const token = (await signIn(s.app, '16612340007')).access_token;
    const a = (await post(s.app, '/api/v1/creation/personas', { name: 'A' }, token)).body.data;
    const b = (await post(s.app, '/api/v1/creation/personas', { name: 'B' }, token)).body.data;
    // The newest persona takes over as active without asking for it, so the delete below removes
    // the active one.
    expect(b.is_active).toBe(true);
    const del = (id: number) =>
      s.app.inject({
        method: 'DELETE',
        url: `/api/v1/creation/personas/${id}`,
        headers: { authorization: `Bearer ${token}` },
      });
    await del(b.id);
    const list = async () =>
      (await get(s.app, '/api/v1/creation/personas', token)).body.data.personas;
    expect(
      (await list()).map((p: { id: number; is_active: boolean }) => [p.id, p.is_active]),
    ).toEqual([[a.id, true]]);
    const off = await s.app.inject({
      method: 'PATCH',
      url: `/api/v1/creation/personas/${a.id}`,
      payload: { make_active: false },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(off.json().data.is_active).toBe(true); // the only persona stays the active one
    await del(a.id);
    expect(await list()).toEqual([]);
  });
});

describe('upstream writer', () => {
  it("sends the tool's prompt, the persona and the inputs, and returns the first choice", async () => {
    let sent: {
      url: string;
      body: { messages: { role: string; content: string }[]; stream: boolean };
    } | null = null;
    const writer = new UpstreamToolWriter({
      baseUrl: 'http://llm.example/v1/',
      apiKey: 'k',
      model: 'm',
      fetch: (async (url: string, init: RequestInit) => {
        sent = { url, body: JSON.parse(String(init.body)) };
        return new Response(
          JSON.stringify({ choices: [{ message: { content: ' 1. 标题\n话题：#a ' } }] }),
        );
      }) as unknown as typeof fetch,
    });
    const text = await writer.write(
      toolById('title_gen')!,
      { text: '全文内容', platform: '抖音' },
      {
        name: '露营号',
        positioning: '新手露营',
        targetFans: null,
        style: '亲切实用',
        tracks: ['旅行'],
        platforms: [],
      },
    );
    // The reply had a space at each end, so this also checks that the text is trimmed.
    expect(text).toBe('1. 标题\n话题：#a');
    expect(sent!.url).toBe('http://llm.example/v1/chat/completions');
    expect(sent!.body.stream).toBe(false);
    const [system, user] = sent!.body.messages;
    // The pattern fixes an order too: the tool's own instructions first, then the persona's name,
    // positioning, style and tracks.
    expect(system.content).toMatch(
      /5 个标题[\s\S]*话题：[\s\S]*露营号[\s\S]*新手露营[\s\S]*亲切实用[\s\S]*旅行/,
    );
    // Each input becomes one line of label and value, using the tool's label 全文 instead of the key
    // `text`.
    expect(user.content).toBe('全文：全文内容\n平台：抖音');
  });

  // The last two replies carry status 200, so the writer has to look into the body too. An empty
  // or unreadable answer must reject, since a normal return would count as a successful write.
  it.each([
    ['an HTTP error', () => new Response('no', { status: 502 })],
    ['no content', () => new Response(JSON.stringify({ choices: [] }))],
    ['a body that is not JSON', () => new Response('<html>')],
  ])('fails on %s', async (_n, answer) => {
    const writer = new UpstreamToolWriter({
      baseUrl: 'http://llm.example',
      apiKey: 'k',
      model: 'm',
      fetch: (async () => answer()) as unknown as typeof fetch,
    });
    await expect(writer.write(toolById('polish')!, { source: 'x' }, null)).rejects.toThrow(
      /AI 服务/,
    );
  });
});

describe('video tasks across a restart', () => {
  it('a task left finishing by a stopped service fails and is refunded', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { join } = await import('node:path');
    s = await startServer();
    const token = (await signIn(s.app, '16612340008')).access_token;
    const task = (
      await post(
        s.app,
        '/api/v1/creation/video_extract',
        { link_text: 'https://v.example.com/y' },
        token,
      )
    ).body.data;
    expect(await balance(token)).toBeCloseTo(19.1, 2);
    const db = new Database(join(s.dataDir, 'service.db'));
    // The server keeps running here. The row is set directly to the state that a stop in the
    // middle of finishing would leave, with nothing working on the task any more.
    db.prepare(`UPDATE video_tasks SET status = 'finishing' WHERE id = ?`).run(task.task_id);
    db.close();
    const polled = (await get(s.app, `/api/v1/creation/video_extract/${task.task_id}`, token)).body
      .data;
    expect(polled).toMatchObject({ status: 'failed', error: '处理失败，请重试（本次不收费）' });
    expect(await balance(token)).toBe(20);
    // Polling once more shows that the 0.9 is returned a single time.
    await get(s.app, `/api/v1/creation/video_extract/${task.task_id}`, token);
    expect(await balance(token)).toBe(20);
  });
});
