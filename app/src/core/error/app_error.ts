/*
 * Gives failures one shape, AppError, and turns that into the text a person reads. A transport
 * exception enters through _dioToAppError; if it carries a response, the status and the body's
 * code and message go on to _serverErrorToAppError, which picks the AppErrorCode. AppError.from
 * wraps other thrown values under a code chosen by the caller. userMessage comes last and selects
 * by code, looking at the error's message only where a code has no fixed text. The axios import
 * must stay type-only, or using these helpers would pull in the library.
 */
import type { AxiosError } from 'axios';
import { Env } from '../env';

/** Kinds of failure, in declaration order. */
export enum AppErrorCode {
  /**
   * Values repeat the member names because toString prints the value after "AppErrorCode.".
   */
  network = 'network',
  timeout = 'timeout',
  cancelled = 'cancelled',
  badRequest = 'badRequest',
  unauthorized = 'unauthorized',
  forbidden = 'forbidden',
  notFound = 'notFound',
  rateLimited = 'rateLimited',
  serverError = 'serverError',
  serviceDegraded = 'serviceDegraded',
  insufficientBalance = 'insufficientBalance',
  exceedSingleCostLimit = 'exceedSingleCostLimit',
  llmError = 'llmError',
  dailyLimitReached = 'dailyLimitReached',
  realNameRequired = 'realNameRequired',
  riskAssessmentRequired = 'riskAssessmentRequired',
  complianceBlocked = 'complianceBlocked',
  sseStreamBroken = 'sseStreamBroken',
  userCancel = 'userCancel',
  sdkNotInstalled = 'sdkNotInstalled',
  unknown = 'unknown',
}

/**
 * Object.values yields declaration order and just the values, because string members get no
 * reverse mapping; a numeric member would add extra entries.
 */
export const appErrorCodes: readonly AppErrorCode[] = Object.values(AppErrorCode);

export interface AppErrorInit {
  message?: string;
  httpStatus?: number | null;
  serverCode?: number | null;
  cause?: unknown;
  stackTrace?: string | null;
}

/** The one failure type of the client. */
export class AppError extends Error {
  readonly code: AppErrorCode;
  override readonly message: string;
  readonly httpStatus: number | null;
  readonly serverCode: number | null;
  override readonly cause: unknown;
  readonly stackTrace: string | null;

  constructor(code: AppErrorCode, init: AppErrorInit = {}) {
    super(init.message ?? '');
    this.name = 'AppError';
    this.code = code;
    // Assigned again after super because, under standard class-field semantics, the redeclared
    // field is reset to undefined once super returns.
    this.message = init.message ?? '';
    this.httpStatus = init.httpStatus ?? null;
    this.serverCode = init.serverCode ?? null;
    // A thrown undefined ends up as null too, so it cannot be told from having no cause.
    this.cause = init.cause ?? null;
    this.stackTrace = init.stackTrace ?? null;
  }

  /**
   * `e` itself when it is an AppError, else an AppError of `code` that keeps `e` as its cause.
   * With `message`, always a new AppError of `code` with that message (and `e` as its cause).
   */
  static from(e: unknown, code: AppErrorCode, message?: string): AppError {
    // Only undefined counts as no message; an empty string still forces a new wrapper.
    if (e instanceof AppError && message === undefined) return e;
    return new AppError(code, {
      message: message ?? (e instanceof Error ? e.message : String(e)),
      cause: e,
      stackTrace: e instanceof Error ? (e.stack ?? null) : null,
    });
  }

  override toString(): string {
    return (
      `AppError(code=AppErrorCode.${this.code}, http=${this.httpStatus ?? 'null'}, ` +
      `server=${this.serverCode ?? 'null'}, msg="${this.message}")`
    );
  }
}

/**
 * A code not listed here, such as 2002, yields undefined despite the declared type, so the
 * lookup's result has to be checked before use.
 */
const serverCodeTable: Record<number, AppErrorCode> = {
  1001: AppErrorCode.unauthorized,
  1002: AppErrorCode.unauthorized,
  1003: AppErrorCode.unauthorized,
  1004: AppErrorCode.forbidden,
  2001: AppErrorCode.badRequest,
  2003: AppErrorCode.serviceDegraded,
  3001: AppErrorCode.insufficientBalance,
  3002: AppErrorCode.exceedSingleCostLimit,
  4001: AppErrorCode.rateLimited,
  4002: AppErrorCode.complianceBlocked,
  4003: AppErrorCode.realNameRequired,
  4004: AppErrorCode.riskAssessmentRequired,
  4029: AppErrorCode.rateLimited,
  4031: AppErrorCode.forbidden,
  4032: AppErrorCode.forbidden,
  4033: AppErrorCode.dailyLimitReached,
  5001: AppErrorCode.llmError,
};

/**
 * Reads a code sent as a number or as text and returns -1 when there is none. ' 3001 ' gives 3001;
 * 'abc' and 3001.5 give -1. The table must therefore never use -1 as a key.
 */
function toServerCode(code: unknown): number {
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (code === null || code === undefined) return -1;
  const text = String(code).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/** Maps a service error (envelope code, message, HTTP status) to an AppError. */
export function _serverErrorToAppError(
  serverCode: unknown,
  message: string,
  httpStatus: number | null | undefined,
): AppError {
  const sc = toServerCode(serverCode);
  let code = serverCodeTable[sc];
  if (code === undefined) {
    // Reached only for unlisted codes. Just 404 and statuses from 500 up are told apart; anything
    // else, including 401 or no status, becomes unknown.
    if (httpStatus != null && httpStatus >= 500) code = AppErrorCode.serverError;
    else if (httpStatus === 404) code = AppErrorCode.notFound;
    else code = AppErrorCode.unknown;
  }
  // The numeric code is kept even when it was not listed: 2002 with status 503 gives serverError
  // with serverCode 2002.
  return new AppError(code, {
    message,
    httpStatus: httpStatus ?? null,
    serverCode: sc === -1 ? null : sc,
  });
}

/**
 * typeof reports 'object' for null and arrays too, so both are excluded before fields are read.
 */
function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The HTTP client's own test for its errors (`axios.isAxiosError`), without loading the client. */
export function isAxiosError(e: unknown): e is AxiosError {
  return (
    typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** Maps a transport exception of the HTTP client to an AppError. */
export function _dioToAppError(e: unknown): AppError {
  // Anything that is not an axios error becomes unknown, and that includes an AppError, so callers
  // should not pass one that is already mapped.
  if (!isAxiosError(e)) {
    const msg = e instanceof Error && e.message ? e.message : 'unknown';
    return new AppError(AppErrorCode.unknown, { message: msg, cause: e });
  }
  const ax = e as AxiosError;
  const msg = (fallback: string) => (ax.message ? ax.message : fallback);
  if (ax.code === 'ERR_CANCELED') {
    return new AppError(AppErrorCode.cancelled, { message: 'cancelled', cause: e });
  }
  if (ax.code === 'ECONNABORTED' || ax.code === 'ETIMEDOUT') {
    return new AppError(AppErrorCode.timeout, { message: msg('timeout'), cause: e });
  }
  // Must come before the ax.request test below: an error with a response normally carries its
  // request as well and would be reported as a network failure.
  if (ax.response) {
    const status = ax.response.status ?? 0;
    const body = ax.response.data;
    let serverCode: unknown = undefined;
    let message = `HTTP ${status}`;
    if (isJsonObject(body)) {
      serverCode = body.code;
      // Only a missing or null message keeps the "HTTP 503" form; an empty one replaces it, and
      // userMessage then shows the generic line.
      if (body.message !== undefined && body.message !== null) message = String(body.message);
    }
    return _serverErrorToAppError(serverCode, message, status);
  }
  // Tested before the network check, since a failed certificate check can also leave a request
  // without a response and would otherwise read as 'no network'.
  const certCodes = [
    'CERT_HAS_EXPIRED',
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'ERR_TLS_CERT_ALTNAME_INVALID',
    'SELF_SIGNED_CERT_IN_CHAIN',
  ];
  if (ax.code && certCodes.includes(ax.code)) {
    return new AppError(AppErrorCode.unknown, { message: msg('unknown'), cause: e });
  }
  // A request that was made but got no response counts as a network failure whatever its code.
  // Without a request or a listed code, as with ERR_BAD_OPTION, the result is unknown.
  if (
    ax.code === 'ERR_NETWORK' ||
    ax.code === 'ECONNREFUSED' ||
    ax.code === 'ECONNRESET' ||
    ax.code === 'ENOTFOUND' ||
    ax.request
  ) {
    return new AppError(AppErrorCode.network, { message: 'no network', cause: e });
  }
  return new AppError(AppErrorCode.unknown, { message: msg('unknown'), cause: e });
}

export function sessionExpiredMessage(): string {
  return (
    '登录已失效，请重新登录。如有疑问请联系客服微信 ' +
    Env.customerServiceWechat +
    '，或访问官网 ' +
    Env.websiteUrl
  );
}

/** The text shown to the user for an error. */
export function userMessage(e: AppError): string {
  switch (e.code) {
    case AppErrorCode.network:
    case AppErrorCode.timeout:
      return '网络连接不稳定，请稍后再试';
    case AppErrorCode.unauthorized:
      return sessionExpiredMessage();
    case AppErrorCode.serviceDegraded:
      return '服务繁忙，已切换到降级模式';
    case AppErrorCode.insufficientBalance:
      return '棠晶币不足，请充值后继续';
    case AppErrorCode.exceedSingleCostLimit:
      return '本次回答超出单次预算，请确认是否继续';
    case AppErrorCode.dailyLimitReached:
      return '今日消耗已达上限，请明日再试';
    case AppErrorCode.realNameRequired:
      return '请先完成实名认证';
    case AppErrorCode.riskAssessmentRequired:
      return '请先完成风险测评';
    case AppErrorCode.complianceBlocked:
      return '内容触发风险控制';
    case AppErrorCode.sseStreamBroken:
      return '连接中断，正在重连';
    case AppErrorCode.userCancel:
      return '已取消';
    default:
      // Tested before fallbackText, so an empty message gives the generic line for every code that
      // lands here.
      if (!e.message) return '出错了，请稍后重试';
      return isUserText(e.message) ? e.message : fallbackText(e.code);
  }
}

// A server's message is shown as it is when it is written for people (Chinese text); transport
// texts such as "HTTP 503" or "timeout of 30000ms exceeded" are for logs only.
function isUserText(message: string): boolean {
  // One Chinese character anywhere is enough, so a mixed text such as "HTTP 404 错误" is shown
  // whole. The ranges cover ideographs, not Chinese punctuation.
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(message);
}

/**
 * Called only for a non-empty message without Chinese characters, from the default branch of
 * userMessage.
 */
function fallbackText(code: AppErrorCode): string {
  switch (code) {
    case AppErrorCode.serverError:
      return '服务暂时不可用，请稍后再试';
    case AppErrorCode.notFound:
      return '请求的内容不存在';
    default:
      return '出错了，请稍后重试';
  }
}
