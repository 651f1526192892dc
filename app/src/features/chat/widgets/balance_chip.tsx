// The balance chip of the chat app bar: "…" while loading, "—" without a balance.
import { IonIcon, useIonRouter } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { coinShort } from '../../../core/format/coin';
import { useQueryValue } from '../../../core/state/query';
import type { Balance } from '../../../data/models/balance_models';
import { appBarBalanceProvider } from '../../wallet/balance_providers';

/**
 * Pending is tested first, so a missing balance shows the dash only after loading has ended. The
 * test is on the balance object, not its amount, so a total of zero is still formatted as a
 * number.
 */
export function balanceChipLabel(q: { isPending: boolean; data?: Balance | null }): string {
  if (q.isPending) return '…';
  return q.data ? coinShort(q.data.totalBalance) : '—';
}

function BalanceChip() {
  const router = useIonRouter();
  const q = useQueryValue(appBarBalanceProvider);
  // Used for both the visible text and the accessible name, so the two cannot differ.
  const label = balanceChipLabel(q);
  return (
    <button
      type="button"
      className="qt-balance-chip"
      aria-label={`余额 ${label}`}
      data-testid="balance-chip"
      onClick={() => router.push('/wallet')}
    >
      <IonIcon icon={walletOutline} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export const _BalanceChip = BalanceChip;
