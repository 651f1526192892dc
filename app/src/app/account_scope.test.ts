/*
 * Checks what signing in and out does to the state held in one container, driving the bootstrap,
 * window, query and conversation providers over in-memory secure storage. The first group sets
 * window ids and a cached query value, then looks at whether a session change clears them. The
 * second adds a database in a temporary directory and runs login, write, logout, login, so that
 * the store claim and the running-answer registry are exercised together. The watcher is installed
 * before the first login because it compares a published session with the user id it last saw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TempDir, openIn } from '../core/storage/test_support';
import type { AppDatabase } from '../core/storage/app_database';
import {
  appDatabaseProvider,
  conversationRepositoryProvider,
} from '../data/repositories/conversation_repository';
import { activeStreamRegistryProvider } from '../features/chat/active_stream_registry';
import { Container, override } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import { MemorySecureStorage, secureStorageProvider } from '../core/storage/secure_storage';
import { AuthSession } from '../data/models/auth_session';
import {
  _serverCreatedWindowIdProvider,
  currentWindowIdProvider,
  effectiveWindowIdProvider,
} from '../features/chat/windows_providers';
import { forgetAccountOnSignOut } from './account_scope';
import { bootstrapProvider } from './bootstrap_state';

const session = (userId: number) =>
  new AuthSession({
    accessToken: 'a' + userId,
    refreshToken: 'r' + userId,
    userId,
    isNewUser: false,
    realNameVerified: false,
    riskAssessed: false,
  });

async function setUp() {
  const c = new Container([override(secureStorageProvider, new MemorySecureStorage())]);
  const boot = c.read(bootstrapProvider);
  // The watcher copies the session and the hydrated flag at the moment it is installed, so
  // hydration is awaited first and the logins in the tests reach it as plain sign-ins, not as a
  // restored session.
  await boot.hydration;
  forgetAccountOnSignOut(c);
  return { c, boot };
}

describe('forgetAccountOnSignOut', () => {
  it('forgets the chosen window and cached values when the account signs out', async () => {
    const { c, boot } = await setUp();
    await boot.loginWith(session(1));
    c.read(currentWindowIdProvider).setState(5, true);
    c.read(_serverCreatedWindowIdProvider).setState(9, true);
    c.read(queryClientProvider).setQueryData(['balance'], 12);
    // Read before the logout so that there is an instance to compare with: after the invalidation
    // the next read must build a different one.
    const effectiveBefore = c.read(effectiveWindowIdProvider);

    await boot.logout();

    expect(c.read(currentWindowIdProvider).getState()).toBeNull();
    expect(c.read(_serverCreatedWindowIdProvider).getState()).toBeNull();
    expect(c.read(queryClientProvider).getQueryData(['balance'])).toBeUndefined();
    expect(c.read(effectiveWindowIdProvider)).not.toBe(effectiveBefore);
  });

  it('keeps everything when signing in from signed out or when the same account republishes', async () => {
    const { c, boot } = await setUp();
    c.read(currentWindowIdProvider).setState(3, true);
    await boot.loginWith(session(2));
    // The login moves the user id from null to 2 and returns before the clean-up, as there was no
    // previous account. This call leaves the id at 2, so it stops at the equal-id check, and
    // window 3 survives both.
    await boot.markRiskAssessed();
    expect(c.read(currentWindowIdProvider).getState()).toBe(3);
  });
});

describe('local history per account', () => {
  let dir: TempDir | null = null;
  let db: AppDatabase | null = null;
  // The database is closed before the directory that holds its file is removed.
  afterEach(async () => {
    await db?.close();
    dir?.remove();
    db = null;
    dir = null;
  });

  it.each([
    ['A then B: B is shown nothing of A', 2, []],
    ['A then A: the history stays', 1, ['A 的窗口']],
  ])('%s', async (_n, second, want) => {
    dir = new TempDir();
    db = await openIn(dir);
    const storage = new MemorySecureStorage({ 'bootstrap.compliance_accepted': 'true' });
    const c = new Container([
      override(secureStorageProvider, storage),
      override(appDatabaseProvider, db),
    ]);
    const boot = c.read(bootstrapProvider);
    forgetAccountOnSignOut(c);
    await boot.hydration;
    const repo = c.read(conversationRepositoryProvider);
    await boot.loginWith(session(1));
    // The claim for account 1 is started by the watcher and not awaited by it, so this write is
    // issued without knowing that the claim has finished.
    await repo.createWindowWithId(5, { title: 'A 的窗口' });
    await repo.appendMessage({ windowId: 5, role: 'user', content: 'A 的问题' });
    // in the app only an engine registers an answer, so its module is loaded by then
    await import('../features/chat/chat_notifier');
    c.read(activeStreamRegistryProvider).register(5);
    await boot.logout();
    // The registry can be checked right after the logout because ids are unregistered
    // synchronously; only disposing the engines waits for the dynamic import.
    expect([...c.read(activeStreamRegistryProvider).ids]).toEqual([]);
    await boot.loginWith(session(second));
    expect((await repo.listActiveWindows()).map((w) => w.title)).toEqual(want);
  });
});
