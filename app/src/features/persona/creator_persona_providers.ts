// Cached creator personas and the active one derived from them.
import { useQueryValue, defineQuery, runQuery, queryClientProvider } from '../../core/state/query';
import type { Container } from '../../core/state/container';
import type { CreatorPersona } from '../../data/models/creator_persona_models';
import { creatorPersonaRepositoryProvider } from '../../data/repositories/creator_persona_repository';

export const creatorPersonaKeys = {
  all: ['creatorPersonas'] as const,
};

/** Stale at once: each page that starts watching the list fetches it again. */
export const CREATOR_PERSONAS_STALE_MS = 0;

export const creatorPersonasProvider = defineQuery<CreatorPersona[]>(
  'creatorPersonasProvider',
  creatorPersonaKeys.all,
  (c) => c.read(creatorPersonaRepositoryProvider).list(),
  { staleTime: CREATOR_PERSONAS_STALE_MS },
);

/** The first persona marked active, otherwise the first one, otherwise none. */
export function activeOf(list: readonly CreatorPersona[]): CreatorPersona | null {
  return list.find((p) => p.isActive) ?? list[0] ?? null;
}

/** The persona the tool page's chip shows: the selected one, the last marked active, the first. */
export function _chipPersona(
  list: readonly CreatorPersona[],
  selectedId: number | null,
): CreatorPersona | null {
  if (selectedId !== null) {
    const picked = list.find((p) => p.id === selectedId);
    if (picked) return picked;
  } else {
    const marked = list.filter((p) => p.isActive);
    if (marked.length > 0) return marked[marked.length - 1];
  }
  return list[0] ?? null;
}

/** The row of the switcher that carries the check mark. */
export function _checkedId(
  list: readonly CreatorPersona[],
  selectedId: number | null,
): number | null {
  if (selectedId !== null) return selectedId;
  const marked = list.filter((p) => p.isActive);
  return marked.length > 0 ? marked[marked.length - 1].id : null;
}

export const activeCreatorPersonaProvider = {
  name: 'activeCreatorPersonaProvider',
  /** Waits for the list (cached or fetched) and yields the active persona. Throws its AppError. */
  async read(c: Container): Promise<CreatorPersona | null> {
    const list = await c.read(queryClientProvider).ensureQueryData({
      queryKey: creatorPersonasProvider.key,
      queryFn: () => runQuery(c, creatorPersonasProvider),
    });
    return activeOf(list);
  },
};

/** Watches `activeCreatorPersonaProvider`: data is the active persona once the list is there. */
export function useActiveCreatorPersona() {
  const q = useQueryValue(creatorPersonasProvider);
  return {
    isPending: q.isPending,
    isError: q.isError,
    data: q.data ? activeOf(q.data) : undefined,
  };
}
