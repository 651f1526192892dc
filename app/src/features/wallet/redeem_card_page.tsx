import { TitledPage } from '../info/titled_page';

export function RedeemCardPage() {
  return <TitledPage title="卡密充值" backHref="/wallet" />;
}
