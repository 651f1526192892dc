// Request validation: strict JSON bodies, text-converted query strings and path parameters,
// and the envelope for errors the router raises before any route runs.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { Ajv, type Options as AjvOptions } from 'ajv';
import formatsModule from 'ajv-formats';
import { ApiError, ErrorCode, fail } from './errors.js';

// ajv-formats is CommonJS with a default export; under NodeNext the default import is the module.
const addFormats = ((formatsModule as unknown as { default?: unknown }).default ??
  formatsModule) as (ajv: Ajv) => Ajv;

const AJV_OPTIONS: AjvOptions = {
  useDefaults: true,
  removeAdditional: true,
  addUsedSchema: false,
  allErrors: false,
};

function makeAjv(coerceTypes: AjvOptions['coerceTypes']): Ajv {
  const ajv = new Ajv({ ...AJV_OPTIONS, coerceTypes });
  addFormats(ajv);
  return ajv;
}

// JSON bodies keep their types: null, true or 1 is never read as a text, nor "5" as a number.
const bodyAjv = makeAjv(false);
// Query strings and path parameters are text on the wire and convert to the declared types.
const textAjv = makeAjv('array');

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : textAjv).compile(schema as object);

const hasNul = (text: string): boolean => text.includes('\u0000');
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text is refused: NUL characters or unpaired UTF-16 surrogates. */
export function textProblem(text: string): string | null {
  if (hasNul(text)) return '含有空字符';
  if (LONE_SURROGATE.test(text)) return '含有无效字符';
  return null;
}

/** Why a number is refused: not finite (1e400) or an integer past 2^53. */
export function numberProblem(n: number): string | null {
  if (!Number.isFinite(n)) return '数值超出范围';
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) return '数值超出范围';
  return null;
}

const isPlain = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null || Array.isArray(v);
};

/**
 * Checks every text (keys too) and number of a parsed body, at any depth, without recursion.
 * Throws 2001 naming the first bad field.
 */
export function checkBodyValues(body: unknown): void {
  const stack: { value: unknown; path: string }[] = [{ value: body, path: '' }];
  while (stack.length > 0) {
    const { value, path } = stack.pop()!;
    let problem: string | null = null;
    if (typeof value === 'string') problem = textProblem(value);
    else if (typeof value === 'number') problem = numberProblem(value);
    else if (value !== null && typeof value === 'object' && isPlain(value)) {
      for (const [key, child] of Object.entries(value)) {
        const keyProblem = textProblem(key);
        if (keyProblem) throw badField(path, keyProblem);
        stack.push({ value: child, path: path ? `${path}.${key}` : key });
      }
    }
    if (problem) throw badField(path, problem);
  }
}

const badField = (path: string, what: string) =>
  new ApiError(
    ErrorCode.badRequest,
    path ? `请求参数不合法：${path} ${what}` : `请求参数不合法：请求体${what}`,
  );

/** Errors the router raises before a route is found (bad escapes, over-long parameters). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return reply.status(414).send(fail(ErrorCode.badRequest, '请求地址过长'));
  }
  if (error.code === 'FST_ERR_BAD_URL') {
    return reply.status(400).send(fail(ErrorCode.badRequest, '请求地址不合法'));
  }
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  return reply
    .status(status)
    .send(
      status >= 500
        ? fail(ErrorCode.serverError, '服务器内部错误，请稍后重试')
        : fail(ErrorCode.badRequest, '请求格式不正确'),
    );
}

/** Malformed HTTP (bad request line, headers too large): an envelope, then the socket closes. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = JSON.stringify(fail(ErrorCode.badRequest, '请求格式不正确'));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

export const ROUTE_METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'] as const;
