// Invitation records: the user's code and link, the statistics and the invitees.
import { fail, isObject, optNum, optText, reqNum, reqText } from './json_fields';

export const INVITE_CODE_FORMAT_ERROR = '邀请码响应格式异常';
export const INVITE_STATS_FORMAT_ERROR = '邀请统计响应格式异常';
export const INVITEES_FORMAT_ERROR = '邀请列表响应格式异常';

export class InviteCodeInfo {
  constructor(
    readonly inviteCode: string,
    readonly inviteUrl: string,
  ) {}

  static fromJson(data: unknown): InviteCodeInfo {
    const m = INVITE_CODE_FORMAT_ERROR;
    // fail returns never, so after this test the compiler treats data as an object.
    if (!isObject(data)) fail(m);
    // Checked for shape only; not kept.
    optText(data, 'qr_code_url', null, m);
    optText(data, 'share_text', null, m);
    // The code is required, though an empty text would pass; an absent link becomes an empty text.
    return new InviteCodeInfo(reqText(data, 'invite_code', m), optText(data, 'invite_url', '', m));
  }
}

export class InviteStats {
  constructor(
    readonly totalInvitedCount: number,
    readonly completedCount: number,
    readonly pendingCount: number,
    readonly totalRewardAmount: number,
    readonly thisMonthReward: number,
    readonly monthlyRewardCap: number,
  ) {}

  static fromJson(data: unknown): InviteStats {
    const m = INVITE_STATS_FORMAT_ERROR;
    if (!isObject(data)) fail(m);
    // The value is not kept, but the call still demands a finite number: statistics without this
    // key are rejected.
    reqNum(data, 'available_reward_amount', m);
    // Counts lose a fraction towards zero, 3.7 becoming 3, while amounts of money keep theirs. The
    // cap falls back to 1500 when absent or null; a cap of 0 from the server is kept.
    return new InviteStats(
      Math.trunc(reqNum(data, 'total_invited_count', m)),
      Math.trunc(reqNum(data, 'completed_count', m)),
      Math.trunc(reqNum(data, 'pending_count', m)),
      reqNum(data, 'total_reward_amount', m),
      reqNum(data, 'this_month_reward', m),
      optNum(data, 'monthly_reward_cap', m) ?? 1500,
    );
  }
}

export class InviteeItem {
  constructor(
    readonly nickname: string,
    readonly invitedAt: string,
    readonly status: string,
    readonly rewardAmount: number,
  ) {}

  get isCompleted(): boolean {
    // An exact comparison. A record without a status was read as "pending", so it is not
    // completed.
    return this.status === 'completed';
  }

  static fromJson(json: unknown): InviteeItem {
    const m = INVITEES_FORMAT_ERROR;
    if (!isObject(json)) fail(m);
    // invitedAt stays the text the server sent, unparsed, and is empty when absent. An absent
    // reward becomes 0.
    return new InviteeItem(
      reqText(json, 'nickname', m),
      optText(json, 'invited_at', '', m),
      optText(json, 'status', 'pending', m),
      optNum(json, 'reward_amount', m) ?? 0,
    );
  }
}

/** Data of the invitees call: "invitees" (absent gives the empty list). */
export function parseInvitees(data: unknown): InviteeItem[] {
  if (!isObject(data)) fail(INVITEES_FORMAT_ERROR);
  const list = data.invitees;
  if (list === undefined || list === null) return [];
  // Absent or null was answered above, so what fails here is a present value of another type, such
  // as {} or "".
  if (!Array.isArray(list)) fail(INVITEES_FORMAT_ERROR);
  // One malformed invitee throws out of the map and rejects the whole list.
  return list.map((x) => InviteeItem.fromJson(x));
}
