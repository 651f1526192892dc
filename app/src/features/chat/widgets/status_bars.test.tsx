// @vitest-environment jsdom
// The error bar's resend offer and the drawer's sign-out failure.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { AppError, AppErrorCode } from '../../../core/error/app_error';
import { ok } from '../../../core/result';
import { Container, override } from '../../../core/state/container';
import { ContainerScope } from '../../../core/state/react';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../../data/repositories/windows_repository';
import type { ChatExtras, ChatNotifier } from '../chat_notifier';
import { _ErrorBar } from './status_bars';
import { _WindowListDrawer } from './window_list_drawer';

afterEach(cleanup);

/**
 * The fake notifier carries just the two members the bar touches. `extras` is a real store, so a
 * state change reaches the subscribed component, and `resend` returns a promise because the bar
 * chains `.catch` onto its result.
 */
function engine(resendable: boolean) {
  const extras = createStore<ChatExtras>()(() => ({
    resendable,
    hasOlder: false,
    loadingOlder: false,
  }));
  const resend = vi.fn(async () => undefined);
  return { notifier: { extras, resend } as unknown as ChatNotifier, extras, resend };
}

describe('error bar', () => {
  it('offers to send the question again only while the engine says so', async () => {
    const { notifier, extras, resend } = engine(false);
    render(
      <ContainerScope container={new Container()}>
        <_ErrorBar message="回答未能获取，可重新发送" notifier={notifier} />
      </ContainerScope>,
    );
    expect(screen.queryByRole('button', { name: '重新发送' })).toBeNull();
    // The `true` argument replaces the whole state instead of merging, so the other flags are
    // spread in. `act` flushes the re-render, without which the button lookup below could run
    // against the old markup.
    act(() => extras.setState({ ...extras.getState(), resendable: true }, true));
    fireEvent.click(screen.getByRole('button', { name: '重新发送' }));
    expect(resend).toHaveBeenCalledTimes(1);
  });
});

describe('drawer sign-out', () => {
  it('a failed sign-out shows its message instead of an unhandled rejection', async () => {
    const unhandled = vi.fn();
    // Registered before the click so that a rejection escaping the drawer's handler is counted
    // from the start; it must come off again, since `process` outlives the test.
    process.on('unhandledRejection', unhandled);
    const c = new Container([
      override(windowsRepositoryProvider, {
        listActiveWindows: async () => ok([]),
      } as unknown as WindowsRepository),
    ]);
    const onSignOut = vi.fn(() =>
      Promise.reject(new AppError(AppErrorCode.unknown, { message: '退出登录失败，请稍后重试' })),
    );
    render(
      <ContainerScope container={c}>
        <_WindowListDrawer
          open
          onClose={() => undefined}
          currentWindowId={1}
          onSelect={() => undefined}
          onCreate={() => undefined}
          onSignOut={onSignOut}
        />
      </ContainerScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // `findByRole` waits because the rejection travels through several promise steps before the
    // alert is rendered.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      '退出登录失败，请稍后重试',
    );
    // Node reports an unhandled rejection only after pending microtasks have drained, so a real
    // timer gives the event time to arrive before the listener is removed and the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
