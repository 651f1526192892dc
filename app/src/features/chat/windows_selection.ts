// Which window the chat shows: the user's choice, else a default found or created once.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ok } from '../../core/result';
import { provider, type Container } from '../../core/state/container';
import { defineQuery, fetchQuery } from '../../core/state/query';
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

/** The window the chat screen shows: the chosen one, else a default found or created once. */
export class EffectiveWindowId {
  readonly store: StoreApi<AsyncValue<number>>;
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
    // One query for the default: concurrent computations share the fetch, a failed one is
    // fetched again by a later computation.
    fetchQuery(this.c, defaultWindowIdQuery).then(
      (value) => {
        if (run === this._run) this.store.setState({ status: 'data', value }, true);
      },
      (error: unknown) => {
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
