// Readers for the fields of a server record. A missing or mistyped required field, or a mistyped
// optional one, fails with AppError(unknown) carrying the caller's format message.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { parseServerTime } from '../../core/format/server_time';

export type JsonObject = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand.
 */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The never return type lets readers write it as the last branch of an expression, and lets the
 * compiler narrow a value after a guard that calls it.
 */
export function fail(message: string): never {
  throw new AppError(AppErrorCode.unknown, { message });
}

/**
 * JSON.parse turns an oversized number such as 1e400 into Infinity, so the finite test matters
 * even for data that came from JSON.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * 5.0 passes as 5, while 5.5, NaN and Infinity do not.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const absent = (v: unknown) => v === undefined || v === null;

export function reqNum(o: JsonObject, key: string, message: string): number {
  const v = o[key];
  return isNum(v) ? v : fail(message);
}

/**
 * Gives null instead of a default, so the caller picks one with ?? and can tell absent from 0.
 */
export function optNum(o: JsonObject, key: string, message: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  return isNum(v) ? v : fail(message);
}

export function reqInt(o: JsonObject, key: string, message: string): number {
  const v = o[key];
  return isInt(v) ? v : fail(message);
}

export function optInt(o: JsonObject, key: string, dflt: number, message: string): number {
  const v = o[key];
  if (absent(v)) return dflt;
  return isInt(v) ? v : fail(message);
}

/**
 * An empty text passes: required means present and a string, not filled.
 */
export function reqText(o: JsonObject, key: string, message: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(message);
}

/**
 * The type parameter carries the default into the result: a default of '' gives string, a default
 * of null gives string | null.
 */
export function optText<D extends string | null>(
  o: JsonObject,
  key: string,
  dflt: D,
  message: string,
): string | D {
  const v = o[key];
  if (absent(v)) return dflt;
  return typeof v === 'string' ? v : fail(message);
}

/**
 * Nothing is coerced: 0 or "true" fails, and only absent or null reads as false.
 */
export function optBool(o: JsonObject, key: string, message: string): boolean {
  const v = o[key];
  if (absent(v)) return false;
  return typeof v === 'boolean' ? v : fail(message);
}

/** An ISO-8601 date-time text; one without a zone is China Standard Time (`parseServerTime`). */
export function reqTime(o: JsonObject, key: string, message: string): Date {
  const text = reqText(o, key, message);
  // The server parser goes first because it applies the zone rule. Date is tried when that gives
  // null, and an invalid Date has a NaN time, which fails.
  const d = parseServerTime(text) ?? new Date(text);
  return Number.isNaN(d.getTime()) ? fail(message) : d;
}
