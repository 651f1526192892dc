/*
 * Checks how a login response's data object turns into an AuthSession: which gaps are filled in,
 * which types are refused, and that writing and reading agree. The tables extend or break `base`,
 * the smallest object that is accepted.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { AuthSession } from './auth_session';

const base = { access_token: 'a', refresh_token: 'r', user_id: 12 };

describe('AuthSession.fromJson', () => {
  const good: [string, unknown, Partial<AuthSession>][] = [
    [
      'flags missing read as false',
      base,
      { userId: 12, isNewUser: false, realNameVerified: false, riskAssessed: false },
    ],
    [
      'null flags read as false',
      { ...base, is_new_user: null, risk_assessed: null },
      { isNewUser: false, riskAssessed: false },
    ],
    [
      'flags given',
      { ...base, is_new_user: true, real_name_verified: true, risk_assessed: false },
      { isNewUser: true, realNameVerified: true },
    ],
    ['a fractional user id is taken as an integer', { ...base, user_id: 12.9 }, { userId: 12 }],
  ];
  it.each(good)('%s', (_n, json, want) => {
    // Compares only the fields a row names, so a row can leave out what it does not test.
    expect(AuthSession.fromJson(json)).toMatchObject(want);
  });

  // The array row matters because `typeof` reports 'object' for arrays, as it does for null.
  const bad: [string, unknown][] = [
    ['user id as text', { ...base, user_id: '12' }],
    ['access token missing', { refresh_token: 'r', user_id: 1 }],
    ['refresh token a number', { ...base, refresh_token: 5 }],
    ['flag as text', { ...base, is_new_user: 'true' }],
    ['not an object', [base]],
    ['null', null],
  ];
  it.each(bad)('%s is a format error', (_n, json) => {
    let thrown: unknown;
    try {
      AuthSession.fromJson(json);
    } catch (e) {
      thrown = e;
    }
    // Also fails when nothing was thrown, since `thrown` is then undefined.
    expect(thrown).toBeInstanceOf(AppError);
    expect((thrown as AppError).code).toBe(AppErrorCode.unknown);
    expect((thrown as AppError).message).toContain('响应格式异常');
  });

  it('toJson writes all six keys and reads back equal', () => {
    const s = AuthSession.fromJson({ ...base, risk_assessed: true });
    // The two flags missing from the input are written out as false, not left out.
    expect(s.toJson()).toEqual({
      ...base,
      is_new_user: false,
      real_name_verified: false,
      risk_assessed: true,
    });
    expect(AuthSession.fromJson(s.toJson())).toEqual(s);
  });
});
