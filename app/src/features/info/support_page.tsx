import { TitledPage } from './titled_page';

export function SupportPage() {
  return <TitledPage title="联系客服" backHref="/me" />;
}
