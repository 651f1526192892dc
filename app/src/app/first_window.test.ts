/*
 * Runs the start-up read of the chat's first window against a real database in a temporary
 * directory and a scripted chat service. History is written through a repository, a container over
 * the same database is signed in, and then the prefetch runs. Its result is checked in the query
 * cache, in the page that can be taken once, and in the first chat engine. Whatever a test opens
 * registers its own teardown, which runs after that test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { override, type Container } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import { openAppDatabaseEncrypted, type AppDatabase } from '../core/storage/app_database';
import { nodeDatabaseOptions } from '../core/storage/node_engine';
import { MemorySecureStorage, secureStorageProvider } from '../core/storage/secure_storage';
import { AuthSession } from '../data/models/auth_session';
import {
  appDatabaseProvider,
  ConversationRepository,
} from '../data/repositories/conversation_repository';
import {
  engineContainer,
  ScriptedService,
  type TokenBox,
} from '../features/chat/chat_engine.fixture';
import { chatNotifierProvider } from '../features/chat/chat_notifier';
import { currentWindowIdProvider } from '../features/chat/windows_providers';
import { defaultWindowIdQuery } from '../features/chat/windows_selection';
import { forgetAccountOnSignOut } from './account_scope';
import { bootstrapProvider } from './bootstrap_state';
import { prefetchFirstWindow, takeFirstWindowPage } from './first_window';

let svc: ScriptedService;
let tokens: TokenBox;
/**
 * Teardowns run in the order they were pushed, after each test.
 */
const cleanup: Array<() => void> = [];

const session = (userId: number) =>
  new AuthSession({
    accessToken: 'good',
    refreshToken: 'r',
    userId,
    isNewUser: false,
    realNameVerified: false,
    riskAssessed: false,
  });

async function freshStore(): Promise<{ db: AppDatabase; repo: ConversationRepository }> {
  const dir = mkdtempSync(join(tmpdir(), 'first-window-'));
  const db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
    ...nodeDatabaseOptions(dir),
    log: () => undefined,
    backgroundSearchFill: false,
  });
  cleanup.push(() => {
    // The database is stopped before its directory is removed, so nothing is still using the
    // files.
    db._port.terminate();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, repo: new ConversationRepository(db) };
}

/** A started app's container over `db`, signed in as `userId` (or signed out). */
async function started(db: AppDatabase, userId: number | null): Promise<Container> {
  // The secure storage is new and empty, so hydration restores no session. Signing in happens only
  // through loginWith below, and a null user id leaves the app signed out.
  const { c } = engineContainer(svc, tokens, [
    override(appDatabaseProvider, db),
    override(secureStorageProvider, new MemorySecureStorage()),
  ]);
  cleanup.push(() => c.dispose());
  forgetAccountOnSignOut(c);
  const boot = c.read(bootstrapProvider);
  // Awaited before signing in, so each test begins from a settled state and not from a race
  // between the two.
  await boot.hydration;
  if (userId !== null) await boot.loginWith(session(userId));
  return c;
}

/** Two windows of account 1: window 7 (the most recent, with two messages) and window 3. */
async function history(repo: ConversationRepository): Promise<void> {
  // Records account 1 as the owner. A sign-in as 1 then keeps this history, while a sign-in as 2
  // counts as another account.
  await repo.claimFor(1);
  await repo.createWindowWithId(3, { title: '旧窗口' });
  await repo.appendMessage({ windowId: 3, role: 'user', content: '旧问题' });
  // Waiting 1.1 seconds puts window 7 in a later step than window 3, so it is listed first. Within
  // the same second their order would not follow from activity.
  await new Promise((r) => setTimeout(r, 1100)); // last_active_at has one-second steps
  await repo.createWindowWithId(7, { title: '新窗口' });
  // Gives the window row something to check: this mode has to reach the engine along with the
  // messages.
  await repo.updateWindowMode(7, 'luxury');
  await repo.appendMessage({ windowId: 7, role: 'user', content: '问题' });
  await repo.appendMessage({ windowId: 7, role: 'assistant', content: '**回答**' });
}

beforeEach(async () => {
  svc = new ScriptedService();
  await svc.start();
  tokens = { access: 'good', refresh: 'r', cleared: false };
});

afterEach(async () => {
  // splice(0) empties the list as it returns the entries, so the next test does not run the same
  // teardowns again.
  for (const f of cleanup.splice(0)) f();
  await svc.stop();
});

describe('prefetchFirstWindow', () => {
  it('reads the newest window and hands it to the first engine, already shown at construction', async () => {
    const { db, repo } = await freshStore();
    await history(repo);
    const c = await started(db, 1);
    expect(await prefetchFirstWindow(c)).toBe(true);
    // The first active window becomes the cached default, so the chat selects the same window the
    // page was read for.
    expect(c.read(queryClientProvider).getQueryData(defaultWindowIdQuery.key)).toBe(7);

    // Building the engine takes the prefetched page, which is why the direct take further down
    // gets null.
    const engine = c.readFamily(chatNotifierProvider, 7);
    // no await: the history is in the state the screen first renders
    expect(engine.state.messages.map((m) => m.text)).toEqual(['问题', '**回答**']);
    expect(engine.state.mode.wireValue).toBe('luxury');
    // taken once: the next engine reads the device itself
    expect(takeFirstWindowPage(c, 7)).toBeNull();
  });

  // The cases stop at different checks: without a session the prefetch returns before listing any
  // windows, while the other two reach the list and find it empty.
  it.each([
    ['signed out', null, 'history'],
    ['no windows on the device', 1, 'empty'],
    // another account's history is wiped by the owner check before the read
    ['the history of another account', 2, 'history'],
  ] as const)('%s: nothing is read ahead', async (_name, userId, stored) => {
    const { db, repo } = await freshStore();
    if (stored === 'history') await history(repo);
    const c = await started(db, userId);
    expect(await prefetchFirstWindow(c)).toBe(false);
    expect(takeFirstWindowPage(c, 7)).toBeNull();
    // The cache must stay undefined rather than hold a placeholder, so that the chat still looks
    // up its default window itself.
    expect(c.read(queryClientProvider).getQueryData(defaultWindowIdQuery.key)).toBeUndefined();
  });

  it('a window chosen before the read is left alone', async () => {
    const { db, repo } = await freshStore();
    await history(repo);
    const c = await started(db, 1);
    // Any non-null current window ends the prefetch before it lists windows, so the user's choice
    // of 3 is not replaced by the newest, 7.
    c.read(currentWindowIdProvider).setState(3, true);
    expect(await prefetchFirstWindow(c)).toBe(false);
    expect(takeFirstWindowPage(c, 3)).toBeNull();
  });

  // Taking marks the page as used before the window ids are compared. With a page held for 7,
  // asking for 3 gives null and drops it, so asking for 7 afterwards gives null too.
  it('a page read for one window is not shown in another', async () => {
    const { db, repo } = await freshStore();
    await history(repo);
    const c = await started(db, 1);
    await prefetchFirstWindow(c);
    expect(takeFirstWindowPage(c, 3)).toBeNull();
    // and is gone: the window it was read for reads the device again
    expect(takeFirstWindowPage(c, 7)).toBeNull();
  });
});
