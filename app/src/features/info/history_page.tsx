import { TitledPage } from './titled_page';

export function HistoryPage() {
  return <TitledPage title="历史记录" backHref="/me" />;
}
