/*
 * Drives the chat engine end to end against a scripted service and a conversation repository on a
 * temporary database. A test queues stream scripts, upload answers or a message list on the
 * service, acquires the engine of a window, acts on it and waits until its store reaches a state.
 * It then compares three records: the engine's state, the requests the service received and the
 * rows on the device. The database lives for the whole run, while the service, the tokens and the
 * container are new for each test, so tests stay apart only by using different window ids. Scripts
 * and messages must be in place before the action that reads them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorCode, userMessage } from '../../core/error/app_error';
import { openAppDatabaseEncrypted, type AppDatabase } from '../../core/storage/app_database';
import { nodeDatabaseOptions } from '../../core/storage/node_engine';
import { MemorySecureStorage } from '../../core/storage/secure_storage';
import { override, type Container } from '../../core/state/container';
import { fetchQuery, queryClientProvider } from '../../core/state/query';
import {
  AttachmentKind,
  ChatMode,
  ChatStreamPhase,
  PendingAttachment,
} from '../../data/models/chat_models';
import {
  appDatabaseProvider,
  ConversationRepository,
} from '../../data/repositories/conversation_repository';
import { appBarBalanceProvider } from '../wallet/balance_providers';
import { activeStreamRegistryProvider } from './active_stream_registry';
import {
  ANSWER_NOT_FETCHED_MESSAGE,
  chatNotifierProvider,
  type ChatNotifier,
} from './chat_notifier';
import {
  engineContainer,
  Gate,
  ScriptedService,
  settle,
  until,
  type SendScript,
  type TokenBox,
} from './chat_engine.fixture';

let dir: string;
let db: AppDatabase;
let repo: ConversationRepository;
let svc: ScriptedService;
let tokens: TokenBox;
let c: Container;
/**
 * Release functions of the engines a test keeps watched. They are called and the list emptied
 * after each test, so no handle is released into the container of a later test.
 */
let held: Array<() => void> = [];

// Opened once for all tests, so rows written by one are still there for the next. A test that
// names its own window id has to pick one no other test uses.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-engine-'));
  db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
    ...nodeDatabaseOptions(dir),
    log: () => undefined,
  });
  repo = new ConversationRepository(db);
});

// The database's port is terminated before its directory is removed, so the files are no longer in
// use when they go.
afterAll(() => {
  db._port.terminate();
  rmSync(dir, { recursive: true, force: true });
});

// Each test starts with no scripts, no recorded requests and unused tokens. The override hands
// engines the same database that `repo` reads, which is what lets a test check an engine's writes
// through `repo`.
beforeEach(async () => {
  svc = new ScriptedService();
  await svc.start();
  tokens = { access: 'good', refresh: 'r1', cleared: false };
  c = engineContainer(svc, tokens, [override(appDatabaseProvider, db)]).c;
});

// Watchers go first, then the container, whose disposal cancels requests still running, and the
// service last. Stopping the service earlier would look like a broken connection to an engine
// still alive.
afterEach(async () => {
  for (const release of held) release();
  held = [];
  c.dispose();
  await svc.stop();
});

/** A new local window and its engine, watched like a screen would. */
async function engineFor(opts: { local?: boolean } = {}): Promise<ChatNotifier> {
  // A new window for each call, so the history starts empty whatever earlier tests stored.
  const id = await repo.createWindow();
  if (opts.local === false) throw new Error('use engineWithoutLocalRow');
  const h = c.acquire(chatNotifierProvider, id);
  held.push(h.release);
  // Hydration runs on its own once the engine is acquired. This wait lets its request reach the
  // service before the request list is emptied; otherwise it could turn up in checks that expect
  // no request.
  await settle(2);
  // hydration's request is not part of what a test checks
  svc.requests.length = 0;
  return h.value;
}

/**
 * A piece of answer text. The engine remembers the newest `id` it saw as `lastEventId`; leave it
 * out where resuming plays no part.
 */
const chunk = (text: string, id?: string) => ({ event: 'content_chunk', data: { text }, id });
/**
 * The event that ends an answer normally. The number 3 among the follow-up questions is there to
 * be dropped, since only strings may reach the message. The default `message_id` 77 is used again
 * in the 402 test, where the service lists the first answer under that id.
 */
const done = (final_cost: number, scene: string | null = 'stock_analysis', message_id = 77) => ({
  event: 'done',
  data: {
    final_cost,
    balance_after: 9,
    scene,
    follow_up_questions: ['再看看?', 3],
    message_id,
  },
});

/**
 * Rows of a window as [role, content, scene, cost]. The wait comes first because the engine may
 * reach its final phase before its writes have landed.
 */
async function stored(windowId: number) {
  await settle(3);
  return (await repo.getMessages(windowId)).map((m) => [m.role, m.content, m.scene, m.cost]);
}

function sendBodies() {
  return svc.of('/api/v1/chat/send').map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

describe('ChatNotifier answers', () => {
  it.each([
    { name: 'charged answer refreshes the balance', cost: 0.8, invalidated: true },
    { name: 'free answer leaves the balance', cost: 0, invalidated: false },
  ])('$name', async ({ cost, invalidated }) => {
    // Puts the balance into the query cache beforehand. Without an entry there would be no query
    // state, and `isInvalidated` would be undefined instead of true or false.
    await fetchQuery(c, appBarBalanceProvider);
    const n = await engineFor();
    // Besides plain text the script holds two odd inputs: the upper estimate is the string '1.2',
    // which must arrive as the number 1.2, and an empty chunk between '你' and '好', which must
    // leave the text as '你好'.
    svc.sendScripts.push({
      steps: [
        { event: 'estimate', data: { estimated_cost_min: 0.5, estimated_cost_max: '1.2' } },
        chunk('你', '1'),
        chunk(''),
        chunk('好', '2'),
        done(cost),
      ],
    });
    // The spaces around the question are trimmed before it is shown, sent and stored, as the three
    // checks below expect.
    await n.send('  今天大盘怎么看  ', 'good');
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    const answer = s.messages[1];
    expect(s.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', '今天大盘怎么看'],
      ['assistant', '你好'],
    ]);
    expect([answer.isStreaming, answer.cost, answer.scene, answer.followUpQuestions]).toEqual([
      false,
      cost,
      'stock_analysis',
      ['再看看?'],
    ]);
    // The chunks carried the ids 1 and 2, yet nothing is kept after "done": a finished answer
    // leaves nothing to resume, so the next question must not send an event id.
    expect([s.estimatedCostMin, s.estimatedCostMax, s.lastEventId]).toEqual([0.5, 1.2, null]);
    // Messages made by sending keep the prefixes `u_` and `a_` in the list, unlike those read from
    // the device, which have `db_`. `ChatHydration` looks for the first `db_` id when it loads
    // older messages.
    expect(s.messages[0].id.startsWith('u_') && answer.id.startsWith('a_')).toBe(true);
    // An exact comparison, so it also proves that `attachment_ids` and `kol_id` are left out when
    // there are no attachments and no persona.
    expect(sendBodies()).toEqual([
      {
        window_id: n.windowId,
        content: '今天大盘怎么看',
        mode: 'standard',
        client_estimated_cost_accepted: true,
        max_cost_per_message: 5,
      },
    ]);
    const headers = svc.of('/api/v1/chat/send')[0].headers;
    expect(headers.authorization).toBe('Bearer good');
    expect(headers['last-event-id']).toBeUndefined();
    expect(await stored(n.windowId)).toEqual([
      ['user', '今天大盘怎么看', null, null],
      ['assistant', '你好', 'stock_analysis', cost],
    ]);
    // Invalidation only marks the cached entry, so the mark is read straight from the query state.
    // A cost of 0.8 sets it; a cost of 0 must not cause a needless read of the balance.
    const q = c.read(queryClientProvider).getQueryState(appBarBalanceProvider.key);
    expect(q?.isInvalidated).toBe(invalidated);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
  });

  // The empty bubble stays in the list with its cost of 0.2, but no row is written for it. The
  // list and the device therefore differ by one message here.
  it('"done" for an empty answer stores only the question', async () => {
    const n = await engineFor();
    svc.sendScripts.push({ steps: [done(0.2)] });
    await n.send('你好', 'good');
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect([s.messages[1].text, s.messages[1].cost]).toEqual(['', 0.2]);
    expect(await stored(n.windowId)).toEqual([['user', '你好', null, null]]);
  });

  // The engine answers this question itself: it goes straight to `done` with a scene of its own,
  // and neither an upload nor a send reaches the service, although a file was picked.
  it('refuses locally: two messages stored, nothing sent, picked files dropped', async () => {
    const n = await engineFor();
    n.addAttachment(new PendingAttachment('/p/a.pdf', AttachmentKind.document, 'a.pdf'));
    await n.send('这只股票稳赚吗', 'good');
    const s = n.store.getState();
    expect(s.phase).toBe(ChatStreamPhase.done);
    expect(s.pendingAttachments).toEqual([]);
    expect(s.messages.map((m) => [m.role, m.scene])).toEqual([
      ['user', null],
      ['assistant', 'refusal_client_side'],
    ]);
    expect(s.messages[1].text).toContain('关于"这只股票稳赚吗"');
    expect(svc.requests).toEqual([]);
    const rows = await stored(n.windowId);
    expect(rows[0]).toEqual(['user', '这只股票稳赚吗', null, null]);
    // Joins the columns before and after the content, leaving [role, scene, cost]. The wording is
    // checked on the shown message above, and the cost is 0, not null, because a refusal is a
    // complete answer that costs nothing.
    expect(rows[1].slice(0, 1).concat(rows[1].slice(2))).toEqual([
      'assistant',
      'refusal_client_side',
      0,
    ]);
  });

  it('ignores white space without attachments', async () => {
    const n = await engineFor();
    // Kept to compare by identity: the same state object afterwards means that nothing was
    // published at all, not merely that the values are equal.
    const before = n.store.getState();
    await n.send('  \n ', 'good');
    expect(n.store.getState()).toBe(before);
    expect(svc.requests).toEqual([]);
  });

  // Three ways for an upload to fail: HTTP 200 with an error code in the body, a success code with
  // data of the wrong shape, and a second file failing after the first was accepted. The last one
  // shows that a partly uploaded set counts as not uploaded.
  it.each([
    {
      name: 'an upload error',
      answers: [{ status: 200, code: 2001, message: '文件类型不支持' }],
      code: AppErrorCode.badRequest,
    },
    {
      name: 'a malformed upload answer',
      answers: [{ status: 200, code: 0, data: [1, 2] }],
      code: AppErrorCode.unknown,
      message: '上传响应格式异常',
    },
    {
      name: 'the second of two uploads failing',
      answers: [
        {
          status: 200,
          code: 0,
          data: { id: 'f1', kind: 'image', url: '/media/f1', filename: 'a.png' },
        },
        { status: 500, code: 5000, message: 'disk full' },
      ],
      code: AppErrorCode.serverError,
    },
  ])('keeps the picked files after $name', async ({ answers, code, message }) => {
    const n = await engineFor();
    svc.uploadAnswers = answers;
    n.addAttachment(new PendingAttachment('blob:a', AttachmentKind.image, 'a.png'));
    n.addAttachment(new PendingAttachment('blob:b', AttachmentKind.document, 'b.pdf'));
    await n.send('看看这个', 'good');
    const s = n.store.getState();
    // Back to `idle` and not `interrupted`, because the question never went out. No message is
    // stored and both files stay picked in their order, so the user can simply send again.
    expect(s.phase).toBe(ChatStreamPhase.idle);
    expect(s.pendingAttachments.map((p) => p.filename)).toEqual(['a.png', 'b.pdf']);
    expect(s.lastError?.code).toBe(code);
    if (message) expect(s.lastError?.message).toBe(message);
    expect(svc.of('/api/v1/chat/send')).toEqual([]);
    expect(await stored(n.windowId)).toEqual([]);
  });

  it('sends attachments only: empty content, ids, "[附件]" stored with the list', async () => {
    const n = await engineFor();
    svc.uploadAnswers = [
      {
        status: 200,
        code: 0,
        data: { id: 'f1', kind: 'image', url: '/media/f1.png', filename: 'a.png' },
      },
    ];
    svc.sendScripts.push({ steps: [chunk('图里是K线'), done(0.1)] });
    // The mode is set before sending because a running answer locks it. It goes into the request
    // and also into the window's row, as the last check shows, so reopening the window restores
    // it.
    n.setMode(ChatMode.luxury);
    n.addAttachment(new PendingAttachment('blob:a', AttachmentKind.image, 'a.png'));
    await n.send('', 'good');
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    // The shown message keeps its empty text, while the row gets '[附件]' as content. Text shown now
    // and text read back later thus differ for a question made of attachments only.
    expect(s.messages[0].text).toBe('');
    expect(s.messages[0].attachments.map((a) => a.id)).toEqual(['f1']);
    expect(s.pendingAttachments).toEqual([]);
    expect(sendBodies()[0]).toMatchObject({ content: '', mode: 'luxury', attachment_ids: ['f1'] });
    const upload = svc.of('/api/v1/upload')[0];
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(upload.body).toMatch(
      /name="file"; filename="a.png"\r\nContent-Type: application\/octet-stream\r\n\r\nbytes of blob:a/,
    );
    // Read directly because `stored` leaves out the attachments column, which holds the list as
    // JSON.
    const rows = await repo.getMessages(n.windowId);
    expect([rows[0].content, JSON.parse(rows[0].attachments ?? '[]')[0].id]).toEqual([
      '[附件]',
      'f1',
    ]);
    expect((await repo.getWindow(n.windowId))?.mode).toBe('luxury');
  });
});

describe('ChatNotifier cost threshold', () => {
  // Half an answer, a cost warning, then a pause until the test opens the gate, so the test can
  // act while the question to the user is open. The warning asks the user even though
  // `ask_continue` is false.
  function thresholdScript(gate: Gate): SendScript {
    return {
      steps: [
        chunk('前半', '1'),
        { event: 'cost_threshold_warning', data: { current_cost: 2.5, ask_continue: false } },
        { wait: gate.promise },
        chunk('后半', '2'),
        done(3.1),
      ],
    };
  }

  it('stop: partial stored as interrupted, abort carries the window id, later text dropped', async () => {
    const n = await engineFor();
    const gate = new Gate();
    svc.sendScripts.push(thresholdScript(gate));
    await n.send('分析一下', 'good');
    const warned = await until(n.store, (x) => x.phase === ChatStreamPhase.pendingUserConfirm);
    expect(warned.currentCostAtWarning).toBe(2.5);
    await n.confirmStop();
    // Opened only after the stop, so '后半' and "done" are still to come when the user decides. The
    // wait gives them the time to arrive, and the text must remain '前半'.
    gate.open();
    await settle();
    const s = n.store.getState();
    expect(s.phase).toBe(ChatStreamPhase.interrupted);
    expect(s.currentCostAtWarning).toBeNull();
    expect(s.messages[1].text).toBe('前半');
    expect(s.messages[1].isStreaming).toBe(false);
    expect(svc.of('/api/v1/chat/abort').map((r) => JSON.parse(r.body))).toEqual([
      { window_id: n.windowId },
    ]);
    // The cost stays null although the warning named 2.5: that was a running figure, and only
    // "done" gives the final cost of an answer.
    expect(await stored(n.windowId)).toEqual([
      ['user', '分析一下', null, null],
      ['assistant', '前半', 'interrupted', null],
    ]);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
    // nothing was resynced after a user stop
    expect(svc.requests.some((r) => r.path.includes('/messages'))).toBe(false);
  });

  it('continue: the answer goes on and ends normally', async () => {
    const n = await engineFor();
    const gate = new Gate();
    svc.sendScripts.push(thresholdScript(gate));
    await n.send('分析一下', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.pendingUserConfirm);
    await n.confirmContinue();
    // Checked before the gate opens, so the return to `streaming` comes from the confirmation
    // itself and not from the next chunk.
    expect(n.store.getState().phase).toBe(ChatStreamPhase.streaming);
    expect(n.store.getState().currentCostAtWarning).toBeNull();
    gate.open();
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect([s.messages[1].text, s.messages[1].cost]).toEqual(['前半后半', 3.1]);
    expect(svc.of('/api/v1/chat/abort')).toEqual([]);
  });

  it('stream closing while the question is open: continuing ends the answer with what came', async () => {
    const n = await engineFor();
    // The warning is the last step and no "done" follows, so the stream closes while the engine
    // waits for the user.
    svc.sendScripts.push({
      steps: [
        chunk('只有这些', '3'),
        { event: 'cost_threshold_warning', data: { current_cost: 1 } },
      ],
    });
    await n.send('分析一下', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.pendingUserConfirm);
    await settle();
    // The closed stream must not end the phase by itself, or the question would vanish under the
    // user's finger. The ending is held back until the choice is made.
    expect(n.store.getState().phase).toBe(ChatStreamPhase.pendingUserConfirm);
    await n.confirmContinue();
    const s = n.store.getState();
    // No more text can come, so confirming finishes the answer at once. The row is marked
    // 'interrupted' because no "done" arrived.
    expect([s.phase, s.messages[1].isStreaming]).toEqual([ChatStreamPhase.done, false]);
    expect(await stored(n.windowId)).toEqual([
      ['user', '分析一下', null, null],
      ['assistant', '只有这些', 'interrupted', null],
    ]);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
  });

  // The gate keeps the first answer running while four other calls are tried. Each has to return
  // without publishing, which the identity check on the state proves; one recorded send shows that
  // the second question was dropped, not queued.
  it('is ignored while streaming: send, mode, persona and attachments', async () => {
    const n = await engineFor();
    const gate = new Gate();
    svc.sendScripts.push({ steps: [chunk('a', '1'), { wait: gate.promise }, done(0)] });
    await n.send('第一个', 'good');
    await until(n.store, (x) => x.messages[1]?.text === 'a');
    const before = n.store.getState();
    await n.send('第二个', 'good');
    n.setMode(ChatMode.luxury);
    n.setPersona({ kolId: 5, name: '老张', price: 1 });
    n.addAttachment(new PendingAttachment('p', AttachmentKind.image, 'x.png'));
    expect(n.store.getState()).toBe(before);
    gate.open();
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect(svc.of('/api/v1/chat/send')).toHaveLength(1);
  });
});

describe('ChatNotifier broken streams', () => {
  it('end without "done": partial stored as interrupted, its event id goes with the next question', async () => {
    const n = await engineFor();
    // The script simply ends, which closes the stream in an orderly way. That counts as `done`
    // with a partial answer, unlike the destroyed connection in the next test, which raises an
    // error and is repaired from the service.
    svc.sendScripts.push({ steps: [chunk('半截', '41'), chunk('回答', '42')] });
    await n.send('问题一', 'good');
    const s = await until(
      n.store,
      (x) => x.phase === ChatStreamPhase.done && !x.messages[1].isStreaming,
    );
    expect([s.messages[1].text, s.messages[1].isStreaming, s.lastEventId]).toEqual([
      '半截回答',
      false,
      '42',
    ]);
    expect(await stored(n.windowId)).toEqual([
      ['user', '问题一', null, null],
      ['assistant', '半截回答', 'interrupted', null],
    ]);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
    svc.sendScripts.push({ steps: [chunk('好'), done(0)] });
    await n.send('问题二', 'good');
    // The phase was already `done` from the first question, so the count of four messages is what
    // ties this wait to the second answer.
    await until(n.store, (x) => x.phase === ChatStreamPhase.done && x.messages.length === 4);
    // The first question has no earlier answer to refer to, so its header is missing; the second
    // carries '42', the id of the last chunk received. Its own "done" then clears the id again.
    expect(svc.of('/api/v1/chat/send').map((r) => r.headers['last-event-id'])).toEqual([
      undefined,
      '42',
    ]);
    expect(n.store.getState().lastEventId).toBeNull();
  });

  it('broken connection: interrupted, nothing stored, repaired from the server', async () => {
    await fetchQuery(c, appBarBalanceProvider);
    const n = await engineFor();
    svc.sendScripts.push({ steps: [chunk('残缺', '7'), { destroy: true }] });
    // Set before sending, since the repair may read the service's history soon after the
    // connection breaks. The ids 500 and 501 are new to the engine, so 501 can be taken as the
    // answer to this question.
    svc.messages.set(
      n.windowId,
      [
        { id: 500, role: 'user', content: '问题' },
        { id: 501, role: 'assistant', content: '完整的回答', scene: 'market', cost: 0.6 },
      ].map((m) => ({ ...m, created_at: '2025-01-01T00:00:00Z' })),
    );
    await n.send('问题', 'good');
    // Waits only for the end of streaming, to catch the state between the break and the repair:
    // the partial text is still shown, the error is set and the window is still registered as
    // active.
    const broken = await until(n.store, (x) => x.phase !== ChatStreamPhase.streaming);
    expect(broken.phase).toBe(ChatStreamPhase.interrupted);
    expect(broken.lastError?.code).toBe(AppErrorCode.sseStreamBroken);
    expect(broken.messages[1].text).toBe('残缺');
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(true);
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done, 'resync');
    expect([
      s.messages[1].text,
      s.messages[1].scene,
      s.messages[1].cost,
      s.lastError,
      s.lastEventId,
    ]).toEqual(['完整的回答', 'market', 0.6, null, null]);
    // The text '残缺' never became a row. Storing it at the break would leave a second answer beside
    // the complete one.
    expect(await stored(n.windowId)).toEqual([
      ['user', '问题', null, null],
      ['assistant', '完整的回答', 'market', 0.6],
    ]);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
    // the service charged for the answer taken from it: the chip reads the balance again
    expect(
      c.read(queryClientProvider).getQueryState(appBarBalanceProvider.key)?.isInvalidated,
    ).toBe(true);
  });

  it.each([
    { name: 'model failure', code: 5001, expected: AppErrorCode.llmError, resyncs: true },
    { name: 'cancellation', code: -1, expected: AppErrorCode.cancelled, resyncs: false },
  ])('"error" event: $name', async ({ code, expected, resyncs }) => {
    const n = await engineFor();
    // Both rows of the table find a complete answer on the service. The cancelled one therefore
    // stays `interrupted` because the engine does not ask, not because there was nothing to fetch.
    svc.messages.set(n.windowId, [
      { id: 1, role: 'user', content: '问题', created_at: '2025-01-01T00:00:00Z' },
      { id: 2, role: 'assistant', content: '服务端答案', created_at: '2025-01-01T00:00:00Z' },
    ]);
    svc.sendScripts.push({
      steps: [chunk('x'), { event: 'error', data: { code, message: '出错了' } }],
    });
    await n.send('问题', 'good');
    const s = await until(n.store, (x) => x.lastError !== null);
    // The error keeps the number the service sent in `serverCode` beside the app's own code, so
    // 5001 and -1 remain readable after the mapping.
    expect([s.phase, s.lastError?.code, s.lastError?.serverCode, s.lastError?.message]).toEqual([
      ChatStreamPhase.interrupted,
      expected,
      code,
      '出错了',
    ]);
    await settle();
    expect(svc.requests.some((r) => r.path.includes('/messages'))).toBe(resyncs);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);
    expect(n.store.getState().phase).toBe(
      resyncs ? ChatStreamPhase.done : ChatStreamPhase.interrupted,
    );
  });
});

describe('ChatNotifier access token', () => {
  it('uses the stored token over a stale one from the screen', async () => {
    const n = await engineFor();
    svc.sendScripts.push({ steps: [done(0)] });
    // The token store moves on while the screen still passes the one it read earlier. The request
    // must use the stored token, or each send after a refresh elsewhere would begin with a 401.
    tokens.access = 'current';
    await n.send('你好', 'stale-from-start-up');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect(svc.of('/api/v1/chat/send')[0].headers.authorization).toBe('Bearer current');
  });

  it('401: one refresh through the API client, then the stream again', async () => {
    const n = await engineFor();
    // Makes the service refuse 'good', so the first send gets a 401. One script is enough for the
    // two sends: the refused one does not use it up.
    svc.validTokens = new Set(['other']);
    svc.sendScripts.push({ steps: [chunk('好的'), done(0)] });
    await n.send('你好', 'good');
    const s = await until(n.store, (x) => x.phase !== ChatStreamPhase.streaming);
    expect([s.phase, s.lastError?.toString()]).toEqual([ChatStreamPhase.done, undefined]);
    expect(s.messages[1].text).toBe('好的');
    expect(s.lastError).toBeNull();
    expect(svc.of('/api/v1/auth/refresh')).toHaveLength(1);
    expect(svc.of('/api/v1/chat/send').map((r) => r.headers.authorization)).toEqual([
      'Bearer good',
      'Bearer fresh',
    ]);
    expect(tokens.access).toBe('fresh');
  });

  it('401 with a failed refresh: unauthorized', async () => {
    const n = await engineFor();
    svc.validTokens = new Set(['other']);
    // Makes the refresh fail. The send is then not repeated, and the engine ends with
    // `unauthorized` after a single request instead of trying in a loop.
    svc.refreshAnswer = null;
    await n.send('你好', 'good');
    const s = await until(n.store, (x) => x.phase !== ChatStreamPhase.streaming);
    expect([s.phase, s.lastError?.code]).toEqual([
      ChatStreamPhase.interrupted,
      AppErrorCode.unauthorized,
    ]);
    expect(svc.of('/api/v1/chat/send')).toHaveLength(1);
  });
});

describe('ChatNotifier history', () => {
  const at = '2025-01-01T00:00:00Z';

  it('catches up from the server when the local history ends with a question', async () => {
    const id = await repo.createWindow();
    await repo.updateWindowMode(id, 'luxury');
    await repo.appendMessage({ windowId: id, role: 'user', content: '问题' });
    // The service's list repeats the question the device already has. Storing the page must match
    // the two, so the window ends with two rows and not three.
    svc.messages.set(id, [
      { id: 10, role: 'user', content: '问题', created_at: at },
      { id: 11, role: 'assistant', content: '迟到的回答', scene: 's', cost: 0.2, created_at: at },
    ]);
    // Acquired directly instead of through `engineFor`, because the history has to exist before
    // the engine starts to hydrate.
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    const s = await until(h.value.store, (x) => x.messages.length === 2);
    // Row ids depend on what earlier tests stored, so the digits are replaced. The prefix matters:
    // `db_` on both shows that the list was read back from the device after the answer was stored.
    expect(s.messages.map((m) => [m.id.replace(/\d+$/, 'N'), m.text])).toEqual([
      ['db_N', '问题'],
      ['db_N', '迟到的回答'],
    ]);
    expect(s.mode).toBe(ChatMode.luxury);
    expect(s.phase).toBe(ChatStreamPhase.idle);
    expect(await stored(id)).toEqual([
      ['user', '问题', null, null],
      ['assistant', '迟到的回答', 's', 0.2],
    ]);
  });

  it('shows the local history at once, then checks it against the server', async () => {
    const id = await repo.createWindow();
    await repo.appendMessage({ windowId: id, role: 'user', content: 'q' });
    const att = JSON.stringify([{ id: 'a', kind: 'image', url: '/m/a', filename: 'a.png' }]);
    await repo.appendMessage({
      windowId: id,
      role: 'assistant',
      content: 'a',
      scene: 'x',
      cost: 0.1,
      attachments: att,
    });
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    const s = await until(h.value.store, (x) => x.messages.length === 2);
    expect(s.messages[1].attachments[0].filename).toBe('a.png');
    expect(s.messages[1].id).toMatch(/^db_\d+$/);
    await settle();
    // The query part is cut off because it varies with the page asked for. Exactly one read is
    // expected, even though the device's copy was enough to fill the screen.
    expect(svc.requests.map((r) => r.path.split('?')[0])).toEqual([
      `/api/v1/windows/${id}/messages`,
    ]);
    expect(await stored(id)).toEqual([
      ['user', 'q', null, null],
      ['assistant', 'a', 'x', 0.1],
    ]);
  });

  // With six stored messages and `FIRST_SHOWN` at 2, hydration publishes '五' and '六', waits for a
  // paint, then puts the other four above. In the second case a question is sent during that wait,
  // and the four must go above it without removing it.
  it.each([
    { name: 'nothing else happens', ask: false },
    { name: 'a question is sent before the rest comes', ask: true },
  ])(
    'shows the newest two stored messages first, then the rest above them: $name',
    async ({ ask }) => {
      const id = await repo.createWindow();
      for (const [role, content] of [
        ['user', '一'],
        ['assistant', '二'],
        ['user', '三'],
        ['assistant', '四'],
        ['user', '五'],
        ['assistant', '六'],
      ]) {
        await repo.appendMessage({ windowId: id, role, content });
      }
      svc.sendScripts.push({ steps: [chunk('答'), done(0)] });
      const h = c.acquire(chatNotifierProvider, id);
      held.push(h.release);
      const n = h.value;
      const first = await until(n.store, (x) => x.messages.length > 0);
      expect(first.messages.map((m) => m.text)).toEqual(['五', '六']);
      if (ask) await n.send('新问题', 'good');
      const want = ['一', '二', '三', '四', '五', '六', ...(ask ? ['新问题', '答'] : [])];
      const s = await until(n.store, (x) => x.messages.length === want.length);
      await settle(3);
      expect(n.state.messages.map((m) => m.text)).toEqual(want);
      expect(s.messages.map((m) => m.text)).toEqual(want);
      // It is true while the remaining four are on their way and must fall back to false, as six
      // messages do not fill a page.
      expect(n.extras.getState().hasOlder).toBe(false);
    },
  );

  // The device's read succeeds with no rows, which is different from failing: the service's page
  // is then stored and shown from the device.
  it('keeps the server history of an empty window on the device', async () => {
    const id = await repo.createWindow();
    svc.messages.set(id, [{ id: 20, role: 'user', content: '别处问的', created_at: at }]);
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    await until(h.value.store, (x) => x.messages.length === 1);
    expect(await stored(id)).toEqual([['user', '别处问的', null, null]]);
  });
});

describe('engine registry', () => {
  it('keeps a streaming engine alive without watchers and disposes it after the answer', async () => {
    const id = await repo.createWindow();
    const h = c.acquire(chatNotifierProvider, id);
    const n = h.value;
    const gate = new Gate();
    svc.sendScripts.push({ steps: [chunk('a'), { wait: gate.promise }, done(0)] });
    await n.send('问题', 'good');
    // Released by hand and not through `held`, because losing the last watcher in the middle of an
    // answer is the case tested. The engine has to live on until "done" and be disposed after
    // that.
    h.release();
    await settle();
    expect(c.hasFamily(chatNotifierProvider, id)).toBe(true);
    expect(n.isDisposed).toBe(false);
    gate.open();
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    await settle();
    expect(c.hasFamily(chatNotifierProvider, id)).toBe(false);
    expect(n.isDisposed).toBe(true);
  });

  it('disposal cancels the running request with "notifier disposed"', async () => {
    const id = await repo.createWindow();
    const n = c.acquire(chatNotifierProvider, id).value;
    // The hanging end keeps the response open after the chunk, so a request is still running when
    // the container is disposed.
    svc.sendScripts.push({ steps: [chunk('a')], end: 'hang' });
    await n.send('问题', 'good');
    await until(n.store, (x) => x.messages[1]?.text === 'a');
    // Taken before disposal so that the very token of the running request is examined afterwards.
    // The field is private, hence the cast. The container is disposed a second time after the
    // test, which it has to tolerate.
    const token = (
      n as unknown as { _cancelToken: { reason: string | null; isCancelled: boolean } }
    )._cancelToken;
    c.dispose();
    expect([token.isCancelled, token.reason]).toEqual([true, 'notifier disposed']);
  });
});

describe('attachment and persona operations', () => {
  it('removeAttachment ignores indexes outside the list', async () => {
    const n = await engineFor();
    n.addAttachment(new PendingAttachment('a', AttachmentKind.image, 'a.png'));
    n.addAttachment(new PendingAttachment('b', AttachmentKind.image, 'b.png'));
    const before = n.store.getState();
    // Index 2 is just past a list of two. The -1 matters because array methods such as `splice`
    // count it from the end and would remove the last file.
    n.removeAttachment(2);
    n.removeAttachment(-1);
    expect(n.store.getState()).toBe(before);
    n.removeAttachment(0);
    expect(n.store.getState().pendingAttachments.map((p) => p.filename)).toEqual(['b.png']);
  });

  it('setPersona selects and clears all three fields; the kol id goes with the question', async () => {
    const n = await engineFor();
    n.setPersona({ kolId: 12, name: '老张', price: 1.5 });
    expect([n.store.getState().selectedKolId, n.store.getState().selectedPersonaPrice]).toEqual([
      12, 1.5,
    ]);
    svc.sendScripts.push({ steps: [done(0)] });
    await n.send('看看', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect(sendBodies()[0].kol_id).toBe(12);
    // Only the id is passed as null, yet name and price must go too, or the screen could show a
    // price for a persona no longer selected.
    n.setPersona({ kolId: null });
    const s = n.store.getState();
    expect([s.selectedKolId, s.selectedPersonaName, s.selectedPersonaPrice]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('ChatNotifier recovery and history faults', () => {
  const at = '2025-01-01T00:00:00Z';
  // A message as the service lists it. `extra` is spread last, so it can add a status, scene or
  // cost and also replace a default.
  const msg = (id: number, role: string, content: string, extra = {}) => ({
    id,
    role,
    content,
    created_at: at,
    ...extra,
  });
  const texts = (n: ChatNotifier) => n.store.getState().messages.map((m) => m.text);

  // Opens a window that already exists, with its history prepared. Unlike `engineFor` it leaves
  // hydration's requests in the service's list, so a test that counts requests has to empty that
  // list itself.
  async function watched(id: number): Promise<ChatNotifier> {
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    await settle(3);
    return h.value;
  }

  it('a 402 on the second question shows the balance message, never the first answer, and can be sent again', async () => {
    const n = await engineFor();
    svc.sendScripts.push({ steps: [chunk('第一个回答'), done(0.2)] });
    await n.send('问题一', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    // The service now lists the first answer under id 77, the id its "done" event gave. If the
    // refused second question were repaired from this list, that old answer could be taken for the
    // new one.
    svc.messages.set(n.windowId, [msg(76, 'user', '问题一'), msg(77, 'assistant', '第一个回答')]);
    svc.requests.length = 0;

    svc.sendScripts.push({ status: 402 });
    await n.send('问题二', 'good');
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.interrupted);
    expect(s.lastError?.code).toBe(AppErrorCode.insufficientBalance);
    expect(userMessage(s.lastError!)).toBe('棠晶币不足，请充值后继续');
    // Three texts and not four: the refused question stays, but no empty answer bubble is left
    // below it.
    expect(texts(n)).toEqual(['问题一', '第一个回答', '问题二']);
    expect(n.extras.getState().resendable).toBe(true);
    await settle();
    expect(svc.requests.some((r) => r.path.includes('/messages'))).toBe(false);
    expect(c.read(activeStreamRegistryProvider).ids.has(n.windowId)).toBe(false);

    svc.sendScripts.push({ steps: [chunk('第二个回答'), done(0.2, null, 79)] });
    await n.resend();
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect(texts(n)).toEqual(['问题一', '第一个回答', '问题二', '第二个回答']);
    // Sending again reuses the stored question. A second copy of '问题二' would show up here as a
    // fifth row.
    expect((await stored(n.windowId)).map((r) => r[1])).toEqual([
      '问题一',
      '第一个回答',
      '问题二',
      '第二个回答',
    ]);
  });

  it('a send that never reached the service does not take the previous answer; the bar offers to send again', async () => {
    const id = 3001;
    await repo.createWindowWithId(id);
    // The earlier question has the same text as the one sent below, so text alone cannot tell the
    // two apart. Hydration records ids 1 and 2 as known, which marks answer 2 as belonging to an
    // earlier turn.
    svc.messages.set(id, [msg(1, 'user', '同一个问题'), msg(2, 'assistant', '上一轮的回答')]);
    const n = await watched(id);
    expect(texts(n)).toEqual(['同一个问题', '上一轮的回答']);
    svc.sendScripts.push({ steps: [{ destroy: true }] });
    await n.send('同一个问题', 'good');
    // The message appears only when the repair has run out of attempts, so this wait gets 9
    // seconds and the test 15; Vitest's default limit of 5 seconds would be too short.
    const s = await until(
      n.store,
      (x) => x.lastError?.message === ANSWER_NOT_FETCHED_MESSAGE,
      'give up',
      9000,
    );
    expect(s.phase).toBe(ChatStreamPhase.interrupted);
    expect(texts(n)).toEqual(['同一个问题', '上一轮的回答', '同一个问题']);
    expect(n.extras.getState().resendable).toBe(true);
    expect((await stored(id)).map((r) => r[1])).toEqual([
      '同一个问题',
      '上一轮的回答',
      '同一个问题',
    ]);
  }, 15_000);

  it('dispose ends the resync and unregisters; the next engine stores the answer once', async () => {
    const id = 3002;
    await repo.createWindowWithId(id);
    const h = c.acquire(chatNotifierProvider, id);
    const n = h.value;
    await settle(3);
    svc.sendScripts.push({ steps: [chunk('半'), { destroy: true }] });
    await n.send('问', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.interrupted);
    expect(c.read(activeStreamRegistryProvider).ids.has(id)).toBe(true);
    // Giving up the handle is not enough to end an engine whose answer is unfinished, so it is
    // disposed directly. The window must leave the active registry at once, or it would be shown
    // as busy with nobody working on it.
    h.release();
    n.dispose();
    expect(c.read(activeStreamRegistryProvider).ids.has(id)).toBe(false);
    // The complete answer appears on the service only after the old engine is gone, so whatever is
    // stored from here on should come from the next engine alone.
    svc.messages.set(id, [msg(5, 'user', '问'), msg(6, 'assistant', '完整')]);
    await settle(3);
    const next = await watched(id);
    expect(next).not.toBe(n);
    await until(next.store, (x) => x.messages.length === 2);
    // past the old engine's resync schedule
    await new Promise((r) => setTimeout(r, 1500));
    // Exactly two rows after the wait. Had a delayed read of the old engine still gone through,
    // the answer could have been stored a second time.
    expect(await stored(id)).toEqual([
      ['user', '问', null, null],
      ['assistant', '完整', null, null],
    ]);
  });

  it('a question sent while hydration reads the service wins: nothing is stored out of order', async () => {
    const id = 3003;
    await repo.createWindowWithId(id);
    await repo.appendMessage({ windowId: id, role: 'user', content: 'q0' });
    await repo.appendMessage({ windowId: id, role: 'assistant', content: 'a0' });
    svc.messages.set(id, [
      msg(1, 'user', 'q0'),
      msg(2, 'assistant', 'a0'),
      msg(3, 'user', '别处'),
      msg(4, 'assistant', '别处的回答'),
    ]);
    // Holds back the service's page, so hydration is stopped between showing the device's copy and
    // comparing it. The question below is asked and answered inside that gap.
    const gate = new Gate();
    svc.messagesGate = gate.promise;
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    const n = h.value;
    await until(n.store, (x) => x.messages.length === 2);
    svc.sendScripts.push({ steps: [chunk('a1'), done(0)] });
    await n.send('q1', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    gate.open();
    svc.messagesGate = null;
    await settle(5);
    // Hydration finds that the list is no longer the one it had shown and gives up its page.
    // Messages 3 and 4 are missing on purpose: stored now, they would land after 'q1' and 'a1'.
    expect(texts(n)).toEqual(['q0', 'a0', 'q1', 'a1']);
    expect((await stored(id)).map((r) => r[1])).toEqual(['q0', 'a0', 'q1', 'a1']);
  });

  it('reload during an answer: the answer being written is shown, followed, and stored after its question', async () => {
    const id = 3004;
    await fetchQuery(c, appBarBalanceProvider);
    await repo.createWindowWithId(id);
    await repo.appendMessage({ windowId: id, role: 'user', content: '问题一' });
    // The service keeps a reference to this array, so replacing an element later changes what its
    // next read returns. That is how the answer goes from half written to finished without a
    // stream.
    const list = [
      msg(10, 'user', '问题一'),
      msg(11, 'assistant', '写了一半', { status: 'streaming' }),
    ];
    svc.messages.set(id, list);
    const n = await watched(id);
    await until(n.store, (x) => x.messages.length === 2);
    // The bubble is published from the service's page alone. Only finished messages are stored, so
    // the device still holds just the question at this point.
    expect(n.store.getState().messages[1]).toMatchObject({ text: '写了一半', isStreaming: true });
    list[1] = msg(11, 'assistant', '写完的回答', { status: 'done', cost: 0.3 });
    const s = await until(n.store, (x) => x.messages[1]?.isStreaming === false, 'followed');
    expect(s.messages[1].text).toBe('写完的回答');
    expect(await stored(id)).toEqual([
      ['user', '问题一', null, null],
      ['assistant', '写完的回答', null, 0.3],
    ]);
    // charged on the service while followed: the chip reads the balance again
    expect(
      c.read(queryClientProvider).getQueryState(appBarBalanceProvider.key)?.isInvalidated,
    ).toBe(true);
    // A question after the followed answer checks the order on the device: the finished answer has
    // to be stored above it, directly after its own question.
    svc.sendScripts.push({ steps: [chunk('回答二'), done(0)] });
    await n.send('问题二', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect((await stored(id)).map((r) => r[1])).toEqual([
      '问题一',
      '写完的回答',
      '问题二',
      '回答二',
    ]);
  });

  it('reopened on a question the app closed on before it went out: the bar offers to send it again', async () => {
    const id = 3010;
    await repo.createWindowWithId(id);
    await repo.appendMessage({ windowId: id, role: 'user', content: 'q0' });
    await repo.appendMessage({ windowId: id, role: 'assistant', content: 'a0' });
    await repo.appendMessage({ windowId: id, role: 'user', content: '没发出的问题' });
    // The service knows nothing of the third message, and nothing is being written. Together these
    // mean that no answer is on its way, which is when hydration offers to send again.
    svc.messages.set(id, [msg(1, 'user', 'q0'), msg(2, 'assistant', 'a0')]);
    const n = await watched(id);
    const s = await until(n.store, (x) => x.lastError !== null, 'the bar');
    expect(s.lastError?.message).toBe(ANSWER_NOT_FETCHED_MESSAGE);
    // The phase stays `idle` since no stream was broken in this engine; the error and `resendable`
    // alone bring up the bar.
    expect(s.phase).toBe(ChatStreamPhase.idle);
    expect(n.extras.getState().resendable).toBe(true);
    svc.sendScripts.push({ steps: [chunk('答'), done(0)] });
    await n.resend();
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    expect(texts(n)).toEqual(['q0', 'a0', '没发出的问题', '答']);
    // the question on the device is the one sent again, not a second copy
    expect((await stored(id)).map((r) => r[1])).toEqual(['q0', 'a0', '没发出的问题', '答']);
    expect(JSON.parse(svc.of('/api/v1/chat/send').at(-1)!.body)).toMatchObject({
      content: '没发出的问题',
    });
  });

  // In the first case the history ends with an answer. In the second it ends with a question, but
  // hydration stops when the service's list cannot be read: without it nobody can tell whether an
  // answer exists, and offering to send again could ask and charge twice.
  it.each([
    ['the last message is an answer', ['q0', 'a0'], false],
    ['the service cannot be read', ['q0', 'a0', 'q1'], true],
  ])('no bar on reopening when %s', async (_, contents, unreadable) => {
    // Each case needs a window of its own because the rows of the first are still in the database
    // when the second runs.
    const id = unreadable ? 3012 : 3011;
    await repo.createWindowWithId(id);
    for (const [i, content] of contents.entries()) {
      await repo.appendMessage({ windowId: id, role: i % 2 ? 'assistant' : 'user', content });
    }
    if (unreadable) {
      svc.custom.set(`/api/v1/windows/${id}/messages`, () => ({ status: 500, code: 5000 }));
    }
    const n = await watched(id);
    await until(n.store, (x) => x.messages.length === contents.length);
    await settle(5);
    expect(n.store.getState().lastError).toBeNull();
    expect(n.extras.getState().resendable).toBe(false);
    svc.custom.delete(`/api/v1/windows/${id}/messages`);
  });

  it('160 messages made elsewhere: opens on the newest 100, stores them, loads the rest above', async () => {
    const id = 3005;
    // Odd numbers are questions and even ones answers. With pages of 100 the newest page runs from
    // #61 to #160, and the second holds the remaining 60.
    svc.messages.set(
      id,
      Array.from({ length: 160 }, (_, i) => msg(i + 1, i % 2 ? 'assistant' : 'user', `#${i + 1}`)),
    );
    const n = await watched(id);
    await until(n.store, (x) => x.messages.length === 100);
    expect(texts(n)[99]).toBe('#160');
    expect(texts(n)[0]).toBe('#61');
    expect(n.extras.getState().hasOlder).toBe(true);
    expect(await repo.getMessages(id)).toHaveLength(100);
    // The device has nothing above #61, so page 2 is fetched, stored above that row and read back:
    // 60 + 100 = 160. `hasOlder` remains true, since any page that brought rows may have another
    // behind it.
    await n.loadOlder();
    expect(texts(n)).toEqual(Array.from({ length: 160 }, (_, i) => `#${i + 1}`));
    expect((await repo.getWindow(id))?.messageCount).toBe(160);
    // Only this further call, which finds nothing on the device or the service, turns `hasOlder`
    // off. It must leave the 160 messages as they are.
    await n.loadOlder();
    expect(n.extras.getState().hasOlder).toBe(false);
    expect(texts(n)).toHaveLength(160);
  });

  it('an older page that comes while an answer is written goes above, the answer kept', async () => {
    const id = 3007;
    svc.messages.set(
      id,
      Array.from({ length: 130 }, (_, i) => msg(i + 1, i % 2 ? 'assistant' : 'user', `#${i + 1}`)),
    );
    const n = await watched(id);
    await until(n.store, (x) => x.messages.length === 100);
    const gate = new Gate();
    svc.messagesGate = gate.promise;
    // Not awaited: the call is left hanging on the gated page while a question is sent and
    // answered below.
    const older = n.loadOlder();
    svc.sendScripts.push({ steps: [chunk('答'), chunk('案'), done(0)] });
    await n.send('新问题', 'good');
    await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    gate.open();
    svc.messagesGate = null;
    await older;
    // The list changed while the page was on its way, but its first message is still the same, so
    // the page goes above it: 30 + 100 + 2 = 132 messages.
    expect(texts(n)).toEqual([
      ...Array.from({ length: 130 }, (_, i) => `#${i + 1}`),
      '新问题',
      '答案',
    ]);
    await n.loadOlder();
    expect(n.extras.getState()).toMatchObject({ hasOlder: false, loadingOlder: false });
    expect(texts(n)).toHaveLength(132);
  });

  it('an older page the service fails to give keeps hasOlder, and a later try loads it', async () => {
    const id = 3006;
    svc.messages.set(
      id,
      Array.from({ length: 130 }, (_, i) => msg(i + 1, i % 2 ? 'assistant' : 'user', `#${i + 1}`)),
    );
    const n = await watched(id);
    await until(n.store, (x) => x.messages.length === 100);
    const path = `/api/v1/windows/${id}/messages`;
    // From here on this path answers with an error, so the older page fails although its messages
    // exist on the service.
    svc.custom.set(path, () => ({ status: 500, code: 5000, message: 'down' }));
    await n.loadOlder();
    expect(texts(n)).toHaveLength(100);
    expect(n.extras.getState()).toMatchObject({ hasOlder: true, loadingOlder: false });
    svc.custom.delete(path);
    // The failed read did not advance the page counter, so this call asks for page 2 again. Had
    // the counter moved on, the 30 oldest messages would be skipped for good.
    await n.loadOlder();
    expect(texts(n)).toEqual(Array.from({ length: 130 }, (_, i) => `#${i + 1}`));
  });
});
