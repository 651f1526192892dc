/*
 * Checks that the history read at start-up reaches the first engine of its window and is not used
 * again. One suite drives the holder alone with a hand-set clock; the other uses a real database
 * in a temporary directory beside a scripted service. Its tests store a history, call
 * readFirstHistory, acquire the window's engine and report the screen as shown before expecting
 * messages. Test and container share the database but hold separate repository objects, so spies
 * go on the container's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppDatabaseEncrypted, type AppDatabase } from '../../core/storage/app_database';
import { nodeDatabaseOptions } from '../../core/storage/node_engine';
import { MemorySecureStorage } from '../../core/storage/secure_storage';
import { override, type Container } from '../../core/state/container';
import { ChatMode } from '../../data/models/chat_models';
import {
  appDatabaseProvider,
  conversationRepositoryProvider,
  ConversationRepository,
} from '../../data/repositories/conversation_repository';
import { chatNotifierProvider } from './chat_notifier';
import { engineContainer, ScriptedService, settle, until } from './chat_engine.fixture';
import {
  FIRST_HISTORY_TTL_MS,
  FirstHistoryHolder,
  firstHistoryProvider,
  readFirstHistory,
  type FirstHistory,
} from './first_history';
import { currentWindowIdProvider } from './windows_selection';

describe('FirstHistoryHolder', () => {
  const read: FirstHistory = { windowId: 7, window: null, messages: [] };

  // The age limit itself still counts as fresh: put at 1000, the read could be taken at 11000, so
  // the stale row takes it at 11001.
  it.each([
    { name: 'its window, fresh', windowId: 7, after: 0, closed: false, want: read },
    { name: 'another window', windowId: 8, after: 0, closed: false, want: null },
    { name: 'too old', windowId: 7, after: FIRST_HISTORY_TTL_MS + 1, closed: false, want: null },
    { name: 'put after close', windowId: 7, after: 0, closed: true, want: null },
  ])('take: $name', ({ windowId, after, closed, want }) => {
    let now = 1000;
    const holder = new FirstHistoryHolder(() => now);
    if (closed) holder.close();
    holder.put(read);
    now += after;
    // For window 8 this take fails yet still empties the holder, so the take for 7 below gives
    // null as well.
    expect(holder.take(windowId)).toBe(want);
    // taken once, whatever it held
    expect(holder.take(7)).toBeNull();
  });
});

describe('readFirstHistory and the first engine', () => {
  let dir: string;
  let db: AppDatabase;
  let repo: ConversationRepository;
  let svc: ScriptedService;
  let c: Container;
  let held: Array<() => void> = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'first-history-'));
    db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
      ...nodeDatabaseOptions(dir),
      // Follows the spread so that it replaces any log those options carry.
      log: () => undefined,
    });
    repo = new ConversationRepository(db);
    svc = new ScriptedService();
    await svc.start();
    c = engineContainer(svc, { access: 'good', refresh: 'r1', cleared: false }, [
      override(appDatabaseProvider, db),
    ]).c;
  });

  afterEach(async () => {
    // Engines are released before their container is disposed, and the port is terminated before
    // the database's directory is deleted.
    for (const release of held) release();
    held = [];
    c.dispose();
    await svc.stop();
    db._port.terminate();
    rmSync(dir, { recursive: true, force: true });
  });

  async function storeHistory(texts: string[], mode = 'standard'): Promise<number> {
    const id = await repo.createWindow();
    await repo.updateWindowMode(id, mode);
    // Awaiting each append keeps the stored order equal to the array order. Even positions are
    // questions and odd ones answers, so 六 at index 5 is an answer.
    for (const [i, content] of texts.entries()) {
      await repo.appendMessage({ windowId: id, role: i % 2 ? 'assistant' : 'user', content });
    }
    return id;
  }

  it('the default window opens in its mode; once the screen is up, its newest two, then the rest', async () => {
    const id = await storeHistory(['一', '二', '三', '四', '五', '六'], 'luxury');
    await c.read(conversationRepositoryProvider).claimFor(1, { adoptUnowned: true });
    // No window has been chosen here, so the read finds its window through the default-window
    // query.
    await readFirstHistory(c);
    const engineRepo = c.read(conversationRepositoryProvider);
    // Installed after the start-up read, so the count starts at zero and covers later reads only.
    const reads = vi.spyOn(engineRepo, 'getMessages');

    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    const n = h.value;
    // in the engine's first state, before any await
    expect(n.state.mode).toBe(ChatMode.luxury);
    const shown: string[][] = [];
    // reads of the device copy by the time the list first had messages
    let readsAtFirstShown: number | null = null;
    n.store.subscribe((s) => {
      // The first count sticks even when it is 0, because ??= replaces only null and undefined.
      if (s.messages.length > 0) readsAtFirstShown ??= reads.mock.calls.length;
      // Empty lists are recorded too, so the check on shown[0] also fails if anything is published
      // before the newest two.
      shown.push(s.messages.map((m) => m.text));
    });

    // nothing lands in the list before the screen around it is up
    await settle(3);
    expect(n.state.messages).toEqual([]);
    n.screenShown();
    const s = await until(n.store, (x) => x.messages.length === 6);
    expect(s.messages.map((m) => m.text)).toEqual(['一', '二', '三', '四', '五', '六']);
    expect(shown[0]).toEqual(['五', '六']);
    await settle(3);
    expect(n.extras.getState().hasOlder).toBe(false);
    // the device copy was read once, before the engine (a read after the service's page is
    // compared may come at any time)
    expect(readsAtFirstShown).toBe(0);
  });

  it('is read once: a later engine of the window reads the device itself', async () => {
    const id = await storeHistory(['问', '答']);
    c.read(currentWindowIdProvider).setState(id, true);
    await readFirstHistory(c);
    const first = c.acquire(chatNotifierProvider, id);
    first.value.screenShown();
    await until(first.value.store, (x) => x.messages.length === 2);
    // Released by hand instead of through held, because this engine must be gone before the window
    // is acquired again.
    first.release();
    await settle(2);
    // Makes the two sources differ: the earlier read ends in 问, 答, the device now in 答, 又问.
    await repo.appendMessage({ windowId: id, role: 'user', content: '又问' });

    const again = c.acquire(chatNotifierProvider, id);
    held.push(again.release);
    // Subscribed before screenShown so that the first non-empty list is caught before a fuller one
    // replaces it.
    const firstShownList = new Promise<string[]>((resolve) => {
      const off = again.value.store.subscribe((s) => {
        if (s.messages.length === 0) return;
        off();
        resolve(s.messages.map((m) => m.text));
      });
    });
    again.value.screenShown();
    // the newest two of the device as it is now, not of the earlier read
    expect(await firstShownList).toEqual(['答', '又问']);
  });

  it('an engine made while the read is under way waits for it instead of reading again', async () => {
    const id = await storeHistory(['问', '答'], 'luxury');
    c.read(currentWindowIdProvider).setState(id, true);
    const reads = vi.spyOn(c.read(conversationRepositoryProvider), 'getMessages');
    // Left unawaited so that the engine is made mid-read; the holder already tracks the promise
    // when this call returns.
    const run = readFirstHistory(c);
    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    h.value.screenShown();
    const s = await until(h.value.store, (x) => x.messages.length === 2);
    // by the time the list shows, the start-up read only (another follows the service's page)
    const readsAtShown = reads.mock.calls.length;
    await run;
    expect(s.messages.map((m) => m.text)).toEqual(['问', '答']);
    expect(s.mode).toBe(ChatMode.luxury);
    expect(readsAtShown).toBe(1);
  });

  it('waits for the owner check: another account history is never read', async () => {
    await c.read(conversationRepositoryProvider).claimFor(1);
    const id = await storeHistory(['别人的问题', '别人的回答']);
    c.read(currentWindowIdProvider).setState(id, true);
    // a new account signs in; the read is asked for before the check has run
    void c.read(conversationRepositoryProvider).claimFor(2);
    await readFirstHistory(c);

    const h = c.acquire(chatNotifierProvider, id);
    held.push(h.release);
    h.value.screenShown();
    await settle(3);
    expect(h.value.state.messages).toEqual([]);
    // Checked last because take empties the holder: asking earlier would withdraw a read the
    // engine might have shown.
    expect(c.read(firstHistoryProvider).take(id)).toBeNull();
  });
});
