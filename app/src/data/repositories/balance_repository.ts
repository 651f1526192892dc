// Wallet balance and the first page of bills.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { Balance, parseBills, type BillEntry } from '../models/balance_models';

export class BalanceRepository {
  constructor(private readonly dio: DioClient) {}

  getBalance(): Promise<Result<Balance>> {
    return this.dio.getJson('/api/v1/balance/me', (d) => Balance.fromJson(d));
  }

  getBills(): Promise<Result<BillEntry[]>> {
    return this.dio.getJson('/api/v1/bills', parseBills, { query: { page: 1, page_size: 20 } });
  }
}

export const balanceRepositoryProvider = provider(
  'balanceRepositoryProvider',
  (c) => new BalanceRepository(c.read(dioClientProvider)),
);
