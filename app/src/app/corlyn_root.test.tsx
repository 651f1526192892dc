// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SentryBoot } from '../core/observability/sentry_init';
import { RootErrorBoundary } from './corlyn_root';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RootErrorBoundary', () => {
  it('reports a render error with the toolkit label and offers a retry', () => {
    // React also logs errors caught by a boundary to the console; this keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const capture = vi.spyOn(SentryBoot, 'capture').mockImplementation(() => {});
    let fail = true;
    function Child() {
      if (fail) throw new Error('render failed');
      return <p>内容</p>;
    }
    render(
      <RootErrorBoundary>
        <Child />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('页面出错了');
    expect(capture).toHaveBeenCalledTimes(1);
    // The arguments are the error, its source label and the joined stacks; the component stack is
    // what names the component that threw.
    const [error, source, stack] = capture.mock.calls[0];
    expect(String(error)).toBe('Error: render failed');
    expect(source).toBe('ReactRenderError');
    expect(stack).toContain('Child');
    // Must change before the click: retry renders the same child at once, and another throw would
    // bring the alert straight back.
    fail = false;
    fireEvent.click(screen.getByText('重试'));
    expect(screen.getByText('内容')).toBeTruthy();
  });
});
