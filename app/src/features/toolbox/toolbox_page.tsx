import { TitledPage } from '../info/titled_page';

export function ToolboxPage() {
  return <TitledPage title="工具箱" />;
}
