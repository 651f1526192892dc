// Cached balance and bills. Whatever changes the balance invalidates `appBarBalanceProvider`.
import { ok } from '../../core/result';
import { defineQuery } from '../../core/state/query';
import type { Balance, BillEntry } from '../../data/models/balance_models';
import { balanceRepositoryProvider } from '../../data/repositories/balance_repository';

/** Query keys of the balance and bills; `balanceKeys.wallet` refreshes the wallet page's. */
export const balanceKeys = {
  appBar: () => ['appBarBalance'] as const,
  wallet: ['wallet'] as const,
  walletBalance: () => [...balanceKeys.wallet, 'balance'] as const,
  bills: () => [...balanceKeys.wallet, 'bills'] as const,
};

/** The balance and bills change only by this client's actions, which invalidate them. */
export const BALANCE_STALE_MS = Infinity;

/** The balance for app bars and the profile card: a failed fetch gives null, never an error. */
export const appBarBalanceProvider = defineQuery<Balance | null>(
  'appBarBalanceProvider',
  balanceKeys.appBar(),
  async (c) => {
    try {
      const r = await c.read(balanceRepositoryProvider).getBalance();
      return ok(r.ok ? r.value : null);
    } catch {
      // no balance to show: the chip stays empty
      return ok(null);
    }
  },
  { staleTime: BALANCE_STALE_MS },
);

/** The wallet page's balance, with the error state. */
export const _balanceProvider = defineQuery<Balance>(
  '_balanceProvider',
  balanceKeys.walletBalance(),
  (c) => c.read(balanceRepositoryProvider).getBalance(),
  { staleTime: BALANCE_STALE_MS },
);

/** The wallet page's first 20 bills, with the error state. */
export const _billsProvider = defineQuery<BillEntry[]>(
  '_billsProvider',
  balanceKeys.bills(),
  (c) => c.read(balanceRepositoryProvider).getBills(),
  { staleTime: BALANCE_STALE_MS },
);
