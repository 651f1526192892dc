// Downloads that the first screen needs, started at start-up beside the database open.
import type { SecureStorage } from '../core/storage/secure_storage';
import { SessionKeys } from '../data/repositories/session_store';
import { complianceAcceptedKey } from './bootstrap_state';

export interface FirstScreenLoaders {
  /** The chat page's chunk. */
  readonly chat: () => Promise<unknown>;
  /** The markdown renderer's chunk. */
  readonly markdown: () => Promise<unknown>;
}

/**
 * When a signed-in session is stored, the first screen is the chat: starts the chat page and
 * the markdown renderer downloading without waiting for them. Yields whether it did; never
 * fails (a failed download is tried again when the page needs it).
 */
export async function preloadFirstScreen(
  storage: SecureStorage,
  load: FirstScreenLoaders,
): Promise<boolean> {
  let signedIn = false;
  try {
    const [consent, token] = await Promise.all([
      storage.read(complianceAcceptedKey),
      storage.read(SessionKeys.accessToken),
    ]);
    signedIn = consent === 'true' && token !== null;
  } catch {
    return false;
  }
  if (!signedIn) return false;
  for (const start of [load.chat, load.markdown]) {
    try {
      void start().catch(() => undefined);
    } catch {
      // a loader that throws at once is tried again on first use
    }
  }
  return true;
}
