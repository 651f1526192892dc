import { TitledPage } from '../info/titled_page';

export function WorksPage() {
  return <TitledPage title="作品" />;
}
