// The root view with its styles, pages and service bindings: a chunk of its own that downloads
// while secure storage and the database open, so the first byte paints the splash unblocked.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../shared/theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CaptureSource, SentryBoot } from '../core/observability/sentry_init';
import { Container, type Override } from '../core/state/container';
import type { SecureStorage } from '../core/storage/secure_storage';
import { apiClientOverrides } from '../data/api_client';
import { SessionStore } from '../data/repositories/session_store';
import { forgetAccountOnSignOut } from './account_scope';
import { holdQueryUpdatesUnderSplash, holdSplash, releaseSplash } from './boot_splash';
import { bootstrapProvider } from './bootstrap_state';
import { firstHistoryProvider, readFirstHistory } from '../features/chat/first_history';
import { CorlynRoot } from './corlyn_root';
import { platformOverrides, type PlatformServices } from './platform_bindings';

export { createPlatformServices } from './platform_bindings';
export { ChatHomePage } from './router';

const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : '');

/** The overrides of the services that start-up made, beside those it opened itself. */
export function serviceOverrides(storage: SecureStorage, platform: PlatformServices): Override[] {
  return [...apiClientOverrides(new SessionStore(storage)), ...platformOverrides(platform)];
}

/**
 * Mounts the root view in `element`, replacing the splash; with `keepSplash` the splash stays on
 * top until the chat shows its history (see boot_splash.ts).
 */
export interface MountedRoot {
  /** Renders the app afresh over a new container with `overrides`; the old one is disposed. */
  restart(overrides: Override[]): void;
}

export function mountRoot(
  element: HTMLElement,
  overrides: Override[],
  opts: { keepSplash?: boolean } = {},
): MountedRoot {
  if (opts.keepSplash) holdSplash(element);
  // a hold expected at start-up that this mount does not make
  else releaseSplash();
  holdQueryUpdatesUnderSplash();
  // Back presses go through Ionic's handlers in every build, so the browser tests can fire them.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  let container = new Container(overrides);
  forgetAccountOnSignOut(container);
  const root = createRoot(element, {
    onUncaughtError: (error, info) =>
      SentryBoot.capture(
        error,
        CaptureSource.toolkit,
        stackOf(error) + (info.componentStack ?? ''),
      ),
    onRecoverableError: (error) => SentryBoot.capture(error, CaptureSource.toolkit, stackOf(error)),
  });
  // Rendered in slices, so the first screen's build never holds the main thread in one long task.
  let generation = 0;
  const render = () => {
    const c = container;
    const key = generation;
    startTransition(() => root.render(<CorlynRoot key={key} container={c} />));
  };
  const mounted: MountedRoot = {
    restart(next) {
      const old = container;
      container = new Container(next);
      forgetAccountOnSignOut(container);
      generation += 1;
      const c = container;
      const key = generation;
      flushSync(() => root.render(<CorlynRoot key={key} container={c} />));
      old.dispose();
    },
  };
  // The first render waits for the start-up state (one read of secure storage), so the router is
  // built ready at once instead of rendering everything again when the state arrives.
  const hydrated = container.read(bootstrapProvider).hydration;
  const first = generation;
  const renderOnce = () => void hydrated.then(() => generation === first && render());
  if (!opts.keepSplash) {
    renderOnce();
    return mounted;
  }
  // A reopened chat: its start-up state, window and history are read while the view renders; an
  // engine made meanwhile waits for that read instead of reading behind it.
  container.read(firstHistoryProvider).track(readFirstScreen(container));
  renderOnce();
  return mounted;
}

/** The start-up state, then (signed in) the chat's window and history; never fails. */
export async function readFirstScreen(container: Container): Promise<void> {
  const boot = container.read(bootstrapProvider);
  await boot.hydration;
  if (!boot.state.session) return;
  await readFirstHistory(container);
}
