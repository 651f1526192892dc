// The real-name form's validators: each returns its message, or null when the value passes.

export function _validateName(v: string): string | null {
  const t = v.trim();
  if (t === '') return '请输入真实姓名';
  if (Array.from(t).length < 2) return '姓名至少 2 个字';
  return null;
}

/** `year` is the current year of the device's calendar. */
export function _validateIdCard(v: string, year: number = new Date().getFullYear()): string | null {
  if (v === '') return '请输入身份证号';
  if (v.length !== 18) return '身份证号必须为 18 位';
  if (!/^\d{17}[\dXx]$/.test(v)) return '身份证号格式不正确';
  const birthYear = Number.parseInt(v.slice(6, 10), 10);
  if (!Number.isNaN(birthYear) && year - birthYear < 18) return '本服务仅面向 18 岁以上用户';
  return null;
}

export function _validatePhone(v: string): string | null {
  if (v === '') return '请输入手机号';
  if (!/^1[3-9]\d{9}$/.test(v)) return '手机号格式不正确';
  return null;
}

export function _validateBankCard(v: string): string | null {
  if (v === '') return '请输入银行卡号';
  if (v.length < 15 || v.length > 19) return '银行卡号长度应为 15-19 位';
  if (!/^\d+$/.test(v)) return '银行卡号只能包含数字';
  return null;
}

export function _validateSms(v: string): string | null {
  if (v === '') return '请输入验证码';
  if (v.length !== 6) return '验证码为 6 位数字';
  return null;
}

export type RealNameField = 'name' | 'idCard' | 'phone' | 'bankCard' | 'sms';

export const fieldLimits: Record<RealNameField, { max?: number; digits?: boolean }> = {
  name: {},
  idCard: { max: 18 },
  phone: { max: 11, digits: true },
  bankCard: { max: 19, digits: true },
  sms: { max: 6, digits: true },
};

/** What a field keeps of typed text: digits only where required, cut at its limit. */
export function limitInput(field: RealNameField, text: string): string {
  const l = fieldLimits[field];
  let t = l.digits ? text.replace(/\D/g, '') : text;
  if (l.max !== undefined) t = t.slice(0, l.max);
  return t;
}
