// Wallet balance and the first page of bills.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { Balance, parseBills, type BillEntry } from '../models/balance_models';
import { fail, isObject, reqNum } from '../models/json_fields';

export const REDEEM_FORMAT_ERROR = '兑换响应格式异常';

/** What a redeemed card gave: its face value and the wallet total after crediting. */
export class CardRedeemResult {
  constructor(
    readonly faceValue: number,
    readonly newBalance: number,
  ) {}
}

export function _parseRedeem(data: unknown): CardRedeemResult {
  if (!isObject(data)) fail(REDEEM_FORMAT_ERROR);
  return new CardRedeemResult(
    reqNum(data, 'face_value', REDEEM_FORMAT_ERROR),
    reqNum(data, 'new_balance', REDEEM_FORMAT_ERROR),
  );
}

export class BalanceRepository {
  constructor(private readonly dio: DioClient) {}

  getBalance(): Promise<Result<Balance>> {
    return this.dio.getJson('/api/v1/balance/me', (d) => Balance.fromJson(d));
  }

  getBills(): Promise<Result<BillEntry[]>> {
    return this.dio.getJson('/api/v1/bills', parseBills, { query: { page: 1, page_size: 20 } });
  }

  /** Sends the code as typed; the service normalises dashes and case. */
  redeemCard(code: string): Promise<Result<CardRedeemResult>> {
    return this.dio.postJson('/api/v1/wallet/redeem_card', { code }, _parseRedeem);
  }
}

export const balanceRepositoryProvider = provider(
  'balanceRepositoryProvider',
  (c) => new BalanceRepository(c.read(dioClientProvider)),
);
