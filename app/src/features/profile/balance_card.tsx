// The balance card of the profile page: "—" while loading, 0.00 when no balance was fetched.
import { IonButton, useIonRouter } from '@ionic/react';
import { coin } from '../../core/format/coin';
import { useQueryValue } from '../../core/state/query';
import type { Balance } from '../../data/models/balance_models';
import { appBarBalanceProvider } from '../wallet/balance_providers';

/**
 * Draws the coin balance with one button to recharge and one to the wallet page. The query's state
 * is turned into text in one place, apart from the layout. A query that has ended without data,
 * failed ones included, reads as zero and not as an error.
 */
export function profileBalanceText(q: { isPending: boolean; data?: Balance | null }): string {
  // Tested first because data is normally missing while pending, and the line below would then
  // show a zero before the balance is known.
  if (q.isPending) return '—';
  return coin(q.data ? q.data.totalBalance : 0);
}

/**
 * Passes the whole query on, so the card keeps its size, its layout and both working buttons
 * whether the balance is loading, missing or there.
 */
export function BalanceCard() {
  const router = useIonRouter();
  const q = useQueryValue(appBarBalanceProvider);
  return (
    <div
      data-testid="profile-balance-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        margin: 16,
        padding: 18,
        borderRadius: 14,
        color: '#fff',
        background: 'linear-gradient(135deg, #8e4033, #b86450)',
      }}
    >
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 13, opacity: 0.85 }}>棠晶币余额</div>
        <div data-testid="profile-balance" style={{ fontSize: 26, fontWeight: 700, marginTop: 4 }}>
          {profileBalanceText(q)}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IonButton
          size="small"
          style={{
            '--background': 'var(--app-surface, #fff)',
            '--color': 'var(--app-brand-text, #8e4033)',
          }}
          onClick={() => router.push('/wallet/recharge')}
        >
          充值
        </IonButton>
        <IonButton
          size="small"
          fill="clear"
          style={{ '--color': '#fff', fontSize: 12 }}
          onClick={() => router.push('/wallet')}
        >
          账单明细
        </IonButton>
      </div>
    </div>
  );
}

export const _BalanceCard = BalanceCard;
export default BalanceCard;
