/*
 * Checks how a bill is turned into the text of its row: the label of its type, the short form of
 * its time, and the title, sign and amount built from them. No component is rendered; the
 * functions are called directly with tables of cases. The expected subtitle is composed with
 * `_typeLabel`, so the label table is pinned down first on its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BillEntry } from '../../data/models/balance_models';
import { UNKNOWN_BILL_TITLE, _shortTime, _typeLabel, billView } from './wallet_page';

describe('_typeLabel', () => {
  // The last rows must give null: matching is case-sensitive, and "toString" is a name that a
  // plain object lookup would find on the prototype.
  it.each([
    ['register_bonus', '注册赠送'],
    ['chat_cost', '对话消耗'],
    ['recharge_iap', '苹果充值'],
    ['recharge_wechat', '微信充值'],
    ['recharge_alipay', '支付宝充值'],
    ['recharge_gift', '充值赠送'],
    ['invite_first_recharge_bonus', '邀请首充奖励'],
    ['invite_continuous_bonus', '邀请持续分成'],
    ['refund', '退款'],
    ['cs_compensation', '客服补偿'],
    ['card_redeem', '卡密充值'],
    ['recharge', '充值'],
    ['redeem_card', '卡密充值'],
    ['invite_reward', '邀请奖励'],
    ['real_name_bonus', '实名奖励'],
    ['creation_cost', '工具消耗'],
    ['kol_fee', '分析视角'],
    ['chat_refund', '对话退款'],
    ['creation_refund', '工具退款'],
    // unknown types have no label and are never shown raw
    ['Chat_Cost', null],
    ['toString', null],
    ['something_new', null],
  ])('%s -> %s', (type, label) => {
    expect(_typeLabel(type)).toBe(label);
  });
});

describe('_shortTime', () => {
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });
  // Times with an offset come out in UTC: 17:05 at +08:00 is 09:05, and 00:30 at +0100 falls on
  // the day before. Without an offset the digits stay as written. Text that is no real date, such
  // as 30 February, comes back unchanged.
  const cases: Array<[string, string]> = [
    ['2024-05-01T09:05:00', '2024-05-01 09:05'],
    ['2024-05-01T09:05:00Z', '2024-05-01 09:05'],
    ['2024-05-01T09:05:59.999Z', '2024-05-01 09:05'],
    ['2024-05-01T17:05:00+08:00', '2024-05-01 09:05'],
    ['2024-05-01T01:30:00-02:30', '2024-05-01 04:00'],
    ['2024-05-01T00:30:00+0100', '2024-04-30 23:30'],
    ['2024-05-01 09:05', '2024-05-01 09:05'],
    ['2024-05-01', '2024-05-01 00:00'],
    ['昨天', '昨天'],
    ['2024-13-01T00:00:00', '2024-13-01T00:00:00'],
    ['2024-02-30T00:00:00Z', '2024-02-30T00:00:00Z'],
    ['', ''],
  ];
  // The result must not depend on the device's zone, so the same cases run in three of them.
  for (const tz of ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']) {
    it.each(cases)(`${tz}: %s -> %s`, (input, expected) => {
      // Set inside the test, because the bodies run after the loop has finished; set in the loop,
      // the last zone would apply to all.
      process.env.TZ = tz;
      expect(_shortTime(input)).toBe(expected);
    });
  }
});

describe('billView', () => {
  const bill = (type: string, amount: number, title: string | null = null) =>
    new BillEntry(type, amount, '2024-05-01T09:05:00Z', title);
  it.each([
    [
      'spending keeps no sign',
      bill('chat_cost', -0.8, '对话'),
      { income: false, title: '对话', amount: '0.80 棠晶币' },
    ],
    [
      'income gets a plus',
      bill('recharge_gift', 50),
      { income: true, title: '充值赠送', amount: '+50.00 棠晶币' },
    ],
    [
      'zero counts as spending',
      bill('refund', 0),
      { income: false, title: '退款', amount: '0.00 棠晶币' },
    ],
  ])('%s', (_n, b, expected) => {
    const v = billView(b);
    expect({ income: v.income, title: v.title, amount: v.amount }).toEqual(expected);
    expect(v.subtitle).toBe(`${_typeLabel(b.type)} · 2024-05-01 09:05`);
  });

  it.each([
    ['with a title', bill('mystery', 1, '活动奖励'), '活动奖励'],
    ['without a title', bill('mystery', 1), UNKNOWN_BILL_TITLE],
  ])('an unknown type %s shows no type text', (_n, b, title) => {
    const v = billView(b);
    expect(v.title).toBe(title);
    expect(v.subtitle).toBe('2024-05-01 09:05');
    // The raw type must not reach the row, neither in the title nor in the subtitle.
    expect(`${v.title} ${v.subtitle}`).not.toContain('mystery');
  });
});
