// Which window the chat shows, the merged window list, and the window actions without UI.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ok } from '../../core/result';
import { provider, type Container } from '../../core/state/container';
import { defineQuery, invalidateQuery } from '../../core/state/query';
import type { WindowRecord } from '../../data/models/windows_models';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';

/** The window the user chose (drawer, new window, history page); null until then. */
export const currentWindowIdProvider = provider<StoreApi<number | null>>(
  'currentWindowIdProvider',
  () => createStore<number | null>()(() => null),
);

/** A window created on the server while no local store was available. */
export const _serverCreatedWindowIdProvider = provider<StoreApi<number | null>>(
  '_serverCreatedWindowIdProvider',
  () => createStore<number | null>()(() => null),
);

/** Set once the chat screen has run the update prompt in this run of the app. */
export const _updateCheckedProvider = provider<StoreApi<boolean>>('_updateCheckedProvider', () =>
  createStore<boolean>()(() => false),
);

function _tryReadRepo(c: Container): ConversationRepository | null {
  return c.tryRead(conversationRepositoryProvider);
}

function _tryReadWindowsRepo(c: Container): WindowsRepository | null {
  return c.tryRead(windowsRepositoryProvider);
}

/**
 * Local rows win over server records of the same id (title, pin, mode); pinned first, then most
 * recent. When the service holds more messages of a window than the device (made elsewhere, or a
 * window mirrored before its history was read), its count and last activity are shown.
 */
export function mergeWindows(
  local: readonly WindowRecord[],
  server: readonly WindowRecord[],
): WindowRecord[] {
  const byId = new Map(server.map((w) => [w.id, w]));
  const ids = new Set(local.map((w) => w.id));
  const merged = [
    ...local.map((w) => {
      const s = byId.get(w.id);
      return s && s.messageCount > w.messageCount
        ? { ...w, messageCount: s.messageCount, lastActiveAt: s.lastActiveAt }
        : w;
    }),
    ...server.filter((w) => !ids.has(w.id)),
  ];
  return sortWindows(merged);
}

export function sortWindows(list: readonly WindowRecord[]): WindowRecord[] {
  return [...list].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return b.lastActiveAt.getTime() - a.lastActiveAt.getTime();
  });
}

async function _serverWindows(c: Container): Promise<WindowRecord[] | null> {
  const repo = _tryReadWindowsRepo(c);
  if (!repo) return null;
  try {
    const r = await repo.listActiveWindows();
    return r.ok ? r.value : null;
  } catch {
    return null;
  }
}

/** Merged window list of the drawer, the chat title and the history page. */
export const activeWindowsProvider = defineQuery<WindowRecord[]>(
  'activeWindowsProvider',
  ['activeWindows'],
  async (c) => {
    const store = _tryReadRepo(c);
    const server = await _serverWindows(c);
    let local: WindowRecord[] = [];
    let localFailed: unknown = null;
    if (store) {
      try {
        local = await store.listActiveWindows();
      } catch (e) {
        localFailed = e ?? new Error('local window list failed');
      }
    }
    if (server === null) {
      if (localFailed !== null) throw localFailed;
      return ok(local);
    }
    if (!store || localFailed !== null) return ok(server);
    return ok(mergeWindows(local, server));
  },
  { staleTime: Infinity },
);

export function invalidateActiveWindows(c: Container): Promise<void> {
  return invalidateQuery(c, activeWindowsProvider).catch(() => undefined);
}

/** A server window for a run without a local store; created once and reused. */
export async function _createServerWindow(c: Container): Promise<number> {
  const remembered = c.read(_serverCreatedWindowIdProvider);
  const known = remembered.getState();
  if (known !== null) return known;
  const repo = _tryReadWindowsRepo(c);
  if (!repo) throw new Error('windows repository unavailable');
  const r = await repo.createWindow();
  if (!r.ok) throw r.error;
  remembered.setState(r.value, true);
  void invalidateActiveWindows(c);
  return r.value;
}

/** The window to show when the user has chosen none. */
async function _defaultWindowId(c: Container): Promise<number> {
  const store = _tryReadRepo(c);
  if (!store) {
    try {
      return await _createServerWindow(c);
    } catch {
      return 1;
    }
  }
  const local = await store.listActiveWindows();
  if (local.length > 0) return local[0].id;
  const repo = _tryReadWindowsRepo(c);
  try {
    if (repo) {
      const r = await repo.listActiveWindows();
      const first = r.ok ? r.value[0] : undefined;
      if (first) {
        await store.createWindowWithId(first.id, { title: first.title });
        return first.id;
      }
    }
  } catch {
    // go on and create one
  }
  const created = repo ? await repo.createWindow().catch(() => null) : null;
  if (created && created.ok) {
    await store.createWindowWithId(created.value);
    return created.value;
  }
  return store.createWindow();
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** The window the chat screen shows: the chosen one, else a default found or created once. */
export class EffectiveWindowId {
  readonly store: StoreApi<AsyncValue<number>>;
  private _default: Promise<number> | null = null;
  private _run = 0;
  private readonly _unsubscribe: () => void;

  constructor(private readonly c: Container) {
    this.store = createStore<AsyncValue<number>>()(() => ({ status: 'loading' }));
    const current = c.read(currentWindowIdProvider);
    this._unsubscribe = current.subscribe((id) => this._compute(id));
    this._compute(current.getState());
  }

  /** Stops following the selection; a computation in flight no longer publishes. */
  dispose(): void {
    this._unsubscribe();
    this._run += 1;
  }

  /** Settles with the value the store holds after the computation in progress. */
  async value(): Promise<number> {
    const s = this.store.getState();
    if (s.status === 'data') return s.value;
    if (s.status === 'error') throw s.error;
    return new Promise<number>((resolve, reject) => {
      const off = this.store.subscribe((n) => {
        if (n.status === 'data') {
          off();
          resolve(n.value);
        } else if (n.status === 'error') {
          off();
          reject(n.error);
        }
      });
    });
  }

  private _compute(id: number | null): void {
    const run = ++this._run;
    if (id !== null) {
      this.store.setState({ status: 'data', value: id }, true);
      return;
    }
    this.store.setState({ status: 'loading' }, true);
    this._default ??= _defaultWindowId(this.c);
    this._default.then(
      (value) => {
        if (run === this._run) this.store.setState({ status: 'data', value }, true);
      },
      (error: unknown) => {
        // A failed default may be retried by a later computation.
        this._default = null;
        if (run === this._run) this.store.setState({ status: 'error', error }, true);
      },
    );
  }
}

export const effectiveWindowIdProvider = provider(
  'effectiveWindowIdProvider',
  (c) => new EffectiveWindowId(c),
  { dispose: (e) => e.dispose() },
);

/** The new-window action: create on the server (locally when that fails) and switch to it. */
export async function _createAndSwitch(c: Container): Promise<number> {
  const current = c.read(currentWindowIdProvider);
  const store = _tryReadRepo(c);
  const repo = _tryReadWindowsRepo(c);
  if (store) {
    let id: number | null;
    const r = repo ? await repo.createWindow().catch(() => null) : null;
    if (r && r.ok) {
      id = r.value;
      await store.createWindowWithId(id).catch(() => undefined);
    } else {
      // A store that fails too leaves the choice as it is (the action never rejects).
      id = await store.createWindow().catch(() => null);
    }
    if (id === null) return current.getState() ?? 1;
    current.setState(id, true);
    void invalidateActiveWindows(c);
    return id;
  }
  const r = repo ? await repo.createWindow().catch(() => null) : null;
  if (r && r.ok) {
    c.read(_serverCreatedWindowIdProvider).setState(r.value, true);
    current.setState(r.value, true);
    void invalidateActiveWindows(c);
    return r.value;
  }
  const prev = current.getState();
  const next = prev === null ? 2 : prev + 1;
  current.setState(next, true);
  return next;
}

/** Flips the pin on both sides (best effort) and refreshes the list. */
export async function _togglePin(c: Container, window: WindowRecord): Promise<void> {
  const pinned = !window.isPinned;
  try {
    const repo = _tryReadWindowsRepo(c);
    if (repo) await repo.setPinned(window.id, pinned);
  } catch {
    // ignored
  }
  try {
    const store = _tryReadRepo(c);
    if (store) await store.setPinned(window.id, pinned);
  } catch {
    // ignored
  }
  await invalidateActiveWindows(c);
}

/**
 * The rename dialog's result: a trimmed, non-empty new title is saved on both sides (best
 * effort). Returns whether anything was changed.
 */
export async function _renameWindow(
  c: Container,
  window: WindowRecord,
  result: string | null | undefined,
): Promise<boolean> {
  if (result === null || result === undefined) return false;
  const title = result.trim();
  if (title === '' || title === window.title) return false;
  try {
    const repo = _tryReadWindowsRepo(c);
    if (repo) await repo.renameWindow(window.id, title);
  } catch {
    // ignored
  }
  try {
    const store = _tryReadRepo(c);
    if (store) await store.renameWindow(window.id, title);
  } catch {
    // ignored
  }
  await invalidateActiveWindows(c);
  return true;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time since a window's last activity, in whole units. */
export function _relTime(time: Date, now: Date = new Date()): string {
  const diffMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(diffMs / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(diffMs / 86_400_000);
  if (days < 30) return `${days} 天前`;
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}
