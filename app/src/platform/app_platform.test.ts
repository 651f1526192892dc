/*
 * Checks how `setStatusBar` turns a dark flag and a colour into plugin calls. Both Capacitor
 * modules are mocked, so no device is needed: `native.on` decides which platform the code sees,
 * and `bar` records the calls. The hook before each test restores both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because Vitest lifts `vi.mock` above the imports, and the mock factories read these
 * objects.
 */
const native = vi.hoisted(() => ({ on: true }));
const bar = vi.hoisted(() => ({
  setStyle: vi.fn(() => Promise.resolve()),
  setBackgroundColor: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: bar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

import { capacitorPlatform } from './app_platform';

beforeEach(() => {
  native.on = true;
  bar.setStyle.mockClear();
  // One test makes this call reject; clearing alone would leave the rejection in place for the
  // next test, so it is reset and made to resolve again.
  bar.setBackgroundColor.mockReset().mockResolvedValue(undefined);
});

describe('the status bar on the device', () => {
  it.each([
    // The plugin's "DARK" style is light content, for a dark bar.
    [true, '#171210', 'DARK'],
    [false, '#fbf4f0', 'LIGHT'],
  ])('dark %s: colour %s, style %s', async (dark, background, style) => {
    await capacitorPlatform.setStatusBar({ dark, background });
    expect(bar.setStyle).toHaveBeenCalledWith({ style });
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: background });
  });

  it('keeps the style where the system refuses a bar colour (Android 15 and later)', async () => {
    bar.setBackgroundColor.mockRejectedValue(new Error('not implemented'));
    await expect(
      capacitorPlatform.setStatusBar({ dark: true, background: '#171210' }),
    ).resolves.toBeUndefined();
    expect(bar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it('does nothing in a browser', async () => {
    native.on = false;
    await capacitorPlatform.setStatusBar({ dark: true, background: '#171210' });
    expect(bar.setStyle).not.toHaveBeenCalled();
    expect(bar.setBackgroundColor).not.toHaveBeenCalled();
  });
});
