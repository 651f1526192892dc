/*
 * Checks the rules for card codes, the texts shown for each outcome and the submit step, all
 * without rendering a page. The pure functions are driven by tables of input and expected text.
 * The submit step gets a fake redeem call and a fake host that writes each callback into one log,
 * so a single comparison covers both which callbacks ran and their order. Where timing matters,
 * the request is held open by a promise that the test settles itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { CardRedeemResult } from '../../data/repositories/balance_repository';
import {
  RedeemSubmitter,
  _validateCode,
  filterCodeInput,
  redeemFailureMessage,
  redeemSuccessMessage,
  type RedeemHost,
} from './redeem_card';

describe('_validateCode', () => {
  // Dashes and spaces are dropped and case is raised before anything is counted, so "----" counts
  // as empty. Length is tested before the alphabet: 15 characters with an O report the length, 16
  // with an O report the character.
  it.each([
    ['lower case with dashes', 'abcd-efgh-jkmn-pq23', null],
    ['upper case without dashes', 'ABCDEFGHJKMNPQ23', null],
    ['spaces are ignored', ' ABCD EFGH JKMN PQ23 ', null],
    ['no text', null, '请输入卡密'],
    ['empty', '', '请输入卡密'],
    ['only dashes', '----', '请输入卡密'],
    ['16 characters with O', 'ABCDEFGHJKMNPQ2O', '卡密含无效字符（不含 0/O/1/I/L）'],
    ['16 characters with 1', 'ABCD-EFGH-JKMN-PQ21', '卡密含无效字符（不含 0/O/1/I/L）'],
    ['16 characters with lower-case l', 'abcdefghjkmnpq2l', '卡密含无效字符（不含 0/O/1/I/L）'],
    ['15 characters with O: length first', 'ABCDEFGHJKMNPQO', '卡密为 16 位字符'],
    ['17 characters', 'ABCDEFGHJKMNPQ234', '卡密为 16 位字符'],
  ])('%s', (_n, text, message) => {
    expect(_validateCode(text)).toBe(message);
  });
});

describe('filterCodeInput', () => {
  // The order of the two steps shows in the 24-letter case: its text is 29 characters with spaces.
  // Dropping first keeps all 24 letters, while cutting first would leave only 20.
  it.each([
    ['pasted with spaces and punctuation', ' abcd efgh，jkmn.pq23! ', 'abcdefghjkmnpq23'],
    ['dashes kept', 'ABCD-EFGH-JKMN-PQ23', 'ABCD-EFGH-JKMN-PQ23'],
    ['cut to 24 after dropping', 'ABCD EFGH JKMN PQRS TUVW XYZ2', 'ABCDEFGHJKMNPQRSTUVWXYZ2'],
    ['full-width and Chinese dropped', 'ＡＢ卡密12', '12'],
  ])('%s', (_n, pasted, kept) => {
    expect(filterCodeInput(pasted)).toBe(kept);
  });
});

describe('redeem messages', () => {
  const server = (code: number, message = '服务端文案') =>
    new AppError(AppErrorCode.unknown, { serverCode: code, message, httpStatus: 400 });
  // The first four codes have fixed texts that replace the server's message. 4029 has none, so the
  // server's own text comes through `errorText`, as does the general network text.
  it.each([
    [server(2011), '卡密无效或不存在'],
    [server(2012), '该卡密已被使用'],
    [server(2013), '该卡密已过期'],
    [server(2014), '该卡密已作废'],
    [server(4029, '卡密错误次数过多，请 1 小时后再试'), '卡密错误次数过多，请 1 小时后再试'],
    [new AppError(AppErrorCode.network, { message: 'no network' }), '网络连接不稳定，请稍后再试'],
  ])('failure %#', (e, text) => {
    expect(redeemFailureMessage(e)).toBe(text);
  });

  it('success names the face value and the new total', () => {
    expect(redeemSuccessMessage(new CardRedeemResult(100, 120.5))).toBe(
      '充值成功 +100.00 棠晶币，当前 120.50 棠晶币',
    );
  });
});

function host(over: Partial<RedeemHost> = {}) {
  const log: string[] = [];
  const h: RedeemHost = {
    mounted: () => true,
    setBusy: (b) => log.push(`busy:${b}`),
    setError: (m) => log.push(`error:${m}`),
    succeeded: (r) => log.push(`ok:${r.faceValue}`),
    failed: (m) => log.push(`failed:${m}`),
    ...over,
  };
  return { h, log };
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the return; the `!` only
 * tells the type checker so.
 */
function pending() {
  let resolve!: (r: Result<CardRedeemResult>) => void;
  const promise = new Promise<Result<CardRedeemResult>>((r) => (resolve = r));
  return { promise, resolve };
}

describe('RedeemSubmitter', () => {
  it('a second tap while the first request runs sends nothing; the code goes as typed', async () => {
    const p = pending();
    const redeem = vi.fn(() => p.promise);
    const { h, log } = host();
    const s = new RedeemSubmitter(redeem, h);
    // Not awaited: `submit` runs synchronously up to the redeem call, so the busy flag is already
    // set when the next line submits again.
    const first = s.submit('  abcd-efgh-jkmn-pq23 ');
    await s.submit('  abcd-efgh-jkmn-pq23 ');
    expect(s.isBusy).toBe(true);
    p.resolve(ok(new CardRedeemResult(50, 70)));
    await first;
    expect(redeem.mock.calls).toEqual([['abcd-efgh-jkmn-pq23']]);
    // One `error:null` only: the second call returned before validation and never touched the
    // host.
    expect(log).toEqual(['error:null', 'busy:true', 'busy:false', 'ok:50']);
    // Free again afterwards.
    await s.submit('ABCDEFGHJKMNPQ23');
    expect(redeem).toHaveBeenCalledTimes(2);
  });

  it('an invalid code shows its message and sends nothing', async () => {
    const redeem = vi.fn();
    const { h, log } = host();
    await new RedeemSubmitter(redeem, h).submit('ABCDEFGHJKMNPQO');
    expect(redeem).not.toHaveBeenCalled();
    expect(log).toEqual(['error:卡密为 16 位字符']);
  });

  it('2012 reports "该卡密已被使用" (the page stays open)', async () => {
    const { h, log } = host();
    const used = new AppError(AppErrorCode.unknown, { serverCode: 2012, message: 'x' });
    await new RedeemSubmitter(async () => err(used), h).submit('ABCDEFGHJKMNPQ23');
    expect(log).toEqual(['error:null', 'busy:true', 'busy:false', 'failed:该卡密已被使用']);
  });

  it('shows nothing once the page has gone', async () => {
    let open = true;
    const p = pending();
    const { h, log } = host({ mounted: () => open });
    const done = new RedeemSubmitter(() => p.promise, h).submit('ABCDEFGHJKMNPQ23');
    // The page goes while the request is running. The result is then dropped, so the log ends at
    // `busy:true`.
    open = false;
    p.resolve(ok(new CardRedeemResult(50, 70)));
    await done;
    expect(log).toEqual(['error:null', 'busy:true']);
  });
});
