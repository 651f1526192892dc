/*
 * Drives the chat endpoint against a running test server and compares what the client streamed
 * with what the server kept. Streams and uploads go over HTTP to `base`, while set-up and look-ups
 * go through `s.app`. One server serves the file, so tests make fresh users and windows instead of
 * resetting state. A test that needs a particular answer posts its shape to `/__dev/next_answer`
 * for the user's phone first, and the next question uses it up. After the stream ends, the
 * messages, bills and balance of that user show whether the answer was stored and charged as the
 * events claimed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  get,
  listen,
  newWindow,
  post,
  signIn,
  startServer,
  streamChat,
  type Session,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let base: string;
/**
 * Shared by all tests here, so that no two calls of `user` sign in with the same phone and inherit
 * each other's balance, bills or pending answer shape.
 */
let phoneSeq = 0;

// Both handles are needed: the helpers for plain requests take the app itself, while `streamChat`
// and the raw `fetch` calls need an address that is already listening.
beforeAll(async () => {
  s = await startServer();
  base = await listen(s.app);
});
afterAll(() => s.close());

async function user(credit = 0): Promise<{ phone: string; session: Session; windowId: number }> {
  // The counter is padded to four digits, which keeps the phone at eleven: the first user gets
  // 18800000001, the second 18800000002.
  const phone = `1880000${String(++phoneSeq).padStart(4, '0')}`;
  const session = await signIn(s.app, phone);
  if (credit > 0) await post(s.app, '/__dev/credit', { phone, amount: credit });
  return { phone, session, windowId: await newWindow(s.app, session.access_token) };
}

/**
 * `extra` is spread last so that it can replace a default as well as add a field: `{ mode:
 * 'luxury' }` overrides 'standard', while `{ kol_id }` is simply added.
 */
const ask = (windowId: number, content: string, extra: Record<string, unknown> = {}) => ({
  window_id: windowId,
  content,
  mode: 'standard',
  client_estimated_cost_accepted: true,
  max_cost_per_message: 5.0,
  ...extra,
});

/**
 * Asks for 100 messages on page 1, far more than a test here writes, so the result can be read as
 * the whole window. The cast only describes the fields the tests use; nothing checks it at run
 * time.
 */
async function messages(token: string, windowId: number) {
  return (await get(s.app, `/api/v1/windows/${windowId}/messages?page=1&page_size=100`, token)).body
    .data.messages as {
    id: number;
    role: string;
    content: string;
    scene: string | null;
    cost: number | null;
    /**
     * Still a JSON string at this point; the attachment test parses it before comparing.
     */
    attachments_json: string | null;
  }[];
}

/**
 * A page of 20 is enough because the bills belong to one fresh user. Charges have negative
 * amounts, and a chat charge carries the id of the answer in `ref_id`.
 */
async function bills(token: string) {
  return (await get(s.app, '/api/v1/bills?page=1&page_size=20', token)).body.data.bills as {
    type: string;
    amount: number;
    ref_id?: number;
  }[];
}

/**
 * Read by name as `total_balance`, `principal` and `register_bonus`. The last two are separate
 * pots, which matters for persona fees.
 */
const balance = async (token: string) =>
  (await get(s.app, '/api/v1/balance/me', token)).body.data as Record<string, number>;

describe('a normal answer', () => {
  it('streams estimate, chunks with increasing ids, done; stores and charges once', async () => {
    const { session, windowId } = await user();
    const r = await streamChat(base, session.access_token, ask(windowId, '如何理解复利？'));
    expect(r.status).toBe(200);
    const names = r.events.map((e) => e.event);
    expect(names[0]).toBe('estimate');
    expect(names.at(-1)).toBe('done');
    // Looking at the last event alone would miss an extra `done` sent earlier in the stream.
    expect(names.filter((n) => n === 'done')).toHaveLength(1);
    const chunks = r.events.filter((e) => e.event === 'content_chunk');
    expect(chunks.length).toBeGreaterThan(5);
    // A chunk id is the message id, a hyphen and a counter. Ids 42-1, 42-2, 42-3 give [1, 2, 3],
    // and the next check compares that with index + 1, so a gap, a repeat or a start at 0 fails.
    const seqs = chunks.map((c) => Number(c.id!.split('-')[1]));
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    const estimate = r.events[0].data;
    expect(estimate.estimated_cost_min).toBeLessThan(estimate.estimated_cost_max);

    const done = r.events.at(-1)!.data;
    const text = chunks.map((c) => c.data.text).join('');
    expect(text).toMatch(/^## /);
    expect(done.final_cost).toBeGreaterThan(0);
    // The upper estimate is a ceiling for the charge, which is why a balance check against it
    // before the answer is enough.
    expect(done.final_cost).toBeLessThanOrEqual(estimate.estimated_cost_max);
    expect(done.follow_up_questions.length).toBeGreaterThanOrEqual(2);
    expect(done.follow_up_questions.length).toBeLessThanOrEqual(3);
    // Scenes are shown beside the cost; an ordinary answer has none.
    expect(done.scene).toBeUndefined();
    expect(done.kol_fee).toBeUndefined();
    // The id in `done` already prefixes the first chunk, so the answer's message id is fixed
    // before any text goes out.
    expect(chunks[0].id!.startsWith(`${done.message_id}-`)).toBe(true);

    const stored = await messages(session.access_token, windowId);
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The stored content must equal the joined chunks exactly, so nothing may be trimmed or added
    // between sending and saving.
    expect(stored[1]).toMatchObject({ id: done.message_id, content: text, cost: done.final_cost });

    const chatBills = (await bills(session.access_token)).filter((b) => b.type === 'chat_cost');
    // Comparing the whole filtered list, not just one entry, is what proves a single charge: a
    // second chat_cost bill would make the arrays differ in length.
    expect(chatBills).toEqual([
      expect.objectContaining({ amount: -done.final_cost, ref_id: done.message_id }),
    ]);
    const after = await balance(session.access_token);
    // A new account on this server starts with 20 coins. The second argument of `toBeCloseTo`
    // allows a difference below 0.005, which absorbs floating-point noise but not a missing cent.
    expect(after.total_balance).toBeCloseTo(20 - done.final_cost, 2);
    expect(done.balance_after).toBeCloseTo(after.total_balance, 2);
  });

  it('luxury costs more than standard for the same question', async () => {
    const { session, windowId } = await user();
    const costs: Record<string, number> = {};
    // The two questions run one after the other because they share a window, and a window with a
    // running answer refuses the next question with 4029.
    for (const mode of ['standard', 'luxury']) {
      const r = await streamChat(
        base,
        session.access_token,
        ask(windowId, '分析一下新能源行业', { mode }),
      );
      costs[mode] = r.events.at(-1)!.data.final_cost;
    }
    expect(costs.luxury).toBeGreaterThan(costs.standard);
  });

  it('a quote question brackets a get_quote tool call before the text', async () => {
    const { session, windowId } = await user();
    const r = await streamChat(base, session.access_token, ask(windowId, '帮我看看 600519 的行情'));
    const names = r.events.map((e) => e.event);
    const start = names.indexOf('function_call_start');
    const done = names.indexOf('function_call_done');
    // Index 0 belongs to the estimate. Being above 0 also rules out -1, the result of `indexOf`
    // when the event is missing; the two comparisons after it rule that out for the later events
    // in the same way.
    expect(start).toBeGreaterThan(0);
    expect(done).toBeGreaterThan(start);
    expect(done).toBeLessThan(names.indexOf('content_chunk'));
    expect(r.events[start].data).toEqual({ function: 'get_quote', params: { symbol: '600519' } });
    expect(r.events[done].data).toEqual({ function: 'get_quote', ok: true });
    expect(r.events.at(-1)!.data.scene).toBe('行情查询');
    const stored = await messages(session.access_token, windowId);
    expect(stored[1].scene).toBe('行情查询');
  });

  it('resolves attachment ids into the stored user message', async () => {
    const { session, windowId } = await user();
    // Sixteen bytes under the name chart.png are enough for the upload to come back with kind
    // 'image'.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const form = new FormData();
    form.append('file', new Blob([png]), 'chart.png');
    // No content-type is set by hand: `fetch` derives it from the form together with the multipart
    // boundary, and a fixed header would lack that boundary.
    const up = await fetch(`${base}/api/v1/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.access_token}` },
      body: form,
    });
    const att = ((await up.json()) as { data: Record<string, string> }).data;
    // The content is empty on purpose: an attachment alone is enough for a question to be
    // accepted.
    const r = await streamChat(
      base,
      session.access_token,
      ask(windowId, '', { attachment_ids: [att.id] }),
    );
    expect(r.events.at(-1)!.event).toBe('done');
    const [question] = await messages(session.access_token, windowId);
    // The request carried only the id. Kind, url and filename were filled in by the server, so the
    // stored message can be shown without another look-up.
    expect(JSON.parse(question.attachments_json!)).toEqual([
      { id: att.id, kind: 'image', url: att.url, filename: 'chart.png' },
    ]);

    const other = await user();
    // An attachment belongs to its uploader. Another user naming the same id gets a JSON envelope
    // with 2001 in place of a stream, even though the window is their own.
    const foreign = await streamChat(
      base,
      other.session.access_token,
      ask(other.windowId, '看图', { attachment_ids: [att.id] }),
    );
    expect(foreign.json?.code).toBe(2001);
  });

  it('a persona answer charges the fee from principal only, as a separate bill', async () => {
    const { session, windowId, phone } = await user();
    const list = (await post(s.app, '/api/v1/persona/list', {}, session.access_token)).body.data
      .personas;
    // Picks a persona priced at exactly 1 coin, because the fee and principal checks further down
    // count on that number.
    const paid = list.find((p: { price_per_call: number }) => p.price_per_call === 1);
    // Gifts alone cannot pay a persona.
    const refused = await streamChat(
      base,
      session.access_token,
      ask(windowId, '怎么看', { kol_id: paid.kol_id }),
    );
    expect(refused.status).toBe(402);
    expect(refused.json?.code).toBe(3001);

    // The type 'recharge' puts the 5 coins into principal, the only pot a persona fee may draw on.
    // The 20 bonus coins were there for the refused attempt too and did not help.
    await post(s.app, '/__dev/credit', { phone, amount: 5, type: 'recharge' });
    const r = await streamChat(
      base,
      session.access_token,
      ask(windowId, '怎么看', { kol_id: paid.kol_id }),
    );
    const done = r.events.at(-1)!.data;
    expect(done.kol_fee).toBe(1);
    const b = await balance(session.access_token);
    // The chat cost came out of the bonus, the fee out of principal.
    expect(b.principal).toBeCloseTo(4, 2);
    // Had the fee touched the bonus, this would be one coin lower: bonus 20 minus the chat cost,
    // principal 5 - 1 = 4.
    expect(b.register_bonus).toBeCloseTo(20 - done.final_cost, 2);
    const types = (await bills(session.access_token)).map((x) => x.type);
    // The first two entries are the latest ones, ahead of the recharge. They are sorted because
    // the order of the two charges between themselves is not part of the rule.
    expect(types.slice(0, 2).sort()).toEqual(['chat_cost', 'kol_fee']);
  });
});

describe('refusals before streaming', () => {
  // Both rows expect the same status and code, so a caller cannot tell a window owned by someone
  // else from one that does not exist.
  it.each([
    ["another user's window", 404, 4040],
    ['a window that does not exist', 404, 4040],
  ])('%s gives an envelope, not a stream', async (name, status, code) => {
    const owner = await user();
    const intruder = await user();
    // The row's title also selects the case, so rewording it so that it no longer begins with
    // 'another' would silently turn the first row into a copy of the second.
    const windowId = name.startsWith('another') ? owner.windowId : 999_999;
    const r = await streamChat(base, intruder.session.access_token, ask(windowId, '你好'));
    expect(r.status).toBe(status);
    expect(r.json?.code).toBe(code);
  });

  it('3001 with HTTP 402 when the balance cannot cover the upper estimate', async () => {
    // The registration bonus is set for a whole server, so an account with no coins needs its own
    // instance. It is closed in `finally`, so a failed assertion does not leave it listening.
    const poor = await startServer({ registrationBonus: 0 });
    const url = await listen(poor.app);
    try {
      const session = await signIn(poor.app, '18900000001');
      const windowId = await newWindow(poor.app, session.access_token);
      const r = await streamChat(url, session.access_token, ask(windowId, '你好'));
      expect(r.status).toBe(402);
      expect(r.json).toMatchObject({ code: 3001, data: null });
      const list = (
        await get(poor.app, `/api/v1/windows/${windowId}/messages`, session.access_token)
      ).body;
      // The refusal comes before anything is written: not even the user's question stays in the
      // window.
      expect(list.data.messages).toEqual([]);
    } finally {
      await poor.close();
    }
  });

  it('4029 while the window already has a running answer; other windows are free', async () => {
    const { session, windowId, phone } = await user();
    // Ten chunks 40 ms apart keep the answer running for roughly 400 ms, long enough for a second
    // question to arrive in the middle.
    await post(s.app, '/__dev/next_answer', {
      phone,
      text: 'abcdefghij',
      chunks: 10,
      delay_ms: 40,
    });
    let second: Awaited<ReturnType<typeof streamChat>> | null = null;
    const first = await streamChat(
      base,
      session.access_token,
      ask(windowId, '慢一点'),
      async (e) => {
        // Sending from inside the first stream's callback, on a content chunk, guarantees that the
        // first answer has begun. The null check stops later chunks from asking again once a
        // result is in.
        if (e.event === 'content_chunk' && second === null) {
          second = await streamChat(base, session.access_token, ask(windowId, '再问'));
        }
      },
    );
    expect(first.events.at(-1)!.event).toBe('done');
    expect(second!.status).toBe(429);
    expect(second!.json?.code).toBe(4029);
    const otherWindow = await newWindow(s.app, session.access_token);
    const free = await streamChat(base, session.access_token, ask(otherWindow, '另一个窗口'));
    expect(free.events.at(-1)!.event).toBe('done');
  });
});

describe('shaped answers', () => {
  it('text, chunks, estimate, warning, final cost and scene follow the shape', async () => {
    const { session, windowId, phone } = await user();
    // Six characters in 3 chunks make two per chunk. `cost_warning_at: 2` puts the warning after
    // the second chunk, and `final_cost` and `scene` replace what the server would have worked
    // out.
    await post(s.app, '/__dev/next_answer', {
      phone,
      text: '一二三四五六',
      chunks: 3,
      estimate: [0.2, 0.9],
      cost_warning_at: 2,
      final_cost: 0.33,
      scene: 'custom_scene',
    });
    const r = await streamChat(base, session.access_token, ask(windowId, '随便'));
    expect(r.events.map((e) => e.event)).toEqual([
      'estimate',
      'content_chunk',
      'content_chunk',
      'cost_threshold_warning',
      'content_chunk',
      'done',
    ]);
    expect(r.events[0].data).toEqual({ estimated_cost_min: 0.2, estimated_cost_max: 0.9 });
    expect(r.events.filter((e) => e.event === 'content_chunk').map((e) => e.data.text)).toEqual([
      '一二',
      '三四',
      '五六',
    ]);
    expect(r.events[3].data.ask_continue).toBe(true);
    expect(typeof r.events[3].data.current_cost).toBe('number');
    expect(r.events.at(-1)!.data).toMatchObject({ final_cost: 0.33, scene: 'custom_scene' });
    expect(r.events.at(-1)!.data.follow_up_questions.length).toBeGreaterThanOrEqual(2);

    // One-shot: the next answer is the generator's again.
    const next = await streamChat(base, session.access_token, ask(windowId, '再来'));
    // The shape above would give exactly 3 chunks, so more than 3 shows that it was used up.
    expect(next.events.filter((e) => e.event === 'content_chunk').length).toBeGreaterThan(3);
  });

  // Same text, different mode: at 0.15 coins per 500 characters, 1400 characters cost about 0.42
  // in standard mode and stay under the 1.00 threshold, while luxury passes it. Seventy chunks of
  // 20 characters leave room for text after the warning.
  it.each([
    ['luxury', 1],
    ['standard', 0],
  ])(
    'a long %s answer raises %i threshold warning(s) and keeps streaming',
    async (mode, warnings) => {
      const { session, windowId, phone } = await user();
      await post(s.app, '/__dev/next_answer', { phone, text: '长'.repeat(1400), chunks: 70 });
      const r = await streamChat(base, session.access_token, ask(windowId, '写长一点', { mode }));
      const names = r.events.map((e) => e.event);
      // This is -1 in the standard row, so `at` may be used as an index only inside the `if`
      // below.
      const at = names.indexOf('cost_threshold_warning');
      expect(names.filter((n) => n === 'cost_threshold_warning')).toHaveLength(warnings);
      expect(names.at(-1)).toBe('done');
      if (warnings) {
        // Raised right after the chunk that crossed 1.00 coin, with chunks after it.
        expect(r.events[at].data.current_cost).toBeGreaterThan(1);
        expect(r.events[at - 1].event).toBe('content_chunk');
        expect(names.slice(at + 1).filter((n) => n === 'content_chunk').length).toBeGreaterThan(0);
      }
    },
  );

  it('break_at drops the connection mid-stream; the whole answer is still stored and charged', async () => {
    const { session, windowId, phone } = await user();
    const text = '第一段。第二段。第三段。第四段。';
    // The 16 characters split into four chunks of one sentence each. With `break_at: 2` the client
    // receives the first two sentences and then loses the connection.
    await post(s.app, '/__dev/next_answer', { phone, text, chunks: 4, break_at: 2, delay_ms: 10 });
    const r = await streamChat(base, session.access_token, ask(windowId, '断开'));
    expect(r.broken).toBe(true);
    expect(r.events.filter((e) => e.event === 'content_chunk')).toHaveLength(2);
    expect(r.events.some((e) => e.event === 'done')).toBe(false);

    // The server goes on writing after the drop, so the answer appears some time later. Returning
    // undefined makes `eventually` try again; two entries mean question and finished answer.
    const stored = await eventually(async () => {
      const list = await messages(session.access_token, windowId);
      return list.length === 2 ? list : undefined;
    });
    // `text` includes the two sentences the client never received.
    expect(stored[1]).toMatchObject({ role: 'assistant', content: text });
    expect(stored[1].cost).toBeGreaterThan(0);
    const chatBills = (await bills(session.access_token)).filter((b) => b.type === 'chat_cost');
    expect(chatBills).toHaveLength(1);
  });

  it('a client that goes away does not stop the answer: it is stored whole and charged', async () => {
    const { session, windowId, phone } = await user();
    const text = '甲乙丙丁戊己庚辛壬癸';
    await post(s.app, '/__dev/next_answer', { phone, text, chunks: 10, delay_ms: 30 });
    // Uses `fetch` directly because the test needs its own abort signal to hang up in the middle
    // of the stream.
    const controller = new AbortController();
    const res = await fetch(`${base}/api/v1/chat/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${session.access_token}`,
      },
      body: JSON.stringify(ask(windowId, '走开')),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let seen = '';
    // Reads until an event id has arrived, which shows that the answer is under way. A character
    // split between two reads may decode badly here, but only the ASCII marker is searched for.
    while (!seen.includes('id: ')) seen += new TextDecoder().decode((await reader.read()).value);
    // This only closes the client's connection. Unlike a call to `/api/v1/chat/abort`, it must not
    // cut the answer short.
    controller.abort();
    const stored = await eventually(async () => {
      const list = await messages(session.access_token, windowId);
      return list.length === 2 ? list : undefined;
    });
    // A null scene sets this apart from a real abort, which stores the answer as 'interrupted'.
    expect(stored[1]).toMatchObject({ content: text, scene: null });
    expect((await bills(session.access_token)).filter((b) => b.type === 'chat_cost')).toHaveLength(
      1,
    );

    // The next question may name the last event of that answer as its resume point.
    const lastId = `${stored[1].id}-10`;
    // Ten chunks counted from 1 make -10 the last id. The `undefined` skips the event callback to
    // reach the extra headers. The header must not turn the new question into a replay: it has to
    // run to its own `done`.
    const next = await streamChat(base, session.access_token, ask(windowId, '再来'), undefined, {
      'last-event-id': lastId,
    });
    expect(next.events.at(-1)!.event).toBe('done');
  });

  it('error_at sends an error event and ends; nothing is stored or charged', async () => {
    const { session, windowId, phone } = await user();
    // `error_at: 1` lets one chunk of two characters through before the failure, so the test
    // covers an error after text has already been shown.
    await post(s.app, '/__dev/next_answer', {
      phone,
      text: 'abcdef',
      chunks: 3,
      error_at: 1,
      error: { code: 5001, message: '模型开小差了' },
    });
    const r = await streamChat(base, session.access_token, ask(windowId, '出错'));
    // A failed answer still ends the stream properly; only a dropped connection counts as broken.
    expect(r.broken).toBe(false);
    expect(r.events.map((e) => e.event)).toEqual(['estimate', 'content_chunk', 'error']);
    expect(r.events[2].data).toEqual({ code: 5001, message: '模型开小差了' });
    const stored = await messages(session.access_token, windowId);
    // Unlike a question refused before streaming, this one was accepted, so the user's message
    // stays and only the answer is missing.
    expect(stored.map((m) => m.role)).toEqual(['user']);
    expect((await bills(session.access_token)).some((b) => b.type === 'chat_cost')).toBe(false);
    // The window is free again.
    const again = await streamChat(base, session.access_token, ask(windowId, '再试'));
    expect(again.events.at(-1)!.event).toBe('done');
  });

  it('abort stores the partial text as interrupted and charges only that part', async () => {
    const { session, windowId, phone } = await user();
    const text = 'x'.repeat(400);
    // Ten characters per chunk, 40 chunks 30 ms apart: about 1.2 seconds, so an abort sent at
    // chunk 3 lands well before the end.
    await post(s.app, '/__dev/next_answer', { phone, text, chunks: 40, delay_ms: 30 });
    let aborted: Promise<{ body: { data: { aborted: boolean; message_id: number } } }> | null =
      null;
    const r = await streamChat(base, session.access_token, ask(windowId, '长回答'), (e) => {
      // `aborted` is assigned as soon as the request is made, not when it returns, so the abort
      // goes out once. The promise is awaited after the stream has ended.
      if (e.event === 'content_chunk' && e.id?.endsWith('-3') && !aborted) {
        aborted = post(s.app, '/api/v1/chat/abort', { window_id: windowId }, session.access_token);
      }
    });
    const abortResult = await aborted!;
    expect(abortResult.body.data.aborted).toBe(true);
    const received = r.events.filter((e) => e.event === 'content_chunk').length;
    expect(received).toBeLessThan(40);

    const stored = await messages(session.access_token, windowId);
    expect(stored[1].scene).toBe('interrupted');
    // Three chunks of 10 characters had arrived when the abort was sent, so at least 30 must be
    // stored. The exact length varies, because more chunks may be written before the abort takes
    // effect.
    expect(stored[1].content.length).toBeGreaterThanOrEqual(30);
    expect(stored[1].content.length).toBeLessThan(400);
    expect(stored[1].id).toBe(abortResult.body.data.message_id);
    const [bill] = (await bills(session.access_token)).filter((b) => b.type === 'chat_cost');
    // The bill is negative and the stored cost positive; both must describe the same partial text.
    expect(-bill.amount).toBe(stored[1].cost);
    expect(stored[1].cost).toBeLessThan(0.12); // full 400 characters would cost 0.12

    // With nothing running, an abort is answered normally with `aborted: false`, so a client that
    // aborts just after the end needs no special handling.
    const idle = await post(
      s.app,
      '/api/v1/chat/abort',
      { window_id: windowId },
      session.access_token,
    );
    expect(idle.body.data.aborted).toBe(false);
  });

  it('a running answer is not listed until it is finished', async () => {
    const { session, windowId, phone } = await user();
    await post(s.app, '/__dev/next_answer', { phone, text: 'abcdefgh', chunks: 8, delay_ms: 30 });
    let midList: unknown[] | null = null;
    await streamChat(base, session.access_token, ask(windowId, '中途'), async (e) => {
      // Takes a single snapshot at the second of eight chunks, when the answer has text but is far
      // from done.
      if (e.id?.endsWith('-2') && midList === null)
        midList = await messages(session.access_token, windowId);
    });
    expect(midList!.map((m: any) => m.role)).toEqual(['user']);
    expect((await messages(session.access_token, windowId)).map((m) => m.role)).toEqual([
      'user',
      'assistant',
    ]);
  });
});

describe('the answer being written', () => {
  it('page 1 of the messages carries it as "writing" with the text saved so far, then null', async () => {
    const { session, windowId, phone } = await user();
    await post(s.app, '/__dev/next_answer', {
      phone,
      text: 'abcdefghij',
      chunks: 10,
      delay_ms: 30,
    });
    const page = async (n: number) =>
      (
        await get(
          s.app,
          `/api/v1/windows/${windowId}/messages?page=${n}&page_size=100`,
          session.access_token,
        )
      ).body.data;
    let mid: any = null;
    let page2: any = null;
    await streamChat(base, session.access_token, ask(windowId, '中途'), async (e) => {
      // At chunk 9 of 10 nearly all the text is out but the answer is still open. Both pages are
      // fetched at this moment so that they describe the same state.
      if (e.id?.endsWith('-9') && mid === null) {
        mid = await page(1);
        page2 = await page(2);
      }
    });
    expect(mid.messages.map((m: any) => m.role)).toEqual(['user']);
    expect(mid.writing).toMatchObject({ role: 'assistant', sequence_id: 2 });
    // Checks for a prefix instead of an exact text because saving may lag behind sending:
    // 'abcdefg' is as valid here as 'abcdefghi'.
    expect('abcdefghij'.startsWith(mid.writing.content)).toBe(true);
    // Only page 1 carries the unfinished answer, so a client loading older pages does not meet it
    // twice.
    expect(page2.writing).toBeNull();
    const after = await page(1);
    expect(after.writing).toBeNull();
    expect(after.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'abcdefghij' });
  });
});
