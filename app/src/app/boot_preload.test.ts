/*
 * Checks when the first screen's downloads start and that neither they nor the storage can hold up
 * or fail start-up. Stored entries decide the result, and the loaders are mocks whose call counts
 * show whether a download was started. The loaders hang, reject or throw, covering the ways a
 * download can go wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage, type SecureStorage } from '../core/storage/secure_storage';
import { SessionKeys } from '../data/repositories/session_store';
import { complianceAcceptedKey } from './bootstrap_state';
import { preloadFirstScreen } from './boot_preload';

async function storageWith(entries: Record<string, string>): Promise<SecureStorage> {
  const s = new MemorySecureStorage();
  for (const [k, v] of Object.entries(entries)) await s.write(k, v);
  return s;
}

/**
 * A promise that stays pending: if the preload awaited a loader, the test would time out instead
 * of getting its result.
 */
const never = () => new Promise<never>(() => undefined);

describe('preloadFirstScreen', () => {
  it.each([
    [
      'consent and a session',
      { [complianceAcceptedKey]: 'true', [SessionKeys.accessToken]: 't' },
      true,
    ],
    ['a session without consent', { [SessionKeys.accessToken]: 't' }, false],
    ['consent only', { [complianceAcceptedKey]: 'true' }, false],
    ['nothing stored', {}, false],
  ])('with %s: starts the chat and markdown downloads = %s', async (_, entries, expected) => {
    const chat = vi.fn(never);
    const markdown = vi.fn(never);
    // Downloads that never finish must not hold start-up.
    const started = await preloadFirstScreen(await storageWith(entries), { chat, markdown });
    expect(started).toBe(expected);
    expect(chat).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(markdown).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('failing storage or failing downloads end quietly', async () => {
    // Only `read` is needed, as the rejection ends the preload before a loader is called.
    const broken = {
      read: () => Promise.reject(new Error('keystore')),
    } as unknown as SecureStorage;
    const chat = vi.fn(never);
    await expect(preloadFirstScreen(broken, { chat, markdown: chat })).resolves.toBe(false);
    expect(chat).not.toHaveBeenCalled();

    const signedIn = await storageWith({
      [complianceAcceptedKey]: 'true',
      [SessionKeys.accessToken]: 't',
    });
    const rejected = vi.fn(() => Promise.reject(new Error('offline')));
    // Throws before there is a promise, so a `catch` on the result cannot see it. It is passed as
    // the chat loader, which starts first, so the single call to `rejected` also proves that the
    // loop went on.
    const thrown = vi.fn((): Promise<unknown> => {
      throw new Error('sync');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(
        preloadFirstScreen(signedIn, { chat: thrown, markdown: rejected }),
      ).resolves.toBe(true);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check waits a few milliseconds.
      await new Promise((r) => setTimeout(r, 10));
      expect(rejected).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, beyond this test's own scope, so it is taken off even
      // when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
