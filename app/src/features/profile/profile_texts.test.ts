/*
 * Pins what the profile header shows for good, blank and badly typed data. The masking function
 * and the grapheme function are tested alone, then headerView is tested over both, and last the
 * text for a refused nickname. These are pure functions, so each case is an input and its expected
 * output, with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { _maskPhone, firstGrapheme, headerView, nicknameFailureText } from './profile_texts';

describe('_maskPhone', () => {
  // Six characters or fewer give the fallback name. Seven is the shortest length that gets masked:
  // '1234567' splits into '123' and '4567' around the stars, with no character shown twice.
  it.each([
    [null, '创作者'],
    [undefined, '创作者'],
    ['', '创作者'],
    ['123456', '创作者'],
    ['1234567', '123****4567'],
    ['13812345678', '138****5678'],
  ])('%s gives %s', (phone, shown) => {
    expect(_maskPhone(phone)).toBe(shown);
  });
});

describe('the header', () => {
  // A nickname counts only if it is a string that is not empty once trimmed, so '   ' and 5 both
  // fall through to the phone. The phone 7 is no string either, which leaves the fallback name.
  it.each([
    [
      'no nickname',
      { nickname: null, phone: '13812345678' },
      '138****5678',
      null,
      '点这里设置昵称',
    ],
    [
      'spaces only',
      { nickname: '   ', phone: '13812345678' },
      '138****5678',
      null,
      '点这里设置昵称',
    ],
    ['a short phone', { nickname: '', phone: '123456' }, '创作者', null, '点这里设置昵称'],
    [
      'spaces around',
      { nickname: '  小棠  ', phone: '13812345678' },
      '小棠',
      '小',
      '用 AI 把创作效率拉满',
    ],
    [
      'a family emoji first',
      { nickname: '👨‍👩‍👧创作', phone: null },
      '👨‍👩‍👧创作',
      '👨‍👩‍👧',
      '用 AI 把创作效率拉满',
    ],
    ['a nickname of the wrong type', { nickname: 5, phone: 7 }, '创作者', null, '点这里设置昵称'],
  ])('%s', (_n, profile, name, avatar, subtitle) => {
    const v = headerView(profile);
    expect([v.displayName, v.avatarText, v.subtitle]).toEqual([name, avatar, subtitle]);
  });

  it('a failed or missing profile shows the fallback with the person icon', () => {
    expect(headerView(null)).toMatchObject({ displayName: '创作者', avatarText: null });
  });

  it('takes a whole flag or skin-tone emoji as the first character', () => {
    // A flag is two code points and a toned thumb is an emoji plus a modifier; taking text[0]
    // would cut both apart.
    expect(firstGrapheme('🇨🇳中国')).toBe('🇨🇳');
    expect(firstGrapheme('👍🏽好')).toBe('👍🏽');
    expect(firstGrapheme('')).toBe('');
  });
});

describe('nickname failure text', () => {
  // What decides is serverCode, not the presence of a message: 'no network' is a message too, but
  // without a code it gives way to the standard text.
  it.each([
    [
      'the service refused',
      new AppError(AppErrorCode.badRequest, { message: '昵称最多 16 个字', serverCode: 2001 }),
      '昵称最多 16 个字',
    ],
    [
      'the session ended',
      new AppError(AppErrorCode.unauthorized, {
        message: '登录已失效，请重新登录',
        serverCode: 1002,
      }),
      '登录已失效，请重新登录',
    ],
    [
      'no network',
      new AppError(AppErrorCode.network, { message: 'no network' }),
      '网络连接不稳定，请稍后再试',
    ],
  ])('%s', (_n, e, text) => expect(nicknameFailureText(e)).toBe(text));
});
