// Cached balance and bills. Whatever changes the balance invalidates `appBarBalanceProvider`.
import { ok } from '../../core/result';
import { defineQuery } from '../../core/state/query';
import type { Balance, BillEntry } from '../../data/models/balance_models';
import { balanceRepositoryProvider } from '../../data/repositories/balance_repository';

/** The balance for app bars and the profile card: a failed fetch gives null, never an error. */
export const appBarBalanceProvider = defineQuery<Balance | null>(
  'appBarBalanceProvider',
  ['appBarBalance'],
  async (c) => {
    try {
      const r = await c.read(balanceRepositoryProvider).getBalance();
      return ok(r.ok ? r.value : null);
    } catch {
      // no balance to show: the chip stays empty
      return ok(null);
    }
  },
  { staleTime: Infinity },
);

/** The wallet page's balance, with the error state. */
export const _balanceProvider = defineQuery<Balance>(
  '_balanceProvider',
  ['wallet', 'balance'],
  (c) => c.read(balanceRepositoryProvider).getBalance(),
  { staleTime: Infinity },
);

/** The wallet page's first 20 bills, with the error state. */
export const _billsProvider = defineQuery<BillEntry[]>(
  '_billsProvider',
  ['wallet', 'bills'],
  (c) => c.read(balanceRepositoryProvider).getBills(),
  { staleTime: Infinity },
);
