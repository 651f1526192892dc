/*
 * Exercises choosing, creating, listing, pinning and renaming chat windows against a real database
 * in a temporary directory and a scripted HTTP service. Each test starts with a new service and
 * token box; `freshStore` and `container` add their teardown to the shared `cleanup` array, which
 * is emptied before the service stops. Passing null to `container` leaves the database override
 * out, which is how the cases without a store are made. The service numbers the windows it creates
 * from 900 and records its requests, so tests can tell server ids from local ones and prove when
 * the server was not asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppDatabaseEncrypted, type AppDatabase } from '../../core/storage/app_database';
import { nodeDatabaseOptions } from '../../core/storage/node_engine';
import { MemorySecureStorage } from '../../core/storage/secure_storage';
import { override, type Container } from '../../core/state/container';
import { fetchQuery } from '../../core/state/query';
import {
  appDatabaseProvider,
  ConversationRepository,
  conversationRepositoryProvider,
} from '../../data/repositories/conversation_repository';
import { engineContainer, ScriptedService, type TokenBox } from './chat_engine.fixture';
import {
  _createAndSwitch,
  _createServerWindow,
  _renameWindow,
  _serverCreatedWindowIdProvider,
  _togglePin,
  activeWindowsProvider,
  currentWindowIdProvider,
  effectiveWindowIdProvider,
} from './windows_providers';

let svc: ScriptedService;
let tokens: TokenBox;
const cleanup: Array<() => void> = [];

/**
 * Every call makes its own directory, so no rows carry over between tests. The returned `repo`
 * works on the same database as the container, which lets a test seed rows and inspect results
 * without going through the providers.
 */
async function freshStore(): Promise<{ db: AppDatabase; repo: ConversationRepository }> {
  const dir = mkdtempSync(join(tmpdir(), 'windows-'));
  const db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
    ...nodeDatabaseOptions(dir),
    log: () => undefined,
  });
  cleanup.push(() => {
    // The database port is terminated before the directory is deleted, so the files are not
    // removed under a running engine.
    db._port.terminate();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, repo: new ConversationRepository(db) };
}

function container(db: AppDatabase | null): Container {
  const extra = db ? [override(appDatabaseProvider, db)] : [];
  const { c } = engineContainer(svc, tokens, extra);
  cleanup.push(() => c.dispose());
  return c;
}

/**
 * Matches the exact path as well as the method, so requests to paths below it are not counted as
 * creations.
 */
const creates = () =>
  svc.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/windows');
const at = (iso: string) => ({ created_at: iso, last_active_at: iso });

beforeEach(async () => {
  svc = new ScriptedService();
  await svc.start();
  tokens = { access: 'good', refresh: 'r', cleared: false };
});

afterEach(async () => {
  // `splice(0)` hands over the callbacks and empties the array in one step; otherwise the next
  // test would run them a second time.
  for (const f of cleanup.splice(0)) f();
  await svc.stop();
});

describe('effectiveWindowIdProvider', () => {
  it('first start with no windows anywhere creates one server window and stores it', async () => {
    const { db, repo } = await freshStore();
    const c = container(db);
    const id = await c.read(effectiveWindowIdProvider).value();
    expect(id).toBe(900);
    expect(creates()).toHaveLength(1);
    expect((await repo.listActiveWindows()).map((w) => w.id)).toEqual([900]);
  });

  it('mirrors the first server window locally when there is no local one', async () => {
    const { db, repo } = await freshStore();
    svc.windows = [{ id: 5, title: '老窗口', ...at('2025-01-01T00:00:00Z') }];
    const c = container(db);
    expect(await c.read(effectiveWindowIdProvider).value()).toBe(5);
    // An existing server window is adopted, not supplemented: no creation is sent, and the local
    // copy checked below carries the server's title.
    expect(creates()).toHaveLength(0);
    expect((await repo.getWindow(5))?.title).toBe('老窗口');
  });

  it('takes the first local window, then follows the chosen one', async () => {
    const { db, repo } = await freshStore();
    const a = await repo.createWindow();
    const c = container(db);
    const eff = c.read(effectiveWindowIdProvider);
    expect(await eff.value()).toBe(a);
    // No window 42 was stored, yet the effective id follows at once: an explicit choice is not
    // checked against the list. The empty request log shows that a local window is enough to avoid
    // the server.
    c.read(currentWindowIdProvider).setState(42, true);
    expect(eff.store.getState()).toEqual({ status: 'data', value: 42 });
    expect(svc.requests).toEqual([]);
  });

  it('without a store: one server window, reused by the automatic choice', async () => {
    const c = container(null);
    expect(await c.read(effectiveWindowIdProvider).value()).toBe(900);
    // The automatic choice goes through the window already created, so the second call returns the
    // same id without another POST.
    expect(await _createServerWindow(c)).toBe(900);
    expect(creates()).toHaveLength(1);
  });

  it('without a store or a server: window 1, then the previous id plus one', async () => {
    svc.createFails = true;
    const c = container(null);
    expect(await c.read(effectiveWindowIdProvider).value()).toBe(1);
    // With no store and no server id, `_createAndSwitch` counts on from the selection: null gives
    // 2, as if window 1 had been selected, and a selection of 2 then gives 3.
    expect(await _createAndSwitch(c)).toBe(2);
    expect(await _createAndSwitch(c)).toBe(3);
  });
});

describe('effectiveWindowIdProvider over the default query', () => {
  it('a failed default is fetched again only when the selection returns to none', async () => {
    let fail = true;
    const fake = {
      // `fail` is read on each call, so flipping it later changes what the next fetch returns
      // without rebuilding the container.
      listActiveWindows: async () => {
        if (fail) throw new Error('磁盘错误');
        return [{ id: 7 }];
      },
    } as unknown as ConversationRepository;
    const { c } = engineContainer(svc, tokens, [override(conversationRepositoryProvider, fake)]);
    cleanup.push(() => c.dispose());
    const eff = c.read(effectiveWindowIdProvider);
    await expect(eff.value()).rejects.toThrow('磁盘错误');
    fail = false;
    // a new watcher of the failed default does not fetch it again by itself
    c.invalidate(effectiveWindowIdProvider);
    const again = c.read(effectiveWindowIdProvider);
    // `fail` is already false here, so a refetch would have shown up as loading or data; the
    // remaining error proves that none was started.
    expect(again.store.getState()).toMatchObject({ status: 'error' });
    c.read(currentWindowIdProvider).setState(42, true);
    expect(again.store.getState()).toEqual({ status: 'data', value: 42 });
    // Clearing the selection brings the default back into use. As it had failed, it is fetched
    // anew: loading first, then window 7.
    c.read(currentWindowIdProvider).setState(null, true);
    expect(again.store.getState()).toEqual({ status: 'loading' });
    expect(await again.value()).toBe(7);
  });

  it('a known default shows at once to a new watcher, with no loading state', async () => {
    const { db, repo } = await freshStore();
    const a = await repo.createWindow();
    const c = container(db);
    expect(await c.read(effectiveWindowIdProvider).value()).toBe(a);
    c.invalidate(effectiveWindowIdProvider);
    // The state is read synchronously after the provider is rebuilt, with no await between, so
    // even a brief loading state would fail this check.
    expect(c.read(effectiveWindowIdProvider).store.getState()).toEqual({
      status: 'data',
      value: a,
    });
  });
});

describe('_createAndSwitch', () => {
  it('with a store: a server window stored locally, or a local-only one when the server fails', async () => {
    const { db, repo } = await freshStore();
    const c = container(db);
    const first = await _createAndSwitch(c);
    expect(first).toBe(900);
    expect(await repo.getWindow(900)).not.toBeNull();
    // From here the server refuses creation, so the id comes from the store's own `createWindow`
    // and the window exists only locally.
    svc.createFails = true;
    const second = await _createAndSwitch(c);
    expect(second).not.toBe(900);
    expect(await repo.getWindow(second)).not.toBeNull();
    expect(c.read(currentWindowIdProvider).getState()).toBe(second);
  });

  it('without a store: every action creates a new server window', async () => {
    const c = container(null);
    // Array elements are evaluated in order, so the second action starts after the first has
    // finished, giving 900 and then 901. Unlike the automatic choice, an explicit action does not
    // reuse the earlier server window.
    expect([await _createAndSwitch(c), await _createAndSwitch(c)]).toEqual([900, 901]);
    expect(c.read(_serverCreatedWindowIdProvider).getState()).toBe(901);
    expect(creates()).toHaveLength(2);
  });
});

describe('activeWindowsProvider', () => {
  // Merged, pinned window 2 leads and 1 precedes 3, whose activity is older. When the server
  // fails, 3 is missing because only the server knows it. Without a store the server's order 3, 1,
  // 2 stands, although 2 is pinned.
  it.each([
    { name: 'merged and sorted', store: true, serverFails: false, expected: [2, 1, 3] },
    { name: 'local list when the server fails', store: true, serverFails: true, expected: [2, 1] },
    {
      name: 'server list unchanged without a store',
      store: false,
      serverFails: false,
      expected: [3, 1, 2],
    },
  ])('$name', async ({ store, serverFails, expected }) => {
    let db: AppDatabase | null = null;
    if (store) {
      const s = await freshStore();
      db = s.db;
      await s.repo.createWindowWithId(1, { title: '本地一' });
      await s.repo.createWindowWithId(2, { title: '本地二' });
      await s.repo.setPinned(2, true);
    }
    svc.windows = [
      { id: 3, title: '服务端三', ...at('2025-03-01T00:00:00Z') },
      { id: 1, title: '服务端一', ...at('2030-01-01T00:00:00Z') },
      { id: 2, title: '服务端二', is_pinned: true, ...at('2024-01-01T00:00:00Z') },
    ];
    svc.windowListFails = serverFails;
    const c = container(db);
    const list = await fetchQuery(c, activeWindowsProvider);
    expect(list.map((w) => w.id)).toEqual(expected);
    // Window 1 exists on both sides under different titles, and the merged entry keeps the local
    // one.
    if (store) expect(list.find((w) => w.id === 1)?.title).toBe('本地一');
  });
});

describe('pin and rename', () => {
  it('_togglePin flips the flag on both sides', async () => {
    const { db, repo } = await freshStore();
    await repo.createWindowWithId(7);
    const c = container(db);
    // The record is read before the toggle because `_togglePin` derives the new value from it: not
    // pinned here, so true is sent.
    const w = (await repo.getWindow(7))!;
    await _togglePin(c, w);
    const pin = svc.requests.find((r) => r.path === '/api/v1/windows/7/pin');
    expect(JSON.parse(pin!.body)).toEqual({ pinned: true });
    expect((await repo.getWindow(7))?.isPinned).toBe(true);
  });

  // Null is a cancelled dialog, blanks trim to nothing, and " 旧标题 " trims to the present title;
  // all three stop before any write. Only the last case saves, and it saves the trimmed text.
  it.each([
    { result: null, changed: false },
    { result: '   ', changed: false },
    { result: ' 旧标题 ', changed: false },
    { result: ' 新标题 ', changed: true },
  ])('rename to $result', async ({ result, changed }) => {
    const { db, repo } = await freshStore();
    await repo.createWindowWithId(8, { title: '旧标题' });
    const c = container(db);
    const w = (await repo.getWindow(8))!;
    expect(await _renameWindow(c, w, result)).toBe(changed);
    const patches = svc.requests.filter((r) => r.method === 'PATCH');
    // Comparing the full list checks both directions: exactly one PATCH for a real change, and
    // none at all for the others.
    expect(patches.map((r) => [r.path, JSON.parse(r.body)])).toEqual(
      changed ? [['/api/v1/windows/8', { title: '新标题' }]] : [],
    );
    expect((await repo.getWindow(8))?.title).toBe(changed ? '新标题' : '旧标题');
  });
});
