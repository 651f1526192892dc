// Wallet balance and bill records.
import { fail, isObject, optNum, optText, reqNum, reqText } from './json_fields';

export const BALANCE_FORMAT_ERROR = '棠晶币响应格式异常';
export const BILLS_FORMAT_ERROR = '账单响应格式异常';

/**
 * The total is taken from the response as it stands, not summed from the other parts.
 */
export class Balance {
  constructor(
    readonly totalBalance: number,
    readonly principal: number,
    readonly rechargeGift: number,
    readonly registerBonus: number,
    readonly inviteReward: number,
  ) {}

  /**
   * The kept fields are read first, then three more only for their checks. The instance is
   * returned once those have passed too.
   */
  static fromJson(data: unknown): Balance {
    const m = BALANCE_FORMAT_ERROR;
    if (!isObject(data)) fail(m);
    const b = new Balance(
      reqNum(data, 'total_balance', m),
      reqNum(data, 'principal', m),
      reqNum(data, 'recharge_gift', m),
      reqNum(data, 'register_bonus', m),
      reqNum(data, 'invite_reward', m),
    );
    // Checked for shape only; not kept.
    optNum(data, 'invite_first_recharge_bonus', m);
    reqNum(data, 'cs_compensation', m);
    optText(data, 'register_bonus_expires_at', null, m);
    return b;
  }
}

export class BillEntry {
  constructor(
    readonly type: string,
    readonly amount: number,
    readonly createdAt: string,
    readonly title: string | null,
  ) {}

  static fromJson(json: unknown): BillEntry {
    const m = BILLS_FORMAT_ERROR;
    if (!isObject(json)) fail(m);
    // These four reads only check the entry; their results are dropped.
    reqNum(json, 'id', m);
    reqNum(json, 'balance_after', m);
    optText(json, 'scene', null, m);
    optNum(json, 'ref_id', m);
    return new BillEntry(
      reqText(json, 'type', m),
      reqNum(json, 'amount', m),
      reqText(json, 'created_at', m),
      optText(json, 'title', null, m),
    );
  }
}

/** Data of the bills call: "bills" (absent gives the empty list). */
export function parseBills(data: unknown): BillEntry[] {
  if (!isObject(data)) fail(BILLS_FORMAT_ERROR);
  const list = data.bills;
  // Null counts as absent, while any other value that is not an array is a format error.
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) fail(BILLS_FORMAT_ERROR);
  // Nothing here catches a bad entry, so one of them fails the whole list instead of being
  // skipped.
  return list.map((b) => BillEntry.fromJson(b));
}
