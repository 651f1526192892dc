import { TitledPage } from '../info/titled_page';

export function InvitePage() {
  return <TitledPage title="邀请好友" backHref="/me" />;
}
