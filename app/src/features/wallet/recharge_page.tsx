import { TitledPage } from '../info/titled_page';

export function RechargePage() {
  return <TitledPage title="充值" backHref="/wallet" />;
}
