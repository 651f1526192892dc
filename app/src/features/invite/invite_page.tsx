// "/invite": the user's invitation code and link, the statistics, the invitees and the rules.
import type React from 'react';
import { useEffect, useRef } from 'react';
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
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../app/ionic/refresher';
import { copyText as systemCopy } from '../../core/ui/clipboard';
import { checkmark, copyOutline, linkOutline, timeOutline } from 'ionicons/icons';
import { coin } from '../../core/format/coin';
import { useContainer } from '../../core/state/react';
import { invalidateKey, useQueryValue } from '../../core/state/query';
import type { InviteCodeInfo, InviteStats, InviteeItem } from '../../data/models/invite_models';
import { QueryView } from '../../shared/widgets/query_view';
import { useSnack } from '../../shared/widgets/use_snack';
import { _codeProvider, _inviteesProvider, _statsProvider, inviteKeys } from './invite_providers';
import './invite.css';

/**
 * Rejecting is how a failed copy is reported; InvitePage picks its message from that alone.
 */
export type CopyText = (text: string) => Promise<void>;

/**
 * The default for InvitePage's copyText prop.
 */
const copyToClipboard: CopyText = (text) => systemCopy(text);

/** The code card's content; `copy` resolves true when the text reached the clipboard. */
export function CodeBody({
  info,
  copy,
}: {
  info: InviteCodeInfo;
  /**
   * Takes the text and the message to show once it is copied. Nothing comes back: the page that
   * supplies the function reports the outcome itself.
   */
  copy: (text: string, done: string) => void;
}) {
  return (
    <>
      <div className="qt-invite-small">我的邀请码</div>
      <div className="qt-invite-code-row">
        <span className="qt-invite-code" data-testid="invite-code">
          {info.inviteCode}
        </span>
        <IonButton
          fill="clear"
          aria-label="复制邀请码"
          onClick={() => copy(info.inviteCode, '邀请码已复制')}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="qt-invite-link" data-testid="invite-link">
        {info.inviteUrl}
      </div>
      <IonButton
        expand="block"
        onClick={() => copy(info.inviteUrl, '邀请链接已复制，可粘贴给好友')}
      >
        <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
        复制邀请链接
      </IonButton>
    </>
  );
}

/**
 * For plain counts, shown as they are; coin amounts go through coin() in StatsBody instead.
 */
function StatCell({ value, label }: { value: number; label: string }) {
  return (
    <div>
      <div className="qt-invite-cell-number">{value}</div>
      <div className="qt-invite-small">{label}</div>
    </div>
  );
}

/**
 * Pure display of loaded statistics. Nothing is added up here, so the three counts and the totals
 * agree only as far as the server's answer does. coin() supplies both decimals and unit, so 1500
 * reads "1500.00 棠晶币".
 */
export function StatsBody({ stats }: { stats: InviteStats }) {
  return (
    <>
      <div className="qt-invite-cells">
        <StatCell value={stats.totalInvitedCount} label="已邀请" />
        <StatCell value={stats.completedCount} label="已首充" />
        <StatCell value={stats.pendingCount} label="待首充" />
      </div>
      <hr className="qt-invite-divider" />
      <div className="qt-invite-row">
        <span>累计奖励</span>
        <span className="qt-invite-total" data-testid="invite-total-reward">
          {coin(stats.totalRewardAmount)}
        </span>
      </div>
      <div className="qt-invite-row qt-invite-month">
        <span>本月奖励</span>
        <span data-testid="invite-month-reward">{`${coin(stats.thisMonthReward)} / ${coin(stats.monthlyRewardCap)}`}</span>
      </div>
    </>
  );
}

function InviteeTile({ item }: { item: InviteeItem }) {
  // This one flag drives the data-status attribute, the icon and its label, and the trailing text,
  // so they cannot disagree. A reward amount on a pending invitee is not shown.
  const done = item.isCompleted;
  return (
    <div
      className="qt-invitee"
      data-testid="invitee-tile"
      data-status={done ? 'completed' : 'pending'}
    >
      <span className={`qt-invitee-mark ${done ? 'done' : 'waiting'}`}>
        <IonIcon icon={done ? checkmark : timeOutline} aria-label={done ? '已首充' : '待首充'} />
      </span>
      <div className="qt-invitee-main">
        <div className="qt-invitee-name">{item.nickname}</div>
        <div className="qt-invitee-time">{item.invitedAt}</div>
      </div>
      {done ? (
        <span className="qt-invitee-reward">{`+${coin(item.rewardAmount)}`}</span>
      ) : (
        <span className="qt-invitee-pending">待首充</span>
      )}
    </div>
  );
}

/**
 * Reads its own query, as do the statistics and the list, so each section can appear as soon as
 * its own answer is there. The copy function is handed down from the page, which owns the
 * messages.
 */
function CodeCard({ copy }: { copy: (text: string, done: string) => void }) {
  const q = useQueryValue(_codeProvider);
  return (
    <div className="qt-invite-card" data-testid="invite-code-card">
      <QueryView query={q}>{(info) => <CodeBody info={info} copy={copy} />}</QueryView>
    </div>
  );
}

function StatsCard() {
  const q = useQueryValue(_statsProvider);
  return (
    <div className="qt-invite-card" data-testid="invite-stats-card">
      <QueryView query={q}>{(stats) => <StatsBody stats={stats} />}</QueryView>
    </div>
  );
}

/**
 * Rows are keyed by position. That is sound because a tile holds no state of its own: after a
 * refresh it simply redraws with the item now at its place.
 */
function InviteesList() {
  const q = useQueryValue(_inviteesProvider);
  return (
    <div data-testid="invitees-list">
      <QueryView query={q}>
        {(items) =>
          items.length === 0 ? (
            <div className="qt-invite-empty">还没人接受你的邀请</div>
          ) : (
            items.map((item, i) => <InviteeTile key={i} item={item} />)
          )
        }
      </QueryView>
    </div>
  );
}

export function InvitePage({ copyText = copyToClipboard }: { copyText?: CopyText }) {
  const c = useContainer();
  const snack = useSnack();
  // A copy can finish after the user has left the page; this ref lets the handlers below skip the
  // message then. A ref rather than state, since changing it must not redraw anything.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect. React's strict mode runs the cleanup once and then the
    // effect again, and without this line the ref would stay false and no message would show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by both copy buttons. `done` differs between code and link, while the failure message
  // is the same for both and points to copying by hand.
  const copy = (text: string, done: string) => {
    // Both handlers go into one then, so the second answers only a failed copy, not an error
    // thrown while showing the success message.
    void copyText(text).then(
      () => {
        if (mounted.current) snack(done);
      },
      () => {
        if (mounted.current) snack('复制失败，请长按文字手动复制');
      },
    );
  };

  return (
    <IonPage data-testid="invite-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/me" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>邀请好友</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': 'var(--app-page, #f7f7f8)' } as React.CSSProperties}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The key ['invite'] is the common prefix of the code, statistics and invitee keys, so
            // one pull refreshes all three. Their stale time is infinite, which makes this the
            // page's only way to newer values. finally closes the spinner after a failure too;
            // without complete() it would keep turning.
            void invalidateKey(c, inviteKeys.all).finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <CodeCard copy={copy} />
        <StatsCard />
        <div className="qt-invite-heading">邀请记录</div>
        <InviteesList />
        <div className="qt-invite-rules">
          规则：被邀请人完成首充后，邀请人获得 50 棠晶币；单月最高 1500 棠晶币。
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The underscore names expose the inner parts so that each can be rendered alone, as the page's
 * test does with _InviteeTile.
 */
export const _CodeCard = CodeCard;
export const _StatsCard = StatsCard;
export const _InviteesList = InviteesList;
export const _InviteeTile = InviteeTile;
export default InvitePage;
