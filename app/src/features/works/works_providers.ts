// Cached works lists; whoever changes a work invalidates them.
import { defineQuery } from '../../core/state/query';
import type { CreationWork } from '../../data/models/creation_models';
import { creationRepositoryProvider } from '../../data/repositories/creation_repository';

/** Query keys of the works lists; `worksKeys.all` covers both lists. */
export const worksKeys = {
  all: ['works'] as const,
  list: () => [...worksKeys.all, 'all'] as const,
  favorites: () => [...worksKeys.all, 'favorites'] as const,
};

/** Stale at once: each page that starts watching a list fetches it again. */
export const WORKS_STALE_MS = 0;

export const allWorksProvider = defineQuery<CreationWork[]>(
  'allWorksProvider',
  worksKeys.list(),
  (c) => c.read(creationRepositoryProvider).listWorks(),
  { staleTime: WORKS_STALE_MS },
);

export const favoriteWorksProvider = defineQuery<CreationWork[]>(
  'favoriteWorksProvider',
  worksKeys.favorites(),
  (c) => c.read(creationRepositoryProvider).listWorks({ favorited: true }),
  { staleTime: WORKS_STALE_MS },
);

export type WorksTab = '全部' | '标题' | '脚本' | '草稿';
export const WORKS_TABS: readonly WorksTab[] = ['全部', '标题', '脚本', '草稿'];

/** The works a tab lists, in server order. */
export function worksOfTab(works: readonly CreationWork[], tab: WorksTab): CreationWork[] {
  switch (tab) {
    case '标题':
      return works.filter((w) => w.category === 'title');
    case '脚本':
      return works.filter((w) => w.category === 'script');
    case '草稿':
      return works.filter((w) => w.isDraft);
    default:
      return [...works];
  }
}
