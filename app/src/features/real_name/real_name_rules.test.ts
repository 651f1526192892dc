/*
 * Runs tables of input and expected message through the real-name validators and the input
 * limiter, with null standing for a pass. The functions are pure, so no rendering or mocks are
 * needed, and the current year is passed in to keep the age cases stable over time.
 */
import { describe, expect, it } from 'vitest';
import {
  _validateBankCard,
  _validateIdCard,
  _validateName,
  _validatePhone,
  _validateSms,
  limitInput,
} from './real_name_rules';

const YEAR = 2026;
/**
 * Builds 18 characters: six digits, the birth year, seven digits and the last character. The year
 * thus sits at positions 6 to 9, where the validator reads it; with YEAR 2026, 2008 passes and
 * 2009 is refused.
 */
const id = (birthYear: number | string, last = '3') => `110105${birthYear}0101001${last}`;

describe('validators', () => {
  // The single rare character takes two UTF-16 units, so it fails only because characters are
  // counted, not string length.
  it.each([
    ['', '请输入真实姓名'],
    ['   ', '请输入真实姓名'],
    ['张', '姓名至少 2 个字'],
    [' 张 ', '姓名至少 2 个字'],
    ['𠀀', '姓名至少 2 个字'],
    [' 张三 ', null],
  ])('name %j → %s', (v, m) => expect(_validateName(v)).toBe(m));

  it.each([
    ['', '请输入身份证号'],
    ['11010519800101001', '身份证号必须为 18 位'],
    ['1101051980010100123', '身份证号必须为 18 位'],
    ['11010519800101001Y', '身份证号格式不正确'],
    ['X10105198001010013', '身份证号格式不正确'],
    [id(1980, 'x'), null],
    [id(1980, 'X'), null],
    [id(YEAR - 18), null],
    [id(YEAR - 17), '本服务仅面向 18 岁以上用户'],
    [id(YEAR), '本服务仅面向 18 岁以上用户'],
  ])('ID %j → %s', (v, m) => expect(_validateIdCard(v, YEAR)).toBe(m));

  it.each([
    ['', '请输入手机号'],
    ['12812345678', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['13812345678', null],
    ['19912345678', null],
  ])('phone %j → %s', (v, m) => expect(_validatePhone(v)).toBe(m));

  // The spaced and dashed numbers are 19 and 18 characters long, so they pass the length check and
  // reach the digit check.
  it.each([
    ['', '请输入银行卡号'],
    ['1'.repeat(14), '银行卡号长度应为 15-19 位'],
    ['1'.repeat(15), null],
    ['1'.repeat(19), null],
    ['1'.repeat(20), '银行卡号长度应为 15-19 位'],
    ['1234 5678 9012 3456', '银行卡号只能包含数字'],
    ['1234-5678-9012-345', '银行卡号只能包含数字'],
  ])('bank card %j → %s', (v, m) => expect(_validateBankCard(v)).toBe(m));

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码为 6 位数字'],
    ['123456', null],
  ])('code %j → %s', (v, m) => expect(_validateSms(v)).toBe(m));
});

describe('input limits', () => {
  it.each([
    ['idCard', '11010519800101001X99', '11010519800101001X'],
    ['phone', '138-1234-5678 9', '13812345678'],
    ['bankCard', '6222 0000 0000 0000 0000', '6222000000000000000'],
    ['sms', '12a3456', '123456'],
    ['name', ' 张三 ', ' 张三 '],
  ] as const)('%s keeps %j as %j', (field, typed, kept) => {
    expect(limitInput(field, typed)).toBe(kept);
  });
});
