/*
 * Starts the service: reads its settings from the environment, chooses where answers come from,
 * builds the server and listens. The numeric settings are all parsed before buildServer is called,
 * so a malformed one ends the start before any server exists. A failed listen closes the app and
 * exits with 1, while a stop signal closes it and exits with 0.
 */
import { buildServer } from './app.js';
import { LocalAnswerGenerator, OpenAiCompatibleGenerator } from './chat/generator.js';
import { UpstreamToolWriter } from './creation/writer.js';

/**
 * Blank text counts as unset, because Number('') would otherwise turn it into 0. An explicit "0"
 * is kept, and so are fractions.
 */
function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  }
  return value;
}

const port = numberSetting('PORT', 8787);
const host = process.env.HOST || '127.0.0.1';
/**
 * Only the exact value 'production' turns development mode off; an unset NODE_ENV leaves it on.
 */
const devMode = process.env.NODE_ENV !== 'production';
const { LLM_BASE_URL, LLM_API_KEY, LLM_MODEL } = process.env;
/**
 * All three LLM settings are needed; if one is missing or empty, the local generator answers.
 */
const generator =
  LLM_BASE_URL && LLM_API_KEY && LLM_MODEL
    ? new OpenAiCompatibleGenerator({
        baseUrl: LLM_BASE_URL,
        apiKey: LLM_API_KEY,
        model: LLM_MODEL,
      })
    : new LocalAnswerGenerator();
const toolWriter =
  LLM_BASE_URL && LLM_API_KEY && LLM_MODEL
    ? new UpstreamToolWriter({ baseUrl: LLM_BASE_URL, apiKey: LLM_API_KEY, model: LLM_MODEL })
    : undefined;

/**
 * The fallback lifetimes are two hours for access tokens (7200 s) and 30 days for refresh tokens
 * (2,592,000 s).
 */
const app = await buildServer({
  dataDir: process.env.DATA_DIR || './data',
  devMode,
  staticDir: process.env.STATIC_DIR || undefined,
  accessTokenTtlSeconds: numberSetting('ACCESS_TOKEN_TTL_SECONDS', 7200),
  refreshTokenTtlSeconds: numberSetting('REFRESH_TOKEN_TTL_SECONDS', 30 * 86400),
  registrationBonus: numberSetting('REGISTRATION_BONUS', 20),
  smsDailyLimitPerPhone: numberSetting('SMS_DAILY_LIMIT_PER_PHONE', 10),
  smsDailyLimitPerAddress: numberSetting('SMS_DAILY_LIMIT_PER_ADDRESS', 30),
  generator,
  toolWriter,
  logger: true,
});

/**
 * Declared outside the try because the log line after it reads the address.
 */
let address: string;
try {
  address = await app.listen({ port, host });
} catch (e) {
  app.log.error(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
  await app.close();
  process.exit(1);
}
app.log.info(
  `service listening at ${address} (${devMode ? 'development' : 'production'} mode, answers from ${
    generator instanceof OpenAiCompatibleGenerator ? `${LLM_MODEL} upstream` : 'the local generator'
  })`,
);

// With once, a repeated signal of the same kind finds no handler and ends the process immediately,
// even if close is still waiting.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
