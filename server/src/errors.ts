// Service error codes and the JSON envelope every answer uses.

export const ErrorCode = {
  authMissing: 1001,
  authInvalid: 1002,
  wechatRejected: 1004,
  badRequest: 2001,
  smsCodeWrong: 2002,
  smsCodeExpired: 2005,
  smsCodeLocked: 2006,
  passwordWrong: 2007,
  passwordNotSet: 2008,
  accountNotFound: 2009,
  phoneBlocked: 2015,
  insufficientBalance: 3001,
  exceedSingleCostLimit: 3002,
  notFound: 4040,
  rateLimited: 4029,
  forbidden: 4031,
  llmError: 5001,
  serverError: 5000,
} as const;

/**
 * The HTTP status follows from the code unless the caller passes its own, as cardError does with
 * 400.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = statusFor(code),
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The 1xxx, 2xxx and 5xxx codes are mapped mostly by range, the others one by one. A code no line
 * matches gets 400: 3002 is not 3001 and lies outside the ranges, so it reaches the last return.
 */
export function statusFor(code: number): number {
  if (code >= 1001 && code <= 1003) return 401;
  if (code === 1004) return 403;
  if (code >= 2000 && code < 3000) return 400;
  if (code === 3001) return 402;
  if (code === 4040) return 404;
  if (code === 4029) return 429;
  if (code === 4031) return 403;
  if (code >= 5000) return 500;
  return 400;
}

/**
 * A code of 0 marks success; fail sets data to null.
 */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'ok', data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/**
 * These two build the error without throwing it, so the caller has to write throw.
 */
export const notFound = (what: string) => new ApiError(ErrorCode.notFound, `${what}不存在`);
export const badRequest = (message: string) => new ApiError(ErrorCode.badRequest, message);
