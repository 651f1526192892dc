import { TitledPage } from '../info/titled_page';

export function RealNamePage() {
  return <TitledPage title="实名认证" backHref="/chat" />;
}
