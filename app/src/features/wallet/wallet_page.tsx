// The wallet: balance with its parts, the recharge and invite entries, and the last 20 bills.
import type React from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../app/ionic/refresher';
import { arrowDown, arrowUp, cardOutline, giftOutline, ticketOutline } from 'ionicons/icons';
import { coin } from '../../core/format/coin';
import { QueryView } from '../../shared/widgets/query_view';
import { useContainer } from '../../core/state/react';
import { invalidateQuery, useQueryValue } from '../../core/state/query';
import type { BillEntry } from '../../data/models/balance_models';
import { _balanceProvider, _billsProvider } from './balance_providers';
import { shortTime } from '../../core/format/time';

/**
 * Keys are the type strings as they arrive on a bill. Two of them, `card_redeem` and
 * `redeem_card`, share one label. A type that is not listed here still gets a row, but its
 * subtitle is the time alone.
 */
const TYPE_LABELS: Record<string, string> = {
  register_bonus: '注册赠送',
  chat_cost: '对话消耗',
  recharge_iap: '苹果充值',
  recharge_wechat: '微信充值',
  recharge_alipay: '支付宝充值',
  recharge_gift: '充值赠送',
  invite_first_recharge_bonus: '邀请首充奖励',
  invite_continuous_bonus: '邀请持续分成',
  refund: '退款',
  cs_compensation: '客服补偿',
  card_redeem: '卡密充值',
  recharge: '充值',
  redeem_card: '卡密充值',
  invite_reward: '邀请奖励',
  real_name_bonus: '实名奖励',
  creation_cost: '工具消耗',
  kol_fee: '分析视角',
  chat_refund: '对话退款',
  creation_refund: '工具退款',
};

/** Exact, case-sensitive; null for a type without a label (it is never shown raw). */
export function _typeLabel(type: string): string | null {
  // Only own keys count. A plain lookup of "toString" would return the function inherited from
  // Object.prototype instead of null.
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : null;
}

/** Title of a bill without its own title and without a known type. */
export const UNKNOWN_BILL_TITLE = '其他';

/** "yyyy-MM-dd HH:mm" of a bill's time (see `shortTime`). */
export const _shortTime = shortTime;

/** What a bill row shows: direction, title, subtitle and amount text. */
export function billView(b: BillEntry): {
  income: boolean;
  title: string;
  subtitle: string;
  amount: string;
} {
  // The sign of the amount alone decides the direction, not the type. Zero counts as spending, so
  // it gets no plus.
  const income = b.amount > 0;
  const label = _typeLabel(b.type);
  const time = _shortTime(b.createdAt);
  // The bill's own title wins, then the label, then the fallback. A `chat_cost` of -0.8 titled
  // "对话" gives that title, the subtitle "对话消耗 · 2024-05-01 09:05" and the amount "0.80 棠晶币":
  // spending drops its minus and is told apart by colour and arrow. A `recharge_gift` of 50
  // without a title is named by its label and shows "+50.00 棠晶币".
  return {
    income,
    title: b.title ?? label ?? UNKNOWN_BILL_TITLE,
    subtitle: label ? `${label} · ${time}` : time,
    amount: income ? `+${coin(b.amount)}` : coin(Math.abs(b.amount)),
  };
}

const INCOME = 'var(--app-income-color, #1b5e20)';
/**
 * Also the colour of the error texts in the balance card and the bills list.
 */
const SPENDING = 'var(--app-spending-color, #b71c1c)';

/**
 * Takes its texts and direction from `billView` and only adds the looks. The direction is repeated
 * as a data attribute and as the icon's label, so it does not rest on colour alone. A long title
 * is cut with an ellipsis; the `minWidth: 0` around it is what lets the flex item shrink below its
 * text width, so the amount keeps its place.
 */
function BillTile({ entry }: { entry: BillEntry }) {
  const v = billView(entry);
  const color = v.income ? INCOME : SPENDING;
  return (
    <div
      data-testid="bill-tile"
      data-direction={v.income ? 'income' : 'spending'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        borderBottom: '1px solid var(--app-line, #f2f2f2)',
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 16,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          background: v.income ? 'rgba(76,175,80,0.12)' : 'rgba(244,67,54,0.12)',
          color,
        }}
      >
        <IonIcon icon={v.income ? arrowDown : arrowUp} aria-label={v.income ? '收入' : '支出'} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 15,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {v.title}
        </div>
        <div style={{ fontSize: 12, color: 'var(--app-text-secondary)', marginTop: 2 }}>
          {v.subtitle}
        </div>
      </div>
      <div className="qt-bill-amount" style={{ fontWeight: 600, color, flex: 'none' }}>
        {v.amount}
      </div>
    </div>
  );
}

/**
 * One part of the balance, with the amount in the same coin format as the total.
 */
function Chip({ label, amount }: { label: string; amount: number }) {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 12,
        background: 'var(--app-fill, #f2f3f5)',
        fontSize: 12,
        color: 'var(--app-text-strong, #424242)',
      }}
    >
      {`${label} ${coin(amount)}`}
    </span>
  );
}

/**
 * Shows the total, its four parts and the ways on to recharge, invite and card redeem. The total
 * is the service's own figure and is not summed up from the parts here. The buttons belong to the
 * loaded content, so they appear together with a balance and not beside an error.
 */
function BalanceCard() {
  const router = useIonRouter();
  const q = useQueryValue(_balanceProvider);
  const body = (
    <QueryView
      query={q}
      renderError={(m) => (
        <div role="alert" style={{ color: SPENDING }}>
          {m}
        </div>
      )}
    >
      {(b) => (
        <>
          <div style={{ color: 'var(--app-text-secondary)', fontSize: 14 }}>我的棠晶币</div>
          <div
            data-testid="wallet-total"
            style={{ fontSize: 30, fontWeight: 700, margin: '6px 0 10px' }}
          >
            {coin(b.totalBalance)}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            <Chip label="本金" amount={b.principal} />
            <Chip label="注册送" amount={b.registerBonus} />
            <Chip label="充值赠送" amount={b.rechargeGift} />
            <Chip label="邀请奖励" amount={b.inviteReward} />
          </div>
          <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
            <IonButton style={{ flex: 1 }} onClick={() => router.push('/wallet/recharge')}>
              <IonIcon aria-hidden="true" slot="start" icon={cardOutline} />
              充值
            </IonButton>
            <IonButton style={{ flex: 1 }} fill="outline" onClick={() => router.push('/invite')}>
              <IonIcon aria-hidden="true" slot="start" icon={giftOutline} />
              邀请好友
            </IonButton>
          </div>
          <IonButton
            fill="clear"
            size="small"
            style={{ marginTop: 16 }}
            onClick={() => router.push('/wallet/redeem-card')}
          >
            <IonIcon aria-hidden="true" slot="start" icon={ticketOutline} />
            卡密充值
          </IonButton>
        </>
      )}
    </QueryView>
  );
  // The frame stands outside the query view, so the card keeps its place while its content changes
  // between states.
  return (
    <div
      data-testid="wallet-balance-card"
      style={{
        margin: 16,
        padding: 16,
        borderRadius: 12,
        background: 'var(--app-surface, #fff)',
        boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
      }}
    >
      {body}
    </div>
  );
}

/**
 * Has a query of its own, so a failure here leaves the balance card as it is. Rows are keyed by
 * position, which relies on `BillTile` holding no state: with state in it, a new bill at the top
 * would hand each row's state to a different bill.
 */
function BillsList() {
  const q = useQueryValue(_billsProvider);
  return (
    <QueryView
      query={q}
      errorPrefix="账单加载失败："
      renderError={(m) => (
        <div role="alert" style={{ color: SPENDING, padding: 16 }}>
          {m}
        </div>
      )}
    >
      {(bills) =>
        bills.length === 0 ? (
          <div style={{ color: 'var(--app-text-secondary)', textAlign: 'center', padding: 24 }}>
            暂无账单
          </div>
        ) : (
          <div data-testid="bills-list">
            {bills.map((b, i) => (
              <BillTile key={i} entry={b} />
            ))}
          </div>
        )
      }
    </QueryView>
  );
}

/**
 * Places the card and the list, which load by themselves; the container is needed here only for
 * pull to refresh.
 */
function WalletPage() {
  const c = useContainer();
  return (
    <IonPage data-testid="wallet-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chat" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>钱包</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': 'var(--app-page, #f7f7f8)' } as React.CSSProperties}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Both queries are refreshed side by side. `finally` ends the gesture on failure as
            // well; without `complete()` the refresher would stay open with its spinner.
            void Promise.all([
              invalidateQuery(c, _balanceProvider),
              invalidateQuery(c, _billsProvider),
            ]).finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <_BalanceCard />
        <div style={{ padding: '4px 16px 8px', fontWeight: 600, fontSize: 15 }}>账单明细</div>
        <_BillsList />
      </IonContent>
    </IonPage>
  );
}

/**
 * `WalletPage` above already uses the first two aliases. That works because its body runs at
 * render time, after the whole module has been evaluated; using them while the module loads would
 * throw.
 */
export const _BalanceCard = BalanceCard;
export const _BillsList = BillsList;
export const _BillTile = BillTile;
export { WalletPage };
export default WalletPage;
