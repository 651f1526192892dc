import { TitledPage } from '../info/titled_page';

export function SettingsPage() {
  return <TitledPage title="设置" backHref="/me" />;
}
