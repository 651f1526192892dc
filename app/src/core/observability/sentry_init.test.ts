import type { ErrorEvent } from '@sentry/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env';
import { SentryBoot } from './sentry_init';

// The reporter and log function live at module level and outlast a test. Without this reset, the
// reporter set by the second test would make isInitialised true in the third, which expects false.
afterEach(() => SentryBoot._reset());

describe('SentryBoot.run', () => {
  it.each(['', '   '])(
    'with DSN %j prints once, never loads the reporter and runs the app',
    async (dsn) => {
      const lines: string[] = [];
      const load = vi.fn();
      const runner = vi.fn();
      await SentryBoot.run(runner, { dsn, env: 'prod', load, log: (l) => lines.push(l) });
      expect(lines).toEqual(['[SentryBoot] SENTRY_DSN 未配置，跳过 Sentry 初始化（env=prod）']);
      expect(load).not.toHaveBeenCalled();
      expect(runner).toHaveBeenCalledTimes(1);
      expect(SentryBoot.isInitialised).toBe(false);
      // With no reporter, capture falls back to the log function that run kept, so its text lands
      // in the same array as the second line.
      SentryBoot.capture(new Error('boom'), 'UnhandledZone', 'at x');
      expect(lines[1]).toBe('[SentryBoot.capture] Error: boom');
    },
  );

  it('with a DSN initialises the reporter before running the app and captures with the source', async () => {
    const order: string[] = [];
    const init = vi.fn(() => order.push('init'));
    const captureException = vi.fn();
    await SentryBoot.run(() => void order.push('run'), {
      dsn: ' https://k@o.example/1 ',
      env: 'prod',
      load: async () => ({ init, captureException }) as never,
      log: () => {},
    });
    expect(order).toEqual(['init', 'run']);
    // The mock is declared without parameters, so its recorded arguments have an empty tuple type;
    // the casts allow reading the options.
    const opts = (init.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    // A partial match, since the options also carry a beforeSend function. The DSN is expected
    // without the surrounding spaces passed above.
    expect(opts).toMatchObject({
      dsn: 'https://k@o.example/1',
      environment: 'prod',
      release: 'lumidara@1.0.0+1',
      tracesSampleRate: Env.sentrySampleRate,
      debug: false,
    });
    const err = new Error('x');
    SentryBoot.capture(err, 'AppDatabaseOpenFailed', 'stack');
    expect(captureException).toHaveBeenCalledWith(err, {
      tags: { source: 'AppDatabaseOpenFailed' },
      extra: { stack: 'stack' },
    });
  });

  it('a reporter that fails to load still runs the app', async () => {
    const runner = vi.fn();
    await SentryBoot.run(runner, {
      dsn: 'https://k@o.example/1',
      // The rejection happens before the reporter is stored, so run logs it, leaves isInitialised
      // false and goes on to the runner.
      load: async () => {
        throw new Error('no module');
      },
      log: () => {},
    });
    expect(runner).toHaveBeenCalledTimes(1);
    expect(SentryBoot.isInitialised).toBe(false);
  });
});

describe('SentryBoot._beforeSend', () => {
  const cases: {
    name: string;
    tags: Record<string, unknown> | undefined;
    want: Record<string, string>;
  }[] = [
    { name: 'no tags', tags: undefined, want: { env: Env.env, platform_label: '' } },
    {
      name: 'existing env and platform_label are overwritten',
      tags: { env: 'prod-old', platform_label: 'x', keep: 1 },
      want: { env: Env.env, platform_label: '', keep: '1' },
    },
  ];
  it.each(cases)('$name', ({ tags, want }) => {
    const event = { event_id: 'e1', tags, message: 'm' } as unknown as ErrorEvent;
    const out = SentryBoot._beforeSend(event);
    // Tag values come out as strings, so the number 1 under keep becomes '1'.
    expect(out.tags).toEqual(want);
    expect(out.message).toBe('m');
    expect(out).not.toBe(event);
    expect(event.tags).toEqual(tags);
  });
});
