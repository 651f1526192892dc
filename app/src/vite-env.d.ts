/// <reference types="vite/client" />

declare const __APP_ENV__: {
  ENV: string;
  API_BASE_URL: string;
  SSE_ENDPOINT: string;
  LOG_LEVEL: string;
  SENTRY_DSN: string;
  /**
   * Text like the other fields; convert it before using it as a number.
   */
  SENTRY_TRACES_SAMPLE_RATE: string;
};
