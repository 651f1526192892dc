// Server-cached values: each is a query definition (key + fetch on the container) backed by
// TanStack Query. Pages watch them with `useQueryValue`; whoever changes the server value
// invalidates the definition instead of patching it.
import { QueryClient, useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { Result } from '../result';
import { Container, provider } from './container';
import { useContainer } from './react';

export const queryClientProvider = provider(
  'queryClient',
  () =>
    new QueryClient({
      defaultOptions: {
        queries: { retry: false, refetchOnWindowFocus: false, staleTime: 0 },
      },
    }),
);

export interface QueryDef<T> {
  readonly name: string;
  readonly key: readonly unknown[];
  readonly fetch: (c: Container) => Promise<Result<T>>;
  /** How long a fetched value counts as fresh; Infinity keeps it until invalidated. */
  readonly staleTime?: number;
}

export function defineQuery<T>(
  name: string,
  key: readonly unknown[],
  fetch: (c: Container) => Promise<Result<T>>,
  opts: { staleTime?: number } = {},
): QueryDef<T> {
  return { name, key, fetch, staleTime: opts.staleTime };
}

/** Fetches a definition's value once (failures as thrown AppErrors, for TanStack Query). */
export async function runQuery<T>(c: Container, def: QueryDef<T>): Promise<T> {
  const r = await def.fetch(c);
  if (!r.ok) throw r.error;
  return r.value;
}

export function useQueryValue<T>(
  def: QueryDef<T>,
  opts: { enabled?: boolean } = {},
): UseQueryResult<T> {
  const c = useContainer();
  return useQuery(
    {
      queryKey: def.key,
      queryFn: () => runQuery(c, def),
      enabled: opts.enabled ?? true,
      staleTime: def.staleTime ?? 0,
      ...keepFor(def),
    },
    c.read(queryClientProvider),
  );
}

/** Marks every cached value under `root` stale (a key factory's root); watchers refetch them. */
export function invalidateKey(c: Container, root: readonly unknown[]): Promise<void> {
  return c.read(queryClientProvider).invalidateQueries({ queryKey: root });
}

/** Marks a definition's cached value stale; watchers refetch it. */
export function invalidateQuery(c: Container, def: QueryDef<unknown>): Promise<void> {
  return c.read(queryClientProvider).invalidateQueries({ queryKey: def.key });
}

/** Reads the cached value, fetching it when absent. */
export function fetchQuery<T>(c: Container, def: QueryDef<T>): Promise<T> {
  return c.read(queryClientProvider).fetchQuery({
    queryKey: def.key,
    queryFn: () => runQuery(c, def),
    staleTime: def.staleTime ?? 0,
    ...keepFor(def),
  });
}

// A value kept until invalidated also stays cached while nobody watches it.
function keepFor(def: QueryDef<unknown>): { gcTime?: number } {
  return def.staleTime === Infinity ? { gcTime: Infinity } : {};
}
