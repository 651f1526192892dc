import { afterAll, describe, expect, it } from 'vitest';
import { BillEntry } from '../../data/models/balance_models';
import { _shortTime, _typeLabel, billView } from './wallet_page';

describe('_typeLabel', () => {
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
    ['Chat_Cost', 'Chat_Cost'],
    ['toString', 'toString'],
    ['something_new', 'something_new'],
  ])('%s -> %s', (type, label) => {
    expect(_typeLabel(type)).toBe(label);
  });
});

describe('_shortTime', () => {
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });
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
  for (const tz of ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']) {
    it.each(cases)(`${tz}: %s -> %s`, (input, expected) => {
      process.env.TZ = tz;
      expect(_shortTime(input)).toBe(expected);
    });
  }
});

describe('billView', () => {
  const bill = (type: string, amount: number, title: string | null = null) =>
    new BillEntry(type, amount, '2024-05-01T09:05:00Z', title);
  it.each([
    ['spending keeps no sign', bill('chat_cost', -0.8, '对话'), { income: false, title: '对话', amount: '0.80 棠晶币' }],
    ['income gets a plus', bill('recharge_gift', 50), { income: true, title: 'recharge_gift', amount: '+50.00 棠晶币' }],
    ['zero counts as spending', bill('refund', 0), { income: false, title: 'refund', amount: '0.00 棠晶币' }],
    ['unknown type without title shows the raw type', bill('mystery', 1), { income: true, title: 'mystery', amount: '+1.00 棠晶币' }],
  ])('%s', (_n, b, expected) => {
    const v = billView(b);
    expect({ income: v.income, title: v.title, amount: v.amount }).toEqual(expected);
    expect(v.subtitle).toBe(`${_typeLabel(b.type)} · 2024-05-01 09:05`);
  });
});
