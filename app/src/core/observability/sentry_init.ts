// Crash reporting: started only when a DSN is configured; otherwise errors are only printed.
import type { ErrorEvent, EventHint } from '@sentry/react';
import { Env } from '../env';

type SentryModule = typeof import('@sentry/react');

export interface SentryBootOptions {
  dsn?: string;
  env?: string;
  /** Loads the crash reporter; tests pass a fake. */
  load?: () => Promise<Pick<SentryModule, 'init' | 'captureException'>>;
  log?: (line: string) => void;
}

/** Source labels of uncaught errors. */
export const CaptureSource = {
  zone: 'UnhandledZone',
  database: 'AppDatabaseOpenFailed',
  toolkit: 'ReactRenderError',
} as const;

let sentry: Pick<SentryModule, 'init' | 'captureException'> | null = null;
let logLine: (line: string) => void = (l) => console.log(l);

export const SentryBoot = {
  get isInitialised(): boolean {
    return sentry !== null;
  },

  /** Starts crash reporting when a DSN is configured, then runs the app runner. */
  async run(runner: () => void | Promise<void>, opts: SentryBootOptions = {}): Promise<void> {
    const dsn = (opts.dsn ?? Env.sentryDsn).trim();
    const env = opts.env ?? Env.env;
    if (opts.log) logLine = opts.log;
    if (!dsn) {
      logLine(`[SentryBoot] SENTRY_DSN 未配置，跳过 Sentry 初始化（env=${env}）`);
      await runner();
      return;
    }
    try {
      const mod = await (opts.load ?? (() => import('@sentry/react')))();
      mod.init({
        dsn,
        environment: env,
        release: Env.release,
        tracesSampleRate: Env.sentrySampleRate,
        debug: false,
        beforeSend: (event, hint) => SentryBoot._beforeSend(event, hint),
      });
      sentry = mod;
    } catch (e) {
      logLine(`[SentryBoot] Sentry 初始化失败：${String(e)}`);
    }
    await runner();
  },

  /** Records an uncaught error with the place it was caught. */
  capture(error: unknown, source: string, stack?: string | null): void {
    if (!sentry) {
      logLine(`[SentryBoot.capture] ${String(error)}`);
      return;
    }
    try {
      sentry.captureException(error, {
        tags: { source },
        extra: stack ? { stack } : undefined,
      });
    } catch {
      // the reporter itself failed: the log line keeps the error
      logLine(`[SentryBoot.capture] ${String(error)}`);
    }
  },

  /** Every outgoing event gets the "env" tag and an empty "platform_label"; none is dropped. */
  _beforeSend(event: ErrorEvent, _hint?: EventHint): ErrorEvent {
    const tags: Record<string, string> = {};
    for (const [k, v] of Object.entries(event.tags ?? {})) tags[k] = String(v);
    tags.env = Env.env;
    tags.platform_label = '';
    return { ...event, tags };
  },

  /** Forgets the reporter (tests). */
  _reset(): void {
    sentry = null;
    logLine = (l) => console.log(l);
  },
};
