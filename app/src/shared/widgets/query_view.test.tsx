// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { QueryView } from './query_view';

// Testing Library cleans up by itself only where afterEach is a global. Here it is imported, so
// without this line getByRole could also find elements of an earlier case.
afterEach(cleanup);

describe('QueryView', () => {
  // The three rows take different paths: a network code shows a fixed text instead of its own
  // message, an unknown code shows the message it carries, and a plain TypeError gets the general
  // line.
  it.each([
    [
      'network',
      new AppError(AppErrorCode.network, { message: 'socket hang up' }),
      '加载失败：网络连接不稳定，请稍后再试',
    ],
    [
      'server message',
      new AppError(AppErrorCode.unknown, { message: '账单响应格式异常' }),
      '加载失败：账单响应格式异常',
    ],
    ['not an AppError', new TypeError('x is undefined'), '加载失败：出错了，请稍后重试'],
  ])('shows the user message of a failure (%s), never its text form', (_n, error, text) => {
    render(
      <QueryView query={{ isPending: false, isError: true, error, data: undefined }}>
        {() => 'data'}
      </QueryView>,
    );
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByText(/AppError|TypeError/)).toBeNull();
  });

  it('renders the data once loaded and a spinner before', () => {
    const { rerender } = render(
      <QueryView query={{ isPending: true, isError: false, error: null, data: undefined }}>
        {(d: number) => `值 ${d}`}
      </QueryView>,
    );
    expect(screen.getByRole('status')).toBeTruthy();
    // Rerendering updates the mounted view, so this covers the step from pending to loaded; 3 goes
    // through the child function and gives "值 3".
    rerender(
      <QueryView query={{ isPending: false, isError: false, error: null, data: 3 }}>
        {(d: number) => `值 ${d}`}
      </QueryView>,
    );
    expect(screen.getByText('值 3')).toBeTruthy();
  });
});
