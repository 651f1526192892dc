import { TitledPage } from '../info/titled_page';

export function FavoritesPage() {
  return <TitledPage title="我的收藏" backHref="/me" />;
}
