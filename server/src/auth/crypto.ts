/*
 * Password hashing and the random values behind tokens, SMS codes and invite codes, all drawn from
 * Node's cryptographic generator. hashPassword packs salt and key into one string, which
 * verifyPassword takes apart to derive the key again. Tokens and codes are stored through plain
 * sha256 instead.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * These costs and KEY_LEN are not part of the stored string, so changing any of them makes
 * existing passwords fail. Memory use is 128 * N * r = 16 MiB.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }, (e, key) =>
      e ? reject(e) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  // A malformed stored value counts as a wrong password, not an error.
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64url'));
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Built as text, so leading zeros survive, as in `004217`.
 */
export const randomDigits = (n: number): string =>
  Array.from({ length: n }, () => String(randomInt(10))).join('');

/**
 * Leaves out I, O, 0 and 1, which are easily confused when typed.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const randomInviteCode = (): string =>
  Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');

// 8-32 UTF-16 code units, at least one ASCII letter and one digit.
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 32) return '密码长度需 8-32 位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码需同时包含字母和数字';
  return null;
}
