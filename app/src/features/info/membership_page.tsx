// "/membership": pay-per-use explained, four benefits and the way to recharge.
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { diamondOutline, flashOutline, giftOutline, infiniteOutline } from 'ionicons/icons';
import { TitledPage } from '../../shared/widgets/titled_page';
import './info.css';

/**
 * Drawn in this order, with the title as React key, so two benefits must not share a title. The
 * icon is an ionicons value handed straight to IonIcon.
 */
export const benefits: readonly { icon: string; title: string; desc: string }[] = [
  { icon: flashOutline, title: '标准模式', desc: '日常创作/对话，速度快、性价比高' },
  { icon: diamondOutline, title: '满血模式', desc: '更强模型，复杂长文、深度创作更出彩' },
  { icon: infiniteOutline, title: '全部工具通用', desc: '13+ 创作工具随便用，作品自动沉淀' },
  { icon: giftOutline, title: '邀请返利', desc: '邀请好友得棠晶币奖励' },
];

/**
 * Everything here is fixed text: the page reads no balance, price or account state, so a change of
 * the charging rules has to be made in these strings by hand. The one action pushes the recharge
 * route on top of this page, which leaves the membership page in the history to come back to.
 */
export function MembershipPage() {
  const router = useIonRouter();
  return (
    <TitledPage title="会员中心" backHref="/me" padded={false} testId="membership-page">
      <div className="qt-member-hero">
        <div className="qt-member-hero-title">按量付费 · 用多少扣多少</div>
        <div className="qt-member-hero-text">
          棠晶币预充值，创作/对话按实际消耗扣费，不订阅、不包月，随用随走。
        </div>
      </div>
      <h2 className="qt-info-heading">权益说明</h2>
      {benefits.map((b) => (
        <div
          key={b.title}
          className="qt-info-card"
          style={{ display: 'flex', alignItems: 'center', gap: 14 }}
        >
          <IonIcon className="qt-card-icon" icon={b.icon} aria-hidden="true" />
          <div>
            <div className="qt-benefit-title">{b.title}</div>
            <div className="qt-benefit-desc">{b.desc}</div>
          </div>
        </div>
      ))}
      <IonButton
        expand="block"
        className="qt-member-button"
        onClick={() => router.push('/wallet/recharge')}
      >
        去充值
      </IonButton>
    </TitledPage>
  );
}
