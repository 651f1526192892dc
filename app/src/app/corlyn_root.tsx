// The root view: state container, query cache, Ionic app frame, lifecycle wrapper and router.
import { IonApp } from '@ionic/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { bootMark } from '../core/observability/boot_marks';
import { CaptureSource, SentryBoot } from '../core/observability/sentry_init';
import type { Container } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import { ContainerScope } from '../core/state/react';
import { applyAppTheme } from '../shared/theme/app_theme';
import { AppLifecycleScope } from './app_lifecycle_scope';
import { AppRouter } from './router';

export const APP_TITLE = '青棠';
export const APP_LOCALE = 'zh-CN';

/** Reports render errors of the tree below and shows a way back instead of a blank screen. */
export class RootErrorBoundary extends Component<
  { children: ReactNode },
  { error: unknown; hasError: boolean }
> {
  override state = { error: null as unknown, hasError: false };

  /**
   * Runs while React is rendering, so it only derives the state that selects the fallback.
   * Reporting is a side effect and waits for componentDidCatch, which runs after the commit.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error, hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The error's own stack comes first, then the component stack. A thrown value that is not an
    // Error adds an empty string, leaving just the component stack.
    const stack = (error instanceof Error ? error.stack : '') + (info.componentStack ?? '');
    SentryBoot.capture(error, CaptureSource.toolkit, stack);
  }

  override render() {
    if (!this.state.hasError) return this.props.children;
    // Retry clears the state and mounts the children afresh. If the cause persists, they throw
    // again and the error is reported once more.
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <p>页面出错了</p>
        <button type="button" onClick={() => this.setState({ error: null, hasError: false })}>
          重试
        </button>
      </div>
    );
  }
}

/**
 * The boundary sits inside the providers and the Ionic frame, so it catches errors from the
 * lifecycle wrapper and the router but not from the layers around it.
 */
export function CorlynRoot({ container }: { container: Container }) {
  // The empty dependency list ties this to mounting: the boot mark is set after the first commit,
  // not when rendering begins, and later renders do not repeat it.
  useEffect(() => {
    bootMark('root-rendered');
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    applyAppTheme();
  }, []);
  return (
    <ContainerScope container={container}>
      <QueryClientProvider client={container.read(queryClientProvider)}>
        <IonApp>
          <RootErrorBoundary>
            <AppLifecycleScope>
              <AppRouter />
            </AppLifecycleScope>
          </RootErrorBoundary>
        </IonApp>
      </QueryClientProvider>
    </ContainerScope>
  );
}
