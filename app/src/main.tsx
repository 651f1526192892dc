// Process entry: error hooks, boot banner, WeChat registration, secure storage and the
// encrypted database, crash reporting, then the root view. The root view's chunk (pages, styles,
// Ionic) downloads meanwhile; the splash in index.html shows until it mounts.
import { bootMark } from './core/observability/boot_marks';
import { Env } from './core/env';
import { isBrowserNotice } from './core/observability/browser_notices';
import { CaptureSource, SentryBoot } from './core/observability/sentry_init';
import { override, type Override } from './core/state/container';
import { createPlatformSecureStorage, secureStorageProvider } from './core/storage/secure_storage';
import {
  openSecureStorage,
  startDatabaseForBoot,
  type OpenedSecureStorage,
} from './app/boot_storage';
import { preloadFirstScreen } from './app/boot_preload';
import { expectSplashHold } from './app/boot_splash';
import type { WechatService } from './platform/wechat/wechat_service';
import { connectDatabaseWorker } from './core/storage/app_database_native';
import type { MountedRoot } from './app/root_view';
import type { DbPort } from './core/storage/db_port';
import { applyAppTheme } from './shared/theme/app_theme';
import { followSystemTheme } from './shared/theme/theme_mode';

bootMark('entry');

const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : '');

function onUncaught(error: unknown, stack = stackOf(error)): void {
  console.error('[UNCAUGHT] ' + String(error) + '\n' + stack);
  SentryBoot.capture(error, CaptureSource.zone, stack);
}

/** The guarded zone: uncaught errors and rejections are printed and reported, never fatal. */
function installZone(): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    e.preventDefault();
    if (isBrowserNotice(e)) return;
    onUncaught(e.error ?? e.message);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    e.preventDefault();
    onUncaught(e.reason);
  });
}

export function _logBootInfo(log: (line: string) => void = (l) => console.log(l)): void {
  const row = (k: string, v: string) => log(`${k.padEnd(12)} = ${v}`);
  log('=== 青棠 boot ===');
  row('ENV', Env.env);
  row('API_BASE_URL', Env.apiBaseUrl);
  row('SSE_ENDPOINT', Env.sseEndpoint);
  row('LOG_LEVEL', Env.logLevel);
  log('='.repeat(27));
}

function startWechat(wechat: WechatService): void {
  void wechat
    .init()
    .then((r) => {
      if (!r.ok) console.log('[Wechat init] ' + String(r.error));
    })
    .catch((e) => console.log('[Wechat init] ' + String(e)));
}

// A worker that never answers must not keep the first page from showing.
const DATABASE_OPEN_TIMEOUT_MS = 20_000;

/** The worker and the open's code, started with the entry so they load while secure storage opens. */
interface EarlyDatabase {
  readonly port: Promise<DbPort>;
  readonly code: Promise<typeof import('./core/storage/app_database')>;
}

function startDatabase(): EarlyDatabase {
  const port = connectDatabaseWorker();
  const code = import('./core/storage/app_database');
  // Each is reported where it is awaited.
  port.catch(() => undefined);
  code.catch(() => undefined);
  return { port, code };
}

/**
 * Starts the database's open (see `startDatabaseForBoot`): `store` is the override that binds it,
 * null when there is none to bind; `opened` settles with whether it opened.
 */
async function startDatabaseOpen(
  early: EarlyDatabase,
  secure: OpenedSecureStorage,
): Promise<{ store: Override | null; opened: Promise<boolean> }> {
  let store: Override | null = null;
  const { bound, opened } = await startDatabaseForBoot(
    secure,
    async (storage) => {
      const { startAppDatabaseEncrypted } = await early.code;
      return startAppDatabaseEncrypted(storage, { connect: () => early.port });
    },
    async (database) => {
      const { appDatabaseProvider } = await import('./data/repositories/conversation_repository');
      store = override(appDatabaseProvider, database);
    },
    DATABASE_OPEN_TIMEOUT_MS,
  );
  // Without secure storage the worker goes unused.
  if (!bound) void early.port.then((p) => p.terminate()).catch(() => undefined);
  return {
    store,
    opened: opened.then((ok) => {
      if (ok) console.log('[boot] AppDatabase opened (encrypted SQLCipher)');
      return ok;
    }),
  };
}

export const LOAD_FAILED = '加载失败，请检查网络后重试';

/** The app's code could not be fetched: the splash says so and offers a reload. */
function showLoadFailure(): void {
  const splash = document.querySelector('.qt-splash');
  if (!splash || splash.querySelector('.qt-splash-error')) return;
  splash.removeAttribute('aria-hidden');
  const text = document.createElement('p');
  text.className = 'qt-splash-error';
  text.setAttribute('role', 'alert');
  text.textContent = LOAD_FAILED;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'qt-splash-retry';
  retry.textContent = '重试';
  retry.addEventListener('click', () => window.location.reload());
  splash.append(text, retry);
}

async function main(): Promise<void> {
  installZone();
  try {
    const early = startDatabase();
    const view = import('./app/root_view');
    view.catch(() => undefined); // reported where it is awaited
    applyAppTheme();
    followSystemTheme();
    _logBootInfo();
    // WeChat registers as soon as its code is here, without holding up the steps below.
    const platform = view.then((m) => {
      const services = m.createPlatformServices();
      startWechat(services.wechat);
      return services;
    });
    platform.catch(() => undefined);

    const secure = await openSecureStorage(createPlatformSecureStorage);
    const storage = secure.storage;
    bootMark('secure-storage');
    const chatFirst = preloadFirstScreen(storage, {
      chat: () =>
        view.then((m) => m.ChatHomePage.preload()).then(() => bootMark('chat-chunk-loaded')),
      markdown: () =>
        import('./features/chat/widgets/markdown_renderer').then(() => bootMark('renderer-loaded')),
    });
    // A reopened chat keeps the splash until its history shows (a deep link does not wait).
    const reopen = ['/', '/chat'].includes(window.location.pathname);
    const keepSplashing = chatFirst.then((first) => {
      if (first && reopen) {
        expectSplashHold();
        // its newest answers are parsed there while the chat renders
        void import('./features/chat/widgets/markdown_worker_client').then(
          (m) => m.markdownParseQueue.warm(),
          () => undefined,
        );
      }
      return first && reopen;
    });
    const overrides: Override[] = [override(secureStorageProvider, storage)];
    const { store, opened } = await startDatabaseOpen(early, secure);

    let root: Awaited<typeof view>;
    try {
      root = await view;
      bootMark('root-chunk-loaded');
      overrides.push(...root.serviceOverrides(storage, await platform));
    } catch (e) {
      showLoadFailure();
      throw e;
    }
    const keepSplash = await keepSplashing;
    // Its first screen is the history in the store: mounted once the store has opened (without it
    // when it failed), as a root rendered before that only renders the chat again when the history
    // comes. Other first screens need no store and mount while it opens.
    const withStore = store !== null && (!keepSplash || (await opened));
    let mounted: MountedRoot | null = null;
    await SentryBoot.run(() => {
      const first = withStore ? [...overrides, store!] : overrides;
      mounted = root.mountRoot(document.getElementById('root')!, first, { keepSplash });
    });
    // A failed open under a mounted root: the app starts again without the device's store.
    if (withStore && !keepSplash && !(await opened))
      (mounted as MountedRoot | null)?.restart(overrides);
  } catch (e) {
    onUncaught(e);
  }
}

void main();
