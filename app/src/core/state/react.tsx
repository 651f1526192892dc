import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { StoreApi } from 'zustand';
import { Container, type Family, type Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('ContainerScope is missing above this component');
  return c;
}

/** Reads a provider's value (services, repositories, stores). */
export function useRead<T>(p: Provider<T>): T {
  const c = useContainer();
  const [, force] = useState(0);
  useEffect(() => c.subscribe(() => force((n) => n + 1)), [c]);
  return c.read(p);
}

/** Watches a keyed value for as long as the component is mounted. */
export function useFamily<K, T>(f: Family<K, T>, key: K): T {
  const c = useContainer();
  const value = c.readFamily(f, key);
  useEffect(() => {
    const h = c.acquire(f, key);
    return h.release;
  }, [c, f, key]);
  return value;
}

/** Subscribes to a store (a Zustand store API or any object with getState/subscribe). */
export function useStoreValue<S, R>(
  store: Pick<StoreApi<S>, 'getState' | 'subscribe'>,
  select: (s: S) => R,
): R {
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.getState()),
    () => select(store.getState()),
  );
}
