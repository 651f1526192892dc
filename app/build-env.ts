// Build-time configuration. Every value is baked into the bundle by Vite's `define`.
// A development build (the default of `vite build --mode development` and of the dev server)
// leaves API_BASE_URL empty so the client talks to the origin that served it.
export interface BuildTimeEnv {
  ENV: string;
  API_BASE_URL: string;
  SSE_ENDPOINT: string;
  LOG_LEVEL: string;
  SENTRY_DSN: string;
  SENTRY_TRACES_SAMPLE_RATE: string;
}

export const RELEASE_API_BASE_URL = 'https://api.qingtangai.com';

export function buildTimeEnv(mode: string): BuildTimeEnv {
  const e = process.env;
  const release = mode === 'production';
  const api = e.API_BASE_URL ?? (release ? RELEASE_API_BASE_URL : '');
  return {
    ENV: e.ENV ?? (release ? 'prod' : 'dev'),
    API_BASE_URL: api,
    SSE_ENDPOINT: e.SSE_ENDPOINT ?? (api ? `${api}/api/v1/chat/send` : ''),
    LOG_LEVEL: e.LOG_LEVEL ?? (release ? 'warn' : 'debug'),
    SENTRY_DSN: e.SENTRY_DSN ?? '',
    SENTRY_TRACES_SAMPLE_RATE: e.SENTRY_TRACES_SAMPLE_RATE ?? '0.2',
  };
}
