import { TitledPage } from './titled_page';

export function MembershipPage() {
  return <TitledPage title="会员中心" backHref="/me" />;
}
