/*
 * Drives the recharge, balance and invite repositories through the client that engineContainer
 * builds, with ScriptedService answering. A test first scripts an answer for a path in svc.custom,
 * then calls the repository, and finally checks the recorded requests, the parsed values or the
 * error. The service is started afresh before each test and stopped after it, so scripted answers
 * and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorCode } from '../../core/error/app_error';
import { engineContainer, ScriptedService } from '../../features/chat/chat_engine.fixture';
import { BalanceRepository } from './balance_repository';
import { InviteRepository } from './invite_repository';
import { RechargeRepository } from './recharge_repository';

let svc: ScriptedService;
beforeEach(async () => {
  svc = new ScriptedService();
  await svc.start();
});
afterEach(() => svc.stop());

/**
 * Must be called inside a test, because svc gets its value in beforeEach and is still undefined
 * while the suites are being declared.
 */
const setup = () => engineContainer(svc, { access: 't', refresh: 'r', cleared: false }).dio;

/**
 * Has a fractional completed_count and no monthly_reward_cap, so this one object exercises both
 * the truncation and the default cap. The failing rows further down spread it and spoil a single
 * field.
 */
const stats = {
  total_invited_count: 3,
  completed_count: 1.9,
  pending_count: 2,
  total_reward_amount: 50,
  available_reward_amount: 50,
  this_month_reward: 50,
};

describe('recharge, redeem and invitation requests', () => {
  it('send the documented paths and bodies and read their answers', async () => {
    const dio = setup();
    // Scripts are keyed by the bare path. The invitees request below is recorded with its query
    // string, yet it is answered by the key without one.
    svc.custom.set('/api/v1/auth/web_handoff_token', () => ({
      data: { handoff_token: 'tok', expires_in: 600 },
    }));
    svc.custom.set('/api/v1/wallet/redeem_card', () => ({
      data: { face_value: 100, new_balance: 120 },
    }));
    svc.custom.set('/api/v1/invite/my_code', () => ({ data: { invite_code: 'QT1234' } }));
    svc.custom.set('/api/v1/invite/stats', () => ({ data: stats }));
    svc.custom.set('/api/v1/invite/invitees', () => ({
      data: { invitees: [{ nickname: '小*' }, { nickname: '王**', status: 'completed' }] },
    }));
    const invite = new InviteRepository(dio);
    const token = await new RechargeRepository(dio).getWebHandoffToken();
    // The card code goes out as typed, lower case and hyphens included, as the recorded body
    // shows.
    const card = await new BalanceRepository(dio).redeemCard('abcd-efgh-jkmn-pq23');
    const code = await invite.getMyCode();
    const st = await invite.getStats();
    const list = await invite.listInvitees();
    // Bodies are compared as raw text, so key order and spacing count, and a GET has an empty
    // body. The calls were awaited one by one, which fixes the order of the log.
    expect(svc.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/v1/auth/web_handoff_token', '{}'],
      ['POST', '/api/v1/wallet/redeem_card', '{"code":"abcd-efgh-jkmn-pq23"}'],
      ['GET', '/api/v1/invite/my_code', ''],
      ['GET', '/api/v1/invite/stats', ''],
      ['GET', '/api/v1/invite/invitees?page=1&page_size=20', ''],
    ]);
    // Each check has the form ok && value: a failed Result yields false, which matches none of the
    // expected values.
    expect(token.ok && token.value).toBe('tok');
    expect(card.ok && [card.value.faceValue, card.value.newBalance]).toEqual([100, 120]);
    // A code answer without a link gives an empty link.
    expect(code.ok && [code.value.inviteCode, code.value.inviteUrl]).toEqual(['QT1234', '']);
    // Counts become whole numbers; an absent cap is 1500.
    expect(st.ok && [st.value.completedCount, st.value.monthlyRewardCap]).toEqual([1, 1500]);
    // An invitee without status is pending; completed without reward earned 0.
    expect(
      list.ok && list.value.map((i) => [i.nickname, i.invitedAt, i.isCompleted, i.rewardAmount]),
    ).toEqual([
      ['小*', '', false, 0],
      ['王**', '', true, 0],
    ]);
  });

  // Each row gives the path, a spoiled answer and the message it must produce. Optional fields may
  // be absent but not of a wrong type: stats without monthly_reward_cap parse, while a cap of
  // '1500' as text is refused, and so is a numeric share_text.
  it.each([
    ['/api/v1/auth/web_handoff_token', { handoff_token: 12 }, '充值令牌响应格式异常'],
    ['/api/v1/auth/web_handoff_token', null, '充值令牌响应格式异常'],
    ['/api/v1/wallet/redeem_card', [], '兑换响应格式异常'],
    ['/api/v1/wallet/redeem_card', { face_value: 50 }, '兑换响应格式异常'],
    ['/api/v1/invite/my_code', 'QT1234', '邀请码响应格式异常'],
    ['/api/v1/invite/my_code', { invite_url: 'https://x' }, '邀请码响应格式异常'],
    ['/api/v1/invite/my_code', { invite_code: 'A', share_text: 3 }, '邀请码响应格式异常'],
    ['/api/v1/invite/stats', [], '邀请统计响应格式异常'],
    [
      '/api/v1/invite/stats',
      { ...stats, available_reward_amount: undefined },
      '邀请统计响应格式异常',
    ],
    ['/api/v1/invite/stats', { ...stats, monthly_reward_cap: '1500' }, '邀请统计响应格式异常'],
    ['/api/v1/invite/invitees', 7, '邀请列表响应格式异常'],
    ['/api/v1/invite/invitees', { invitees: [{ status: 'pending' }] }, '邀请列表响应格式异常'],
    ['/api/v1/invite/invitees', { invitees: {} }, '邀请列表响应格式异常'],
  ])('%s answering %j fails with "%s"', async (path, data, message) => {
    const dio = setup();
    // The answer has to be scripted before the repository is called.
    svc.custom.set(path, () => ({ data }));
    const invite = new InviteRepository(dio);
    // Maps each path to the call that requests it. The entries are functions, so only the one
    // picked for the row sends a request. The loose result type lets the differing Result types
    // share one table.
    const call: Record<
      string,
      () => Promise<{ ok: boolean; error?: { code: string; message: string } }>
    > = {
      '/api/v1/auth/web_handoff_token': () => new RechargeRepository(dio).getWebHandoffToken(),
      '/api/v1/wallet/redeem_card': () => new BalanceRepository(dio).redeemCard('x'),
      '/api/v1/invite/my_code': () => invite.getMyCode(),
      '/api/v1/invite/stats': () => invite.getStats(),
      '/api/v1/invite/invitees': () => invite.listInvitees(),
    };
    const r = await call[path]();
    // An unexpected success becomes 'ok', so the failure output shows plainly that the bad answer
    // was accepted. The non-null assertions hold because a Result that is not ok carries an error.
    expect(r.ok ? 'ok' : [r.error!.code, r.error!.message]).toEqual([
      AppErrorCode.unknown,
      message,
    ]);
  });

  // A missing list counts as no invitees, whereas the table above shows that { invitees: {} } is
  // an error.
  it('an absent invitee list is empty', async () => {
    const dio = setup();
    svc.custom.set('/api/v1/invite/invitees', () => ({ data: {} }));
    const r = await new InviteRepository(dio).listInvitees();
    expect(r.ok && r.value).toEqual([]);
  });
});
