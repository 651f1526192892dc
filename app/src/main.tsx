// Process entry: error hooks, boot banner, WeChat registration, secure storage and the
// encrypted database, crash reporting, then the root view.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './shared/theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { CorlynRoot } from './app/corlyn_root';
import { Env } from './core/env';
import { CaptureSource, SentryBoot } from './core/observability/sentry_init';
import { Container, override, type Override } from './core/state/container';
import { forgetAccountOnSignOut } from './app/account_scope';
import { createPlatformSecureStorage, secureStorageProvider } from './core/storage/secure_storage';
import {
  openDatabaseForBoot,
  openSecureStorage,
  type OpenedSecureStorage,
} from './app/boot_storage';
import { createPlatformServices, platformOverrides } from './app/platform_bindings';
import type { WechatService } from './platform/wechat/wechat_service';
import { apiClientOverrides } from './data/api_client';
import { SessionStore } from './data/repositories/session_store';
import { applyAppTheme } from './shared/theme/app_theme';
import { followSystemTheme } from './shared/theme/theme_mode';

const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : '');

function onUncaught(error: unknown, stack = stackOf(error)): void {
  console.error('[UNCAUGHT] ' + String(error) + '\n' + stack);
  SentryBoot.capture(error, CaptureSource.zone, stack);
}

/** The guarded zone: uncaught errors and rejections are printed and reported, never fatal. */
function installZone(): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    e.preventDefault();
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

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

async function openDatabase(secure: OpenedSecureStorage, overrides: Override[]): Promise<void> {
  const db = await openDatabaseForBoot(secure, async (storage) => {
    const { openAppDatabaseEncrypted } = await import('./core/storage/app_database');
    return withTimeout(
      openAppDatabaseEncrypted(storage),
      DATABASE_OPEN_TIMEOUT_MS,
      'AppDatabase open',
    );
  });
  if (!db) return;
  const { appDatabaseProvider } = await import('./data/repositories/conversation_repository');
  overrides.push(override(appDatabaseProvider, db));
  console.log('[boot] AppDatabase opened (encrypted SQLCipher)');
}

async function main(): Promise<void> {
  installZone();
  try {
    // Back presses go through Ionic's handlers in every build, so the browser tests can fire them.
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    applyAppTheme();
    followSystemTheme();
    _logBootInfo();
    const platform = createPlatformServices();
    startWechat(platform.wechat);

    const secure = await openSecureStorage(createPlatformSecureStorage);
    const storage = secure.storage;
    const sessions = new SessionStore(storage);
    const overrides: Override[] = [
      override(secureStorageProvider, storage),
      ...apiClientOverrides(sessions),
      ...platformOverrides(platform),
    ];
    await openDatabase(secure, overrides);

    await SentryBoot.run(() => {
      const container = new Container(overrides);
      forgetAccountOnSignOut(container);
      const root = createRoot(document.getElementById('root')!, {
        onUncaughtError: (error, info) =>
          SentryBoot.capture(
            error,
            CaptureSource.toolkit,
            stackOf(error) + (info.componentStack ?? ''),
          ),
        onRecoverableError: (error) =>
          SentryBoot.capture(error, CaptureSource.toolkit, stackOf(error)),
      });
      root.render(<CorlynRoot container={container} />);
    });
  } catch (e) {
    onUncaught(e);
  }
}

void main();
