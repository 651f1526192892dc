// App-wide set of window ids whose answer is in flight or not yet resolved.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../../core/state/container';

export class ActiveStreamRegistry {
  /** Each change publishes a new set; a published set is never modified. */
  readonly store: StoreApi<ReadonlySet<number>> = createStore<ReadonlySet<number>>(
    () => new Set<number>(),
  );

  get ids(): ReadonlySet<number> {
    return this.store.getState();
  }

  register(windowId: number): void {
    const cur = this.store.getState();
    if (cur.has(windowId)) return;
    const next = new Set(cur);
    next.add(windowId);
    this.store.setState(next, true);
  }

  unregister(windowId: number): void {
    const cur = this.store.getState();
    if (!cur.has(windowId)) return;
    const next = new Set(cur);
    next.delete(windowId);
    this.store.setState(next, true);
  }
}

export const activeStreamRegistryProvider = provider(
  'activeStreamRegistry',
  () => new ActiveStreamRegistry(),
);
