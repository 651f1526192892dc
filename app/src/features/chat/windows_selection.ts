// Which window the chat shows: the user's choice, else a default found or created once.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ok } from '../../core/result';
import { provider, type Container } from '../../core/state/container';
import { QueryObserver } from '@tanstack/react-query';
import { defineQuery, queryClientProvider, runQuery } from '../../core/state/query';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';
import { invalidateActiveWindows } from './windows_list';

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
      // neither store nor service: the first window id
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

/** Query keys of the selection; the default lives until the query client is cleared (sign-out). */
export const windowSelectionKeys = {
  all: ['windowSelection'] as const,
  defaultWindow: () => [...windowSelectionKeys.all, 'default'] as const,
};

export const DEFAULT_WINDOW_STALE_MS = Infinity;

/** The default window, found or created once per signed-in run; a failure is fetched again. */
export const defaultWindowIdQuery = defineQuery<number>(
  'defaultWindowIdQuery',
  windowSelectionKeys.defaultWindow(),
  async (c) => ok(await _defaultWindowId(c)),
  { staleTime: DEFAULT_WINDOW_STALE_MS },
);

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * The window the chat screen shows: the chosen one, else the default, watched through a TanStack
 * query observer. `store` holds the value synchronously (a cached default shows at once, with no
 * loading state); a failed default is fetched again when the selection next returns to none, not
 * on each new watcher.
 */
export class EffectiveWindowId {
  readonly store: StoreApi<AsyncValue<number>>;
  private readonly _observer: QueryObserver<number>;
  private readonly _unsubscribe: () => void;
  private _chosen: number | null;
  private _disposed = false;

  constructor(c: Container) {
    const current = c.read(currentWindowIdProvider);
    this._chosen = current.getState();
    this._observer = new QueryObserver<number>(c.read(queryClientProvider), {
      queryKey: defaultWindowIdQuery.key,
      queryFn: () => runQuery(c, defaultWindowIdQuery),
      staleTime: DEFAULT_WINDOW_STALE_MS,
      gcTime: Infinity,
      retryOnMount: false,
      enabled: this._chosen === null,
    });
    this.store = createStore<AsyncValue<number>>()(() => this._view());
    const offObserver = this._observer.subscribe(() => this._publish());
    const offCurrent = current.subscribe((id) => {
      this._chosen = id;
      // Enabling the query again fetches a default that failed or is not there yet.
      this._observer.setOptions({ ...this._observer.options, enabled: id === null });
      this._publish();
    });
    this._unsubscribe = () => {
      offObserver();
      offCurrent();
    };
  }

  /** Stops following the selection; a fetch in flight no longer publishes. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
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

  private _view(): AsyncValue<number> {
    if (this._chosen !== null) return { status: 'data', value: this._chosen };
    const r = this._observer.getCurrentResult();
    if (r.status === 'success') return { status: 'data', value: r.data };
    // A failed default being fetched again shows as loading, as a first fetch does.
    if (r.status === 'error' && r.fetchStatus !== 'fetching') {
      return { status: 'error', error: r.error };
    }
    return { status: 'loading' };
  }

  private _publish(): void {
    if (this._disposed) return;
    const next = this._view();
    const now = this.store.getState();
    const same =
      now.status === next.status &&
      (next.status !== 'data' || (now.status === 'data' && now.value === next.value)) &&
      (next.status !== 'error' || (now.status === 'error' && now.error === next.error));
    if (!same) this.store.setState(next, true);
  }
}

export const effectiveWindowIdProvider = provider(
  'effectiveWindowIdProvider',
  (c) => new EffectiveWindowId(c),
  { dispose: (e) => e.dispose() },
);
