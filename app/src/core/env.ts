// Build-time configuration of the client. Values come from Vite's `define` (see build-env.ts);
// an empty API base URL (development builds) means "the origin that served the page".

const built: typeof __APP_ENV__ =
  typeof __APP_ENV__ !== 'undefined'
    ? __APP_ENV__
    : {
        ENV: 'dev',
        API_BASE_URL: '',
        SSE_ENDPOINT: '',
        LOG_LEVEL: 'debug',
        SENTRY_DSN: '',
        SENTRY_TRACES_SAMPLE_RATE: '0.2',
      };

/**
 * Uses the page's own origin only for http and https; without a location, or under another scheme,
 * the fixed local address is returned.
 */
function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return loc.origin;
  return 'http://127.0.0.1:8787';
}

export function parseSampleRate(text: string): number {
  const t = text.trim();
  // The whole text must be a decimal number. Number alone would turn empty text into 0 instead of
  // the 1.0 fallback.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 1.0;
  const v = Number(t);
  // Text such as "1e999" passes the pattern but overflows to Infinity, so it also gives 1.0.
  return Number.isFinite(v) ? v : 1.0;
}

export const Env = {
  get env(): string {
    return built.ENV;
  },
  get apiBaseUrl(): string {
    // An empty setting is falsy and falls through to the page origin. Trailing slashes go, so a
    // path starting with "/" can be appended.
    return (built.API_BASE_URL || pageOrigin()).replace(/\/+$/, '');
  },
  get sseEndpoint(): string {
    return built.SSE_ENDPOINT || `${Env.apiBaseUrl}/api/v1/chat/send`;
  },
  get logLevel(): string {
    return built.LOG_LEVEL;
  },
  get sentryDsn(): string {
    return built.SENTRY_DSN;
  },
  get sentrySampleRateText(): string {
    return built.SENTRY_TRACES_SAMPLE_RATE;
  },
  get sentrySampleRate(): number {
    return parseSampleRate(built.SENTRY_TRACES_SAMPLE_RATE);
  },
  /** True for builds that are not the release build. */
  get isDevBuild(): boolean {
    // Any value other than exactly "prod" counts as a development build, including the "dev"
    // fallback.
    return built.ENV !== 'prod';
  },
  release: 'lumidara@1.0.0+1',
  clientVersion: '1.0.0',
  clientPlatform: 'android',
  wechatAppId: 'wx_prod_placeholder',
  wechatUniversalLink: 'https://app.qingtangai.com/wechat/',
  customerServiceWechat: 'qingtang_kefu',
  websiteUrl: 'https://www.qingtangai.com',
  customerServiceEmail: 'support@qingtangai.com',
  rightsNotice: '© 2026 青棠智能科技',
} as const;
