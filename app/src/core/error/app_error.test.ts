/*
 * Pins down how service codes, HTTP statuses and transport exceptions become an AppError, and
 * which text a person then sees. Most checks are tables fed to it.each, so a new mapping is
 * covered by adding a row. Each mapping row compares several fields in one array, so a failure
 * shows the whole result at once. The later groups cover the display text per code and the
 * wrapping of arbitrary thrown values. No request is sent: transport errors are built by hand with
 * the library's own error class.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { describe, expect, it } from 'vitest';
import { Env } from '../env';
import {
  _dioToAppError,
  _serverErrorToAppError,
  AppError,
  AppErrorCode,
  appErrorCodes,
  sessionExpiredMessage,
  userMessage,
} from './app_error';

const C = AppErrorCode;

describe('AppErrorCode', () => {
  it('keeps the declaration order', () => {
    // toEqual compares order as well as content, so moving, adding or removing an enum member
    // fails here until the list is changed with it.
    expect(appErrorCodes).toEqual([
      'network',
      'timeout',
      'cancelled',
      'badRequest',
      'unauthorized',
      'forbidden',
      'notFound',
      'rateLimited',
      'serverError',
      'serviceDegraded',
      'insufficientBalance',
      'exceedSingleCostLimit',
      'llmError',
      'dailyLimitReached',
      'realNameRequired',
      'riskAssessmentRequired',
      'complianceBlocked',
      'sseStreamBroken',
      'userCancel',
      'sdkNotInstalled',
      'unknown',
    ]);
  });

  it('prints the text form', () => {
    // Absent numbers print as the word null and an absent message as empty quotes, so the text
    // keeps the same four fields.
    expect(String(new AppError(C.notFound, { message: 'HTTP 404', httpStatus: 404 }))).toBe(
      'AppError(code=AppErrorCode.notFound, http=404, server=null, msg="HTTP 404")',
    );
    expect(String(new AppError(C.unknown))).toBe(
      'AppError(code=AppErrorCode.unknown, http=null, server=null, msg="")',
    );
  });
});

describe('_serverErrorToAppError', () => {
  // Columns are the raw code, the HTTP status, the expected AppErrorCode and the expected
  // serverCode. A listed code wins over the status: 1002 with status 200 is still unauthorized.
  // The status decides only for unlisted codes, so 2002 is unknown with 200 but serverError with
  // 503. Codes sent as text count once trimmed (' 3001 ' gives 3001), while 'abc' leaves
  // serverCode null.
  const table: [unknown, number | null, AppErrorCode, number | null][] = [
    [1001, 401, C.unauthorized, 1001],
    [1002, 200, C.unauthorized, 1002],
    [1003, 200, C.unauthorized, 1003],
    [1004, 200, C.forbidden, 1004],
    [2001, 400, C.badRequest, 2001],
    [2003, 200, C.serviceDegraded, 2003],
    [3001, 200, C.insufficientBalance, 3001],
    [3002, 200, C.exceedSingleCostLimit, 3002],
    [4001, 200, C.rateLimited, 4001],
    [4002, 200, C.complianceBlocked, 4002],
    ['4003', 200, C.realNameRequired, 4003],
    [4004, 200, C.riskAssessmentRequired, 4004],
    [4029, 429, C.rateLimited, 4029],
    [4031, 200, C.forbidden, 4031],
    [4032, 200, C.forbidden, 4032],
    [4033, 200, C.dailyLimitReached, 4033],
    [5001, 200, C.llmError, 5001],
    [2002, 200, C.unknown, 2002],
    [2002, 503, C.serverError, 2002],
    [4030, 404, C.notFound, 4030],
    [undefined, 500, C.serverError, null],
    [undefined, 404, C.notFound, null],
    [undefined, null, C.unknown, null],
    ['abc', 200, C.unknown, null],
    [' 3001 ', 200, C.insufficientBalance, 3001],
  ];
  it.each(table)('code %j with status %j', (code, status, want, server) => {
    const e = _serverErrorToAppError(code, 'm', status);
    expect([e.code, e.serverCode, e.httpStatus, e.message]).toEqual([want, server, status, 'm']);
  });
});

/**
 * Uses the real AxiosError class because the mapper recognises its input by the isAxiosError flag
 * that class sets. Leaving out `status` means that no response arrived; `request` says only that a
 * request had been made.
 */
function axiosErr(p: {
  code?: string;
  message?: string;
  status?: number;
  data?: unknown;
  request?: boolean;
}): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response =
    p.status === undefined
      ? undefined
      : ({ status: p.status, statusText: '', data: p.data, headers: {}, config } as AxiosResponse);
  // An empty object is enough for the request, since the mapper only tests whether it is truthy.
  return new AxiosError(p.message ?? '', p.code, config, p.request ? {} : undefined, response);
}

describe('_dioToAppError', () => {
  // Columns are the test name, the input, then the expected code, message, httpStatus and
  // serverCode. Cancellation and network failures get fixed messages ('canceled' becomes
  // 'cancelled'), while timeouts keep the library's text unless it is empty. With a response, the
  // body's message is used, or else "HTTP" and the status; the HTML body is a string, so it
  // supplies neither a message nor a code.
  const table: [string, unknown, AppErrorCode, string, number | null, number | null][] = [
    [
      'connect timeout',
      axiosErr({ code: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' }),
      C.timeout,
      'timeout of 10000ms exceeded',
      null,
      null,
    ],
    ['timeout without message', axiosErr({ code: 'ETIMEDOUT' }), C.timeout, 'timeout', null, null],
    [
      'cancelled',
      axiosErr({ code: 'ERR_CANCELED', message: 'canceled' }),
      C.cancelled,
      'cancelled',
      null,
      null,
    ],
    [
      'connection error',
      axiosErr({ code: 'ERR_NETWORK', message: 'Network Error', request: true }),
      C.network,
      'no network',
      null,
      null,
    ],
    [
      'refused',
      axiosErr({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }),
      C.network,
      'no network',
      null,
      null,
    ],
    [
      'bad certificate',
      axiosErr({ code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }),
      C.unknown,
      'certificate has expired',
      null,
      null,
    ],
    [
      '404 with an HTML body',
      axiosErr({ code: 'ERR_BAD_REQUEST', status: 404, data: '<html/>' }),
      C.notFound,
      'HTTP 404',
      404,
      null,
    ],
    [
      '401 with code 1002',
      axiosErr({ code: 'ERR_BAD_REQUEST', status: 401, data: { code: 1002, message: '令牌过期' } }),
      C.unauthorized,
      '令牌过期',
      401,
      1002,
    ],
    [
      '503 without a message',
      axiosErr({ code: 'ERR_BAD_RESPONSE', status: 503, data: { code: 2002 } }),
      C.serverError,
      'HTTP 503',
      503,
      2002,
    ],
    [
      '402 insufficient balance',
      axiosErr({
        code: 'ERR_BAD_REQUEST',
        status: 402,
        data: { code: '3001', message: '余额不足' },
      }),
      C.insufficientBalance,
      '余额不足',
      402,
      3001,
    ],
    [
      'other axios failure',
      axiosErr({ code: 'ERR_BAD_OPTION', message: 'bad option' }),
      C.unknown,
      'bad option',
      null,
      null,
    ],
    [
      'not a transport error',
      new TypeError('x is undefined'),
      C.unknown,
      'x is undefined',
      null,
      null,
    ],
  ];
  it.each(table)('%s', (_n, input, code, message, http, server) => {
    const e = _dioToAppError(input);
    expect([e.code, e.message, e.httpStatus, e.serverCode]).toEqual([code, message, http, server]);
  });

  it('keeps the transport exception as cause outside error responses', () => {
    // This input has no response on purpose: errors with one are built by _serverErrorToAppError,
    // which sets no cause.
    const input = axiosErr({ code: 'ERR_NETWORK', request: true });
    expect(_dioToAppError(input).cause).toBe(input);
  });
});

describe('userMessage', () => {
  // Codes whose text never depends on the error's message; network and timeout share one text.
  const fixed: [AppErrorCode, string][] = [
    [C.network, '网络连接不稳定，请稍后再试'],
    [C.timeout, '网络连接不稳定，请稍后再试'],
    [C.serviceDegraded, '服务繁忙，已切换到降级模式'],
    [C.insufficientBalance, '棠晶币不足，请充值后继续'],
    [C.exceedSingleCostLimit, '本次回答超出单次预算，请确认是否继续'],
    [C.dailyLimitReached, '今日消耗已达上限，请明日再试'],
    [C.realNameRequired, '请先完成实名认证'],
    [C.riskAssessmentRequired, '请先完成风险测评'],
    [C.complianceBlocked, '内容触发风险控制'],
    [C.sseStreamBroken, '连接中断，正在重连'],
    [C.userCancel, '已取消'],
  ];
  it.each(fixed)('%s shows its fixed text, whatever the message', (code, text) => {
    expect(userMessage(new AppError(code, { message: 'server text' }))).toBe(text);
  });

  it('unauthorized shows the session-expired message, not the server text', () => {
    const msg = userMessage(_serverErrorToAppError(1002, 'token expired', 401));
    expect(msg).toBe(sessionExpiredMessage());
    // Spells the sentence out in full, because the check above compares the function only with its
    // own helper and would miss a change of wording.
    expect(msg).toBe(
      `登录已失效，请重新登录。如有疑问请联系客服微信 ${Env.customerServiceWechat}，或访问官网 ${Env.websiteUrl}`,
    );
  });

  // Codes without a case of their own in userMessage. With the fixed table and unauthorized they
  // make up all 21 codes, so a new code has to be added to one of these groups by hand.
  const passthrough = [
    C.cancelled,
    C.badRequest,
    C.forbidden,
    C.notFound,
    C.rateLimited,
    C.serverError,
    C.llmError,
    C.sdkNotInstalled,
    C.unknown,
  ];
  it.each(passthrough)('%s shows the message, or the fallback when empty', (code) => {
    expect(userMessage(new AppError(code, { message: '服务器说明' }))).toBe('服务器说明');
    // An empty message gives the generic line even for serverError and notFound, whose special
    // fallbacks need a non-empty message.
    expect(userMessage(new AppError(code, { message: '' }))).toBe('出错了，请稍后重试');
  });

  // Messages without a Chinese character are replaced. serverError and notFound have their own
  // replacement; the other codes here share the generic line.
  it.each([
    [C.serverError, 'HTTP 503', '服务暂时不可用，请稍后再试'],
    [C.notFound, 'HTTP 404', '请求的内容不存在'],
    [C.unknown, 'timeout of 30000ms exceeded', '出错了，请稍后重试'],
    [C.unknown, 'unknown', '出错了，请稍后重试'],
    [C.badRequest, 'body/title must be string', '出错了，请稍后重试'],
  ])('%s with the transport text %j shows a Chinese fallback', (code, message, text) => {
    expect(userMessage(new AppError(code, { message }))).toBe(text);
  });

  it('every code has a non-empty text', () => {
    // Runs over the enum's own list, so a newly added code is included without touching this test.
    for (const code of appErrorCodes)
      expect(userMessage(new AppError(code)).length).toBeGreaterThan(0);
  });
});

describe('AppError.from', () => {
  it('keeps an AppError as it is', () => {
    const e = new AppError(AppErrorCode.forbidden, { message: 'no' });
    // toBe checks identity: the same object comes back and the code passed in is ignored.
    expect(AppError.from(e, AppErrorCode.unknown)).toBe(e);
  });

  // The last column tells whether a stack is kept, which happens only for Error instances.
  it.each([
    ['an Error', new TypeError('bad'), 'bad', true],
    ['a string', 'plain text', 'plain text', false],
    ['undefined', undefined, 'undefined', false],
  ])('wraps %s with the given code, its text and its cause', (_name, thrown, message, hasStack) => {
    const e = AppError.from(thrown, AppErrorCode.sseStreamBroken);
    // The constructor stores an undefined cause as null, so `?? undefined` turns it back for the
    // comparison with the thrown value.
    expect([e.code, e.message, e.cause ?? undefined, e.stackTrace !== null]).toEqual([
      AppErrorCode.sseStreamBroken,
      message,
      thrown,
      hasStack,
    ]);
  });
});

describe('AppError.from with a message of its own', () => {
  // An explicit message switches off the pass-through seen above: even the forbidden AppError is
  // wrapped and survives only as the cause.
  it.each([
    ['an AppError', new AppError(AppErrorCode.forbidden, { message: 'no' })],
    ['an Error', new TypeError('bad')],
  ])('always wraps %s with the given code and message, keeping it as the cause', (_n, thrown) => {
    const e = AppError.from(thrown, AppErrorCode.sdkNotInstalled, '微信 SDK 初始化失败');
    expect([e.code, e.message, e.cause]).toEqual([
      AppErrorCode.sdkNotInstalled,
      '微信 SDK 初始化失败',
      thrown,
    ]);
  });
});
