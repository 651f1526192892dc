/*
 * Assembles the HTTP service: opens the database, builds the one context that hooks and routes
 * share, and returns a Fastify instance that is not yet listening. A request passes the CORS and
 * token hooks, then body parsing, the body value check, schema validation and its route. Whatever
 * throws on the way ends in one error handler, which turns it into the service's JSON failure
 * shape. Paths without a route get the app's index page, a 405 or a 404. Closing the instance
 * stops the chat runs and then the database.
 */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import { isAbsolute, resolve } from 'node:path';
import { openDatabase } from './db/database.js';
import { registerStaticFiles } from './static.js';
import type { ServiceContext } from './context.js';
import { ApiError, ErrorCode, fail } from './errors.js';
import { authenticate } from './auth/accounts.js';
import { LocalAnswerGenerator, type AnswerGenerator } from './chat/generator.js';
import { ChatRuns } from './chat/runs.js';
import { authRoutes } from './routes/auth.js';
import { chatRoutes } from './routes/chat.js';
import { devRoutes } from './routes/dev.js';
import { windowRoutes } from './routes/windows.js';
import { uploadRoutes, MAX_UPLOAD_BYTES } from './routes/upload.js';
import { personaRoutes } from './routes/personas.js';
import { walletRoutes } from './routes/wallet.js';
import { versionRoutes } from './routes/version.js';
import { accountRoutes } from './routes/account.js';
import { rechargeRoutes } from './routes/recharge.js';
import { creationRoutes } from './routes/creation.js';
import { inviteRoutes } from './routes/invite.js';
import {
  ROUTE_METHODS,
  checkBodyValues,
  clientErrorHandler,
  frameworkErrors,
  validatorCompiler,
} from './validation.js';
import type { ToolWriter } from './creation/writer.js';

/**
 * Types for what buildServer adds at run time: the token hook reads the route's `public` flag and
 * fills in `userId`.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /**
     * Stays 0, the decorator's initial value, on public routes, because the token hook returns
     * before setting it.
     */
    userId: number;
  }
}

/**
 * Only dataDir and devMode are required; buildServer fills in the other settings. Token lifetimes
 * are given in seconds and the bonus in whole coins, which become milliseconds and cents in the
 * context. `now` replaces the clock, so expiry can be tested without waiting.
 */
export interface BuildServerOptions {
  dataDir: string;
  devMode: boolean;
  staticDir?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  registrationBonus?: number;
  smsDailyLimitPerPhone?: number;
  smsDailyLimitPerAddress?: number;
  generator?: AnswerGenerator;
  /** Writes creation tool results; the local composer when absent. */
  toolWriter?: ToolWriter;
  logger?: boolean | object;
  now?: () => number;
}

/**
 * Origins are compared whole, scheme and port included, so a client served from another port needs
 * its own entry.
 */
export const CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

/**
 * A `*` stands for exactly one level: `*.password` covers { body: { password } } but nothing
 * nested deeper. A new secret field needs its own path here.
 */
const SECRET_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  '*.password',
  '*.new_password',
  '*.code',
  '*.sms_code',
  '*.dev_code',
  '*.access_token',
  '*.refresh_token',
  '*.apk_base64',
];

/**
 * Off unless asked for. A caller's object may change the level, but redact and serializers come
 * after the spread, so it can't replace them.
 */
function loggerOption(logger: BuildServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: 'info',
    ...base,
    redact: { paths: SECRET_PATHS, censor: '[redacted]' },
    serializers: {
      // Method and path only: no headers, no query string.
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: (req.url ?? '').split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * Keyed by the JSON Schema keyword that failed; a keyword not listed here gets the general text in
 * validationMessage.
 */
const VALIDATION_TEXT: Record<string, string> = {
  type: '类型不正确',
  pattern: '格式不正确',
  format: '格式不正确',
  minLength: '长度不符合要求',
  maxLength: '长度超出限制',
  enum: '取值不在允许范围内',
  minimum: '超出允许范围',
  maximum: '超出允许范围',
  minItems: '数量不符合要求',
  maxItems: '数量超出限制',
  anyOf: '格式不正确',
  oneOf: '格式不正确',
};

/**
 * Words the first reported problem only. A missing field is handled separately because its
 * instancePath names the parent object, while the field's name is in params.missingProperty.
 */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0] as
    { instancePath?: string; keyword?: string; params?: Record<string, unknown> } | undefined;
  if (!first) return '请求参数不合法';
  if (first.keyword === 'required') {
    return `请求参数不合法：缺少字段 ${String(first.params?.missingProperty ?? '')}`.trim();
  }
  // Turns the JSON pointer into a dotted name: `/items/0/title` becomes `items.0.title`. It is
  // empty when the body itself is at fault, and the message then speaks of the body.
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const what = VALIDATION_TEXT[first.keyword ?? ''] ?? '不合法';
  return field ? `请求参数不合法：${field} ${what}` : `请求参数不合法：请求体${what}`;
}

/**
 * Unknown paths under these prefixes get a JSON error, not the index page, so a client never has
 * to parse HTML as an answer.
 */
const NON_SPA_PREFIXES = ['/api/', '/media/', '/downloads/', '/__dev/', '/pay/'];

export async function buildServer(opts: BuildServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  // The database opens before the logger exists, so its upgrade lines are held here and logged
  // once the app is built.
  const upgrades: string[] = [];
  const db = openDatabase(dataDir, (line) => upgrades.push(line));
  const now = opts.now ?? Date.now;
  // Units are converted once, here: 7200 s becomes 7,200,000 ms and a bonus of 20 becomes 2000
  // cents. Math.round removes the floating-point remainder of fractional amounts.
  const ctx: ServiceContext = {
    db,
    dataDir,
    devMode: opts.devMode,
    now,
    accessTokenTtlMs: (opts.accessTokenTtlSeconds ?? 7200) * 1000,
    refreshTokenTtlMs: (opts.refreshTokenTtlSeconds ?? 30 * 86400) * 1000,
    registrationBonusCents: Math.round((opts.registrationBonus ?? 20) * 100),
    smsDailyLimitPerPhone: opts.smsDailyLimitPerPhone ?? 10,
    smsDailyLimitPerAddress: opts.smsDailyLimitPerAddress ?? 30,
    generator: opts.generator ?? new LocalAnswerGenerator(),
    runs: new ChatRuns(),
    nextAnswers: new Map(),
    devSmsCodes: new Map(),
  };

  // With trustProxy off, request.ip is the socket's peer address, and X-Forwarded-For headers have
  // no effect on it.
  const app = Fastify({
    logger: loggerOption(opts.logger),
    trustProxy: false,
    frameworkErrors,
    clientErrorHandler,
  });
  for (const line of upgrades) app.log.info(line);
  app.decorateRequest('userId', 0);
  app.setValidatorCompiler(validatorCompiler);

  // Registered before the token hook, so that a refused request already carries the CORS headers
  // and the browser lets the client read the error.
  await app.register(cors, {
    origin: CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'X-Client-Platform',
      'X-Client-Version',
      'X-Request-ID',
      'Last-Event-ID',
    ],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
  });

  // An empty JSON body reads as {} so that required fields get their own clear message.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // the parser's message would show the body; the client gets the plain answer
      done(new ApiError(ErrorCode.badRequest, '请求体不是有效的 JSON'), undefined);
    }
  });

  // Runs before the body is read, so a request without a valid token is refused without parsing
  // its payload.
  app.addHook('onRequest', async (request) => {
    // Only API routes need a token; unknown paths fall through to the 404 handler.
    if (!request.routeOptions.url?.startsWith('/api/') || request.routeOptions.config.public)
      return;
    request.userId = authenticate(ctx, request.headers.authorization);
  });

  // Texts and numbers of every body, whatever its route's schema says.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined) checkBodyValues(request.body);
  });

  // The order of the branches matters. ApiError brings its own status and code; validation errors
  // also carry a 4xx status, so they must be caught before the general 4xx branch or their field
  // message would be lost.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    }
    if (error.validation) {
      return reply.status(400).send(fail(ErrorCode.badRequest, validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(fail(ErrorCode.badRequest, '上传内容过大'));
    }
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? '不支持的请求格式'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? '请求体不能为空'
            : '请求格式不正确';
      return reply.status(status).send(fail(ErrorCode.badRequest, message));
    }
    // The cause goes to the log alone; the client gets a fixed text that reveals nothing of the
    // failure.
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(ErrorCode.serverError, '服务器内部错误，请稍后重试'));
  });

  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;
  // Checked once at startup: an index.html added later is not served for page routes until a
  // restart.
  const hasIndex = staticRoot !== null && existsSync(resolve(staticRoot, 'index.html'));
  if (staticRoot) {
    if (!isAbsolute(staticRoot)) throw new Error('static dir must resolve to an absolute path');
    await registerStaticFiles(app, staticRoot);
  }

  app.setNotFoundHandler((request, reply) => {
    // With a GET, `/chat/12?tab=a` gives the last segment `12` and counts as a page;
    // `/assets/app.js` has a dot and `/api/none` a listed prefix, so both go on to the method
    // check.
    const path = request.url.split('?')[0];
    // Client-side routes get index.html; a missing file (name with an extension) stays a 404.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NON_SPA_PREFIXES.some((p) => path.startsWith(p)) &&
      !lastSegment.includes('.');
    if (isPage && hasIndex) {
      // no-cache makes the browser revalidate the page, so it finds a new build. sendFile comes
      // with the static files, which are registered whenever hasIndex is true.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    // Another method's route for this very path (the static files' catch-all does not count).
    const allowed = ROUTE_METHODS.filter((method) => {
      const route = app.findRoute({ method, url: path });
      return route !== null && !('*' in (route.params as object));
    });
    // If lookups find GET and PATCH routes for the path, a DELETE is answered with `Allow: GET,
    // PATCH`.
    if (allowed.length > 0) {
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send(fail(ErrorCode.badRequest, '不支持的请求方法'));
    }
    return reply.status(404).send(fail(ErrorCode.notFound, '接口不存在'));
  });

  // The service's routes in a scope of their own, where answers of 1 kB and more go out compressed
  // when the client takes it. Built files outside it carry their own precompressed forms, and the
  // chat stream writes to the socket itself.
  await app.register(async (api) => {
    // Must come before the routes, since the plugin attaches itself to routes as they are added.
    // Brotli's quality is lowered from zlib's default of 11, which is too slow for answers
    // compressed on each request.
    await api.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await api.register(authRoutes(ctx));
    await api.register(chatRoutes(ctx));
    await api.register(windowRoutes(ctx));
    await api.register(uploadRoutes(ctx));
    await api.register(personaRoutes(ctx));
    await api.register(walletRoutes(ctx));
    await api.register(versionRoutes(ctx));
    await api.register(accountRoutes(ctx));
    await api.register(rechargeRoutes(ctx));
    await api.register(creationRoutes(ctx, opts.toolWriter));
    await api.register(inviteRoutes(ctx));
    // Outside dev mode these routes don't exist at all, so their paths end in the not-found
    // handler.
    if (ctx.devMode) await api.register(devRoutes(ctx));
  });

  // Runs are stopped and awaited first, so none is left to use the database after it closes.
  app.addHook('onClose', async () => {
    await ctx.runs.abortAll();
    db.close();
  });
  return app;
}
