// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredView } from './deferred_view';
import { deferredUpdatePlatform } from './platform_bindings';
import type { UpdatePlatform } from '../platform/update/update_platform';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function View({ name }: { name: string }) {
  return <p>视图 {name}</p>;
}

/**
 * Waits in real time inside act, so state updates that happen during the wait are applied to the
 * DOM before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * Leaves room for what comes before a load: one animation frame, a zero timeout and the promise
 * steps after them.
 */
const frame = () => wait(50);

describe('deferredView', () => {
  // The load is started from an effect that first waits for a paint, so straight after the render
  // there has been no call and the output is empty.
  it('asks for its code only after the first paint, then renders with its props', async () => {
    const load = vi.fn(() => Promise.resolve(View));
    const Deferred = deferredView(load);
    const { container } = render(<Deferred name="甲" />);
    // Not during the render that puts the first screen up.
    expect(load).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe('');
    await frame();
    expect(load).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('视图 甲');
  });

  it('a failed download is tried again later, and nothing is shown meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first call rejects and later ones deliver the view, so the second attempt is the one
    // that succeeds.
    const load = vi
      .fn<() => Promise<typeof View>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(View);
    // Shortens the retry from the default ten seconds to 300 ms. The check after 50 ms falls
    // inside that delay and sees one call; another 400 ms passes it, giving the second call and
    // the view.
    const Deferred = deferredView(load, 300);
    const { container } = render(<Deferred name="乙" />);
    await frame();
    expect(load).toHaveBeenCalledTimes(1);
    expect(container.innerHTML).toBe('');
    await wait(400);
    expect(load).toHaveBeenCalledTimes(2);
    expect(container.textContent).toBe('视图 乙');
  });

  it('stops trying once unmounted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn((): Promise<typeof View> => Promise.reject(new Error('offline')));
    const Deferred = deferredView(load, 300);
    const view = render(<Deferred name="丙" />);
    await frame();
    // By now the first load has failed and its retry timer is pending, so this covers the unmount
    // cleanup clearing the timer. The 400 ms wait exceeds the 300 ms delay, so a surviving timer
    // would show up as a second call.
    view.unmount();
    await wait(400);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('deferredUpdatePlatform', () => {
  // Builds a new set of mocks per call, so recorded arguments do not leak between tests.
  const real = (): UpdatePlatform => ({
    readBuildNumber: vi.fn(async () => '7'),
    deleteIfExists: vi.fn(async () => undefined),
    download: vi.fn(async (_u: string, name: string) => ({ name, uri: 'blob:x' })),
    sha256: vi.fn(async () => 'ab'),
    install: vi.fn(async () => undefined),
  });

  it('loads the platform once, on first use, and passes every call through', async () => {
    const platform = real();
    const load = vi.fn(async () => platform);
    const deferred = deferredUpdatePlatform(load);
    // Creating the wrapper loads nothing; the first method call does.
    expect(load).not.toHaveBeenCalled();
    const progress = () => undefined;
    expect(await deferred.readBuildNumber()).toBe('7');
    const apk = await deferred.download('https://x/a.apk', 'a.apk', progress);
    expect(apk).toEqual({ name: 'a.apk', uri: 'blob:x' });
    // The same callback must arrive, since a dropped one would lose download progress without any
    // error.
    expect(platform.download).toHaveBeenCalledWith('https://x/a.apk', 'a.apk', progress);
    expect(await deferred.sha256(apk)).toBe('ab');
    await deferred.install(apk, 'application/vnd.android.package-archive');
    expect(platform.install).toHaveBeenCalledWith(apk, 'application/vnd.android.package-archive');
    await deferred.deleteIfExists('a.apk');
    expect(platform.deleteIfExists).toHaveBeenCalledWith('a.apk');
    // Five calls on the wrapper share one load, so a loaded platform is kept.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A failed load must not be remembered: the first call rejects with the loader's own error and
  // the second calls the loader again, making two loads in total.
  it('a failed load fails that call and is tried again on the next', async () => {
    const load = vi
      .fn<() => Promise<UpdatePlatform>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(real());
    const deferred = deferredUpdatePlatform(load);
    await expect(deferred.readBuildNumber()).rejects.toThrow('chunk failed');
    expect(await deferred.readBuildNumber()).toBe('7');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
