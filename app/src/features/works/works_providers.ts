// Cached works lists; whoever changes a work invalidates them.
import { defineQuery } from '../../core/state/query';
import type { CreationWork } from '../../data/models/creation_models';
import { creationRepositoryProvider } from '../../data/repositories/creation_repository';

export const allWorksProvider = defineQuery<CreationWork[]>(
  'allWorksProvider',
  ['works', 'all'],
  (c) => c.read(creationRepositoryProvider).listWorks(),
);

export const favoriteWorksProvider = defineQuery<CreationWork[]>(
  'favoriteWorksProvider',
  ['works', 'favorites'],
  (c) => c.read(creationRepositoryProvider).listWorks({ favorited: true }),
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
