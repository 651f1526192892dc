import { TitledPage } from '../info/titled_page';

export function MePage() {
  return <TitledPage title="我的" />;
}
