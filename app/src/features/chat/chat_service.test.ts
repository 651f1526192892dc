// The engine against the real stand-in service, over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DioClient, dioClientProvider } from '../../core/network/dio_client';
import { SseClient } from '../../core/network/sse_client';
import { Container, override } from '../../core/state/container';
import { openAppDatabaseEncrypted, type AppDatabase } from '../../core/storage/app_database';
import { nodeDatabaseOptions } from '../../core/storage/node_engine';
import { MemorySecureStorage } from '../../core/storage/secure_storage';
import { ChatStreamPhase } from '../../data/models/chat_models';
import { BalanceRepository } from '../../data/repositories/balance_repository';
import {
  appDatabaseProvider,
  ConversationRepository,
} from '../../data/repositories/conversation_repository';
import { WindowsRepository } from '../../data/repositories/windows_repository';
import { chatNotifierProvider, chatSseClientProvider, type ChatNotifier } from './chat_notifier';
import { until } from './chat_engine.fixture';

// Loaded by path so that the client's type check does not take in the service's sources.
const serverApp = new URL('../../../../server/src/app.ts', import.meta.url).href;
/**
 * The service is imported by a path worked out at run time, so the compiler knows nothing of its
 * types. This hand-written shape is all it goes by, and it won't notice if the service's real
 * options change.
 */
type BuildServer = (opts: {
  dataDir: string;
  devMode: boolean;
  accessTokenTtlSeconds?: number;
}) => Promise<FastifyInstance>;

/**
 * The one service all tests share is started with this lifetime. It is short so that the last test
 * can outlive a token by waiting 2 × 1000 + 300 = 2300 ms.
 */
const TTL_SECONDS = 2;
let app: FastifyInstance;
/**
 * Empty until `beforeAll` has the service listening, so `post` and `signUp` work only from inside
 * tests.
 */
let base = '';
let dataDir: string;
let dbDir: string;
let db: AppDatabase;
let repo: ConversationRepository;

/**
 * Returns the parsed body whatever the HTTP status, so a rejected setup call shows up later as a
 * missing field. It uses plain `fetch`, outside the client and its token refresh.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

interface User {
  phone: string;
  /**
   * One mutable holder: the client's callbacks read and write this same object, so a test sees a
   * refreshed token through `u.tokens`.
   */
  tokens: { access: string | null; refresh: string | null };
  c: Container;
  dio: DioClient;
}

let phoneSeq = 0;
async function signUp(): Promise<User> {
  phoneSeq += 1;
  // The first call gives 1380000 and 1001, so 13800001001. Each sign-up gets its own number, which
  // keeps a scripted answer, addressed by phone, and the wallet figures apart from other tests'
  // users.
  const phone = `1380000${String(1000 + phoneSeq)}`;
  const sms = (await post('/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' })) as {
    data: { dev_code: string };
  };
  const login = (await post('/api/v1/auth/login_phone_sms', {
    phone,
    sms_code: sms.data.dev_code,
  })) as { data: { access_token: string; refresh_token: string } };
  const tokens: User['tokens'] = {
    access: login.data.access_token,
    refresh: login.data.refresh_token,
  };
  const dio = DioClient.create({
    baseUrl: base,
    readAccessToken: async () => tokens.access,
    readRefreshToken: async () => tokens.refresh,
    onTokensRefreshed: async (a, r) => {
      tokens.access = a;
      tokens.refresh = r;
    },
    onAuthFailed: async () => {
      tokens.access = null;
      tokens.refresh = null;
    },
  });
  // The database is shared by all users, while the HTTP client is this user's own. The stream
  // endpoint is built from `base` here, so the port must already be known.
  const c = new Container([
    override(appDatabaseProvider, db),
    override(dioClientProvider, dio),
    override(chatSseClientProvider, new SseClient({ endpoint: `${base}/api/v1/chat/send` })),
  ]);
  return { phone, tokens, c, dio };
}

/**
 * Creates the window on the service first and then stores it locally under the id the service
 * gave, so both sides file the messages under one id. A failed creation throws here instead of
 * surfacing later as a chat error.
 */
async function windowFor(u: User): Promise<ChatNotifier> {
  const r = await new WindowsRepository(u.dio).createWindow();
  if (!r.ok) throw r.error;
  await repo.createWindowWithId(r.value);
  return u.c.acquire(chatNotifierProvider, r.value).value;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'svc-data-'));
  dbDir = mkdtempSync(join(tmpdir(), 'svc-db-'));
  const { buildServer } = (await import(/* @vite-ignore */ serverApp)) as {
    buildServer: BuildServer;
  };
  app = await buildServer({ dataDir, devMode: true, accessTokenTtlSeconds: TTL_SECONDS });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
    ...nodeDatabaseOptions(dbDir),
    log: () => undefined,
  });
  repo = new ConversationRepository(db);
});

afterAll(async () => {
  // The service and the database are shut down before their directories are deleted, since either
  // may still have files open there.
  await app.close();
  db._port.terminate();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(dbDir, { recursive: true, force: true });
});

describe('engine on the stand-in service', () => {
  it('streams a charged answer, stores it and the balance drops by the final cost', async () => {
    const u = await signUp();
    const n = await windowFor(u);
    const wallet = new BalanceRepository(u.dio);
    const before = await wallet.getBalance();
    // Scripts the answer to this user's next question, so it must be posted before `send`. The
    // balance is read earlier still, to give the figure from before the charge.
    await post('/__dev/next_answer', {
      phone: u.phone,
      text: '## 结论\n\n- 一\n- 二\n\n$x^2$',
      chunks: 5,
      estimate: [0.2, 0.6],
      final_cost: 0.5,
    });
    await n.send('大盘怎么看', u.tokens.access);
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done);
    // In a new window index 0 is the question and index 1 its answer.
    expect(s.messages[1].text).toBe('## 结论\n\n- 一\n- 二\n\n$x^2$');
    expect(s.messages[1].cost).toBe(0.5);
    expect([s.estimatedCostMin, s.estimatedCostMax]).toEqual([0.2, 0.6]);
    const after = await wallet.getBalance();
    expect(before.ok && after.ok).toBe(true);
    if (before.ok && after.ok) {
      // Compared in whole hundredths because subtracting decimal balances can leave a tiny
      // remainder: a drop of 0.5 becomes 50.
      expect(Math.round((before.value.totalBalance - after.value.totalBalance) * 100)).toBe(50);
    }
    const bills = await wallet.getBills();
    expect(bills.ok && bills.value.some((b) => b.type === 'chat_cost' && b.amount === -0.5)).toBe(
      true,
    );
    // The `done` phase does not show that the local write has finished, so the stored rows are
    // read after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect((await repo.getMessages(n.windowId)).map((m) => m.content)).toEqual([
      '大盘怎么看',
      '## 结论\n\n- 一\n- 二\n\n$x^2$',
    ]);
  });

  it('repairs a stream cut mid-answer with the answer the service stored', async () => {
    const u = await signUp();
    const n = await windowFor(u);
    const text = '第一段。第二段。第三段。第四段。第五段。第六段。';
    await post('/__dev/next_answer', { phone: u.phone, text, chunks: 6, break_at: 3 });
    await n.send('讲讲', u.tokens.access);
    // The interrupted state is awaited first, to see the partial text before the resync replaces
    // it with the stored answer. The resync makes its first fetch without a delay.
    const broken = await until(n.store, (x) => x.phase === ChatStreamPhase.interrupted);
    expect(broken.messages[1].text.length).toBeLessThan(text.length);
    const s = await until(n.store, (x) => x.phase === ChatStreamPhase.done, 'resync');
    expect(s.messages[1].text).toBe(text);
    // The break had set `lastError`; adopting the stored answer clears it.
    expect(s.lastError).toBeNull();
  });

  it('stops at the cost threshold; the service keeps the partial answer', async () => {
    const u = await signUp();
    const n = await windowFor(u);
    await post('/__dev/next_answer', {
      phone: u.phone,
      text: '一二三四五六七八九十',
      chunks: 10,
      delay_ms: 40,
      cost_warning_at: 2,
    });
    await n.send('分析', u.tokens.access);
    await until(n.store, (x) => x.phase === ChatStreamPhase.pendingUserConfirm);
    await n.confirmStop();
    const partial = n.store.getState().messages[1].text;
    // At 40 ms a chunk, 300 ms leaves room for about seven more, so unchanged text shows that the
    // stop really ended the stream.
    await new Promise((r) => setTimeout(r, 300));
    expect(n.store.getState().messages[1].text).toBe(partial);
    const list = await new WindowsRepository(u.dio).listMessages(n.windowId);
    const last = list.ok ? list.value[list.value.length - 1] : null;
    expect(last?.role).toBe('assistant');
    // The fallback 'x' is no prefix of the text, so a missing record fails here; an empty string
    // would have passed.
    expect('一二三四五六七八九十'.startsWith(last?.content ?? 'x')).toBe(true);
  });

  it('a user who chats past the access token lifetime is not told the sign-in expired', async () => {
    const u = await signUp();
    const n = await windowFor(u);
    // Keeps the first token as a plain string, as a screen would that read it once. A later
    // refresh changes `u.tokens.access` but not this copy.
    const screenToken = u.tokens.access;
    await new Promise((r) => setTimeout(r, TTL_SECONDS * 1000 + 300));
    await post('/__dev/next_answer', { phone: u.phone, text: '好的', chunks: 1 });
    await n.send('还在吗', screenToken);
    // Waits for any phase other than streaming, so a failed answer shows its phase and error in
    // the comparison below instead of running into a timeout.
    const s = await until(n.store, (x) => x.phase !== ChatStreamPhase.streaming);
    expect([s.phase, s.lastError?.code ?? null, s.messages[1].text]).toEqual([
      ChatStreamPhase.done,
      null,
      '好的',
    ]);
    // A changed token shows that the client refreshed it on the way. A failed refresh would also
    // change it, to null, but the checks above already require a finished answer without an error.
    expect(u.tokens.access).not.toBe(screenToken);
  });
});
