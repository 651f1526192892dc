// The one gateway to the service's JSON API: client headers and bearer token, envelope
// unwrapping, single-flight token refresh with one retry, and every failure as an AppError.
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { Env } from '../env';
import {
  _dioToAppError,
  _serverErrorToAppError,
  AppError,
  AppErrorCode,
  isAxiosError,
} from '../error/app_error';
import { err, ok, type Result } from '../result';
import { requiredProvider } from '../state/container';
import type { CancelToken } from './cancel_token';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extra data that travels with the request through the interceptors. */
    extra?: Record<string, unknown>;
  }
}

export interface DioClientOptions {
  readAccessToken: () => Promise<string | null>;
  readRefreshToken: () => Promise<string | null>;
  /**
   * Stores a refreshed pair. `generation` is the session's generation when the refresh began;
   * resolving to false means that session is gone and nothing was stored.
   */
  onTokensRefreshed: (
    accessToken: string,
    refreshToken: string,
    generation?: number,
  ) => Promise<boolean | void>;
  /** Deletes the stored session, if it is still the one of `generation`. */
  onAuthFailed: (generation?: number) => Promise<unknown>;
  /** Changes whenever the stored session is replaced or deleted (see `SessionStore`). */
  sessionGeneration?: () => number;
  baseUrl?: string;
  logLevel?: string;
}

export interface RequestOptions {
  cancelToken?: CancelToken;
  onUploadProgress?: (fraction: number) => void;
}

export type JsonBody = Record<string, unknown> | FormData | undefined;

/** Error of the transport after the error interceptor: carries the mapped AppError. */
export interface MappedAxiosError extends AxiosError {
  appError?: AppError;
}

const REFRESH_PATH = '/api/v1/auth/refresh';

type AxiosModule = typeof import('axios');
let axiosModule: Promise<AxiosModule> | null = null;

/** The HTTP library comes with the first request, not with the first screen. */
function loadAxios(): Promise<AxiosModule> {
  return (axiosModule ??= import('axios').catch((e: unknown) => {
    axiosModule = null; // the next request tries again
    throw new AppError(AppErrorCode.network, {
      message: 'the HTTP client could not be loaded: ' + String(e),
      cause: e,
    });
  }));
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Current time in microseconds since the epoch, lower-case hexadecimal. */
export function _uuid(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return micros.toString(16);
}

/** Turns a response body into the payload for the parse function, or throws the server error. */
export function _unwrap(body: unknown, httpStatus: number | null): unknown {
  if (!isJsonObject(body)) return body;
  const code = body.code;
  if (code === 0 || code === '0') return body.data ?? null;
  const message = body.message === undefined || body.message === null ? '' : String(body.message);
  throw _serverErrorToAppError(code, message, httpStatus);
}

function toAppError(e: unknown): AppError {
  if (e instanceof AppError) return e;
  if (isAxiosError(e)) {
    const carried = (e as MappedAxiosError).appError;
    if (carried instanceof AppError) return carried;
    return AppError.from(e, AppErrorCode.unknown, e.message || String(e));
  }
  return AppError.from(e, AppErrorCode.unknown, String(e));
}

const logRank: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export class DioClient {
  private http: AxiosInstance | null = null;
  private axios: AxiosModule | null = null;
  private httpReady: Promise<AxiosInstance> | null = null;
  private readonly baseUrl: string;
  private refreshInFlight: {
    generation: number | undefined;
    result: Promise<string | null>;
  } | null = null;

  private constructor(private readonly opts: DioClientOptions) {
    this.baseUrl = (opts.baseUrl ?? Env.apiBaseUrl).replace(/\/+$/, '');
  }

  /** The HTTP client with its interceptors, made on the first request. */
  private client(): Promise<AxiosInstance> {
    return (this.httpReady ??= loadAxios().then(
      (ax) => {
        const http = ax.default.create({
          baseURL: this.baseUrl,
          // axios has one timeout for the whole exchange; it plays the receive timeout.
          timeout: 30_000,
          headers: { Accept: 'application/json' },
        });
        http.interceptors.request.use((c) => this._headersInterceptor(c));
        http.interceptors.response.use(undefined, (e) => this._authRefreshInterceptor(e));
        http.interceptors.response.use(
          (r) => this._logResponse(r),
          (e) => this._logError(e),
        );
        http.interceptors.response.use(undefined, (e) => this._errorInterceptor(e));
        this.axios = ax;
        this.http = http;
        return http;
      },
      (e: unknown) => {
        this.httpReady = null;
        throw e;
      },
    ));
  }

  static create(opts: DioClientOptions): DioClient {
    return new DioClient(opts);
  }

  // ---- operations -------------------------------------------------------------------------

  getJson<T>(
    path: string,
    parse: (data: unknown) => T,
    opts: { query?: Record<string, unknown> } & RequestOptions = {},
  ): Promise<Result<T>> {
    return this.call('GET', path, undefined, parse, opts, opts.query);
  }

  postJson<T>(
    path: string,
    body: JsonBody,
    parse: (data: unknown) => T,
    opts: RequestOptions = {},
  ): Promise<Result<T>> {
    return this.call('POST', path, body, parse, opts);
  }

  patchJson<T>(
    path: string,
    body: JsonBody,
    parse: (data: unknown) => T,
    opts: RequestOptions = {},
  ): Promise<Result<T>> {
    return this.call('PATCH', path, body, parse, opts);
  }

  async deleteJson(path: string, opts: RequestOptions = {}): Promise<Result<void>> {
    return this.call('DELETE', path, undefined, () => undefined, opts);
  }

  /** The stored access token (null when signed out). */
  async readAccessToken(): Promise<string | null> {
    try {
      return await this.opts.readAccessToken();
    } catch {
      // unreadable storage counts as signed out for this request
      return null;
    }
  }

  /** Single-flight refresh; the new access token, or null when it failed. */
  refreshAccessToken(): Promise<string | null> {
    return this._refreshOnce();
  }

  private async call<T>(
    method: string,
    path: string,
    body: JsonBody,
    parse: (data: unknown) => T,
    opts: RequestOptions,
    query?: Record<string, unknown>,
  ): Promise<Result<T>> {
    try {
      const http = await this.client();
      const res = await http.request({
        method,
        url: path,
        data: body,
        params: query,
        signal: opts.cancelToken?.signal,
        onUploadProgress: opts.onUploadProgress
          ? (p) => {
              if (p.total && p.total > 0) opts.onUploadProgress!(p.loaded / p.total);
            }
          : undefined,
        extra: {},
      });
      const payload = _unwrap(res.data, res.status);
      return ok(parse(payload));
    } catch (e) {
      return err(toAppError(e));
    }
  }

  // ---- interceptors -----------------------------------------------------------------------

  private async _headersInterceptor(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    config.headers.set('X-Client-Platform', Env.clientPlatform);
    config.headers.set('X-Client-Version', Env.clientVersion);
    config.headers.set('X-Request-ID', _uuid());
    if (config.extra?.__sessionGen === undefined) {
      config.extra = { ...(config.extra ?? {}), __sessionGen: this.opts.sessionGeneration?.() };
    }
    // A retried request keeps the token it was given by the refresh.
    if (config.extra?.__retried === true && config.headers.has('Authorization')) return config;
    const token = await this.opts.readAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }

  private async _authRefreshInterceptor(e: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(e) || !e.config) throw e;
    const config = e.config;
    const status = e.response?.status ?? null;
    const retried = config.extra?.__retried === true;
    const refreshing = (config.url ?? '').includes('/auth/refresh');
    if (status !== 401 || retried || refreshing) throw e;

    const generation = config.extra?.__sessionGen as number | undefined;
    // The session this request was sent for has been replaced or signed out: not ours to renew.
    const stale = generation !== undefined && generation !== this.opts.sessionGeneration?.();
    const token = stale ? null : await this._refreshOnce();
    if (!token) {
      try {
        if (!stale) await this.opts.onAuthFailed(generation);
      } catch {
        // The session could not be deleted; the call still fails as unauthorized.
      }
      config.extra = { ...(config.extra ?? {}), __authFailed: true };
      throw e;
    }
    config.extra = { ...(config.extra ?? {}), __retried: true };
    config.headers.set('Authorization', `Bearer ${token}`);
    // The retry runs every interceptor again; its failure replaces the first one.
    // This runs in an interceptor of the client, so the client exists.
    return this.http!.request(config);
  }

  private _refreshOnce(): Promise<string | null> {
    const generation = this.opts.sessionGeneration?.();
    const inFlight = this.refreshInFlight;
    if (inFlight && inFlight.generation === generation) return inFlight.result;
    const entry = { generation, result: this._doRefresh(generation) };
    this.refreshInFlight = entry;
    void entry.result.finally(() => {
      if (this.refreshInFlight === entry) this.refreshInFlight = null;
    });
    return entry.result;
  }

  private async _doRefresh(generation: number | undefined): Promise<string | null> {
    try {
      const refreshToken = await this.opts.readRefreshToken();
      if (!refreshToken) return null;
      const bare = (await loadAxios()).default.create({
        baseURL: this.baseUrl,
        timeout: 15_000,
        headers: { Accept: 'application/json' },
      });
      const res = await bare.post(REFRESH_PATH, { refresh_token: refreshToken });
      const body = res.data;
      if (!isJsonObject(body) || (body.code !== 0 && body.code !== '0')) return null;
      const data = body.data;
      if (!isJsonObject(data)) return null;
      const access = data.access_token;
      const refresh = data.refresh_token;
      if (typeof access !== 'string' || typeof refresh !== 'string') return null;
      const stored = await this.opts.onTokensRefreshed(access, refresh, generation);
      // The session was replaced or signed out meanwhile: its new tokens are not used.
      if (stored === false) return null;
      return access;
    } catch {
      // a failed refresh leaves the 401 as it is
      return null;
    }
  }

  // Logs method, path and status only: never headers, tokens or bodies.
  private get verbose(): boolean {
    const level = this.opts.logLevel ?? Env.logLevel;
    return (logRank[level] ?? logRank.warn) < logRank.warn;
  }

  private _logResponse(r: AxiosResponse): AxiosResponse {
    if (this.verbose) {
      console.debug(`[http] ${r.config.method?.toUpperCase()} ${r.config.url} -> ${r.status}`);
    }
    return r;
  }

  private _logError(e: unknown): never {
    if (this.verbose && isAxiosError(e)) {
      const status = e.response?.status ?? e.code ?? 'error';
      console.debug(`[http] ${e.config?.method?.toUpperCase()} ${e.config?.url} -> ${status}`);
    }
    throw e;
  }

  private _errorInterceptor(e: unknown): never {
    if (isAxiosError(e) && (e as MappedAxiosError).appError instanceof AppError) throw e;
    let appError: AppError;
    try {
      appError = _dioToAppError(e);
      // A 401 after a failed refresh, or again on the retried request, means the sign-in is
      // gone, whatever the body says.
      const extra = isAxiosError(e) ? e.config?.extra : undefined;
      const authGone =
        extra?.__authFailed === true ||
        (extra?.__retried === true && isAxiosError(e) && e.response?.status === 401);
      if (authGone && appError.code !== AppErrorCode.unauthorized) {
        appError = new AppError(AppErrorCode.unauthorized, {
          message: appError.message,
          httpStatus: appError.httpStatus,
          serverCode: appError.serverCode,
          cause: e,
        });
      }
    } catch (convErr) {
      const m = convErr instanceof Error && convErr.message ? convErr.message : 'unknown';
      appError = AppError.from(e, AppErrorCode.unknown, m);
    }
    if (!isAxiosError(e) || !this.axios) throw appError;
    const wrapped = new this.axios.AxiosError(
      appError.message,
      e.code,
      e.config,
      e.request,
      e.response,
    ) as MappedAxiosError;
    wrapped.name = e.name;
    wrapped.appError = appError;
    throw wrapped;
  }
}

/**
 * What the API client needs of the stored session: its tokens, a generation that changes with
 * every save and clear, and writes that apply only under a given generation. The session store
 * (`data/repositories/session_store.ts`) is one.
 */
export interface TokenStore {
  restore(): Promise<{ readonly accessToken: string; readonly refreshToken: string } | null>;
  readonly generation: number;
  updateTokens(
    accessToken: string,
    refreshToken: string,
    guard?: { readonly ifGeneration?: number },
  ): Promise<boolean>;
  clear(guard?: { readonly ifGeneration?: number }): Promise<boolean>;
}

/** The app's client on a token store's callbacks. */
export function createDioClient(store: TokenStore, baseUrl?: string): DioClient {
  return DioClient.create({
    baseUrl,
    readAccessToken: async () => (await store.restore())?.accessToken ?? null,
    readRefreshToken: async () => (await store.restore())?.refreshToken ?? null,
    sessionGeneration: () => store.generation,
    onTokensRefreshed: (a, r, generation) => store.updateTokens(a, r, { ifGeneration: generation }),
    onAuthFailed: (generation) => store.clear({ ifGeneration: generation }),
  });
}

/** The app's API client; bound at start-up over the session store (`data/api_client.ts`). */
export const dioClientProvider = requiredProvider<DioClient>(
  'dioClientProvider',
  'dioClientProvider must be bound at start-up (data/api_client.ts apiClientOverrides)',
);
