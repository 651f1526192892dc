// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, PAGE_LOAD_FAILED } from './lazy_page';

// Unmounting keeps one test's pages out of the next one's screen queries, and restoring the mocks
// brings console.warn back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Page({ name }: { name: string }) {
  return <p>页面 {name}</p>;
}

/**
 * A zero timer lets the queued promise callbacks run first, and act applies the state updates they
 * cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('lazyPage', () => {
  it('renders nothing while loading, then the page with its props; one download for all', async () => {
    // Replaced when load runs, so the test decides when the download finishes.
    let resolve: (c: typeof Page) => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof Page>((r) => (resolve = r)));
    const Lazy = lazyPage(load);
    const first = render(<Lazy name="甲" />);
    expect(first.container.innerHTML).toBe('');
    // Mounted while the first download is pending, so preload hands it the same promise and load
    // is not called again.
    render(<Lazy name="乙" />);
    resolve(Page);
    await settle();
    expect(screen.getByText('页面 甲')).toBeTruthy();
    expect(screen.getByText('页面 乙')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once preloaded, renders the page in its first render', async () => {
    const Lazy = lazyPage(() => Promise.resolve(Page));
    await Lazy.preload();
    // No settle is needed: the component's initial state already holds the loaded page.
    const { container } = render(<Lazy name="丙" />);
    expect(container.textContent).toBe('页面 丙');
  });

  it('a failed download shows the Chinese message; retry downloads again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Page);
    const Lazy = lazyPage(load);
    render(<Lazy name="丁" />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(PAGE_LOAD_FAILED);
    // The raw error text goes to the console only, not to the page.
    expect(document.body.textContent).not.toContain('Failed to fetch');
    // Retry clears the failed flag and raises attempt, which reruns the effect. The rejection had
    // already reset the pending promise, so load is called a second time.
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('页面 丁')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failed preload is tried again by the next one', async () => {
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Page);
    const Lazy = lazyPage(load);
    // The rejection reaches the caller, but the failed promise is not kept, so the next call
    // starts a new download without any component being mounted.
    await expect(Lazy.preload()).rejects.toThrow('offline');
    await expect(Lazy.preload()).resolves.toBe(Page);
  });
});
