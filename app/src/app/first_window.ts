// The chat's first window read from the device before the root view renders: the first screen
// then builds with its history in one interruptible render, instead of an empty list followed by
// a blocking one when the history arrives.
import { provider, type Container } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import type { Message, Window } from '../core/storage/app_database';
import { conversationRepositoryProvider } from '../data/repositories/conversation_repository';
import { currentWindowIdProvider } from '../features/chat/windows_providers';
import { defaultWindowIdQuery } from '../features/chat/windows_selection';
import { bootstrapProvider } from './bootstrap_state';

/** A window's row and newest page as the device had them at start-up. */
export interface FirstWindowPage {
  readonly windowId: number;
  readonly window: Window | null;
  readonly messages: readonly Message[];
}

/** The page read at start-up, until the first chat engine takes it. */
export const firstWindowPageProvider = provider<{ page: FirstWindowPage | null; taken: boolean }>(
  'firstWindowPageProvider',
  () => ({ page: null, taken: false }),
);

/**
 * The page read at start-up, for the first engine that asks and only for the window it was read
 * for; null otherwise (that engine reads the device itself). Later engines always read the device.
 */
export function takeFirstWindowPage(c: Container, windowId: number): FirstWindowPage | null {
  const held = c.tryRead(firstWindowPageProvider);
  if (!held || held.taken) return null;
  held.taken = true;
  const page = held.page;
  held.page = null;
  return page && page.windowId === windowId ? page : null;
}

/**
 * With a restored session and windows on the device: the default window (the first active one,
 * as the chat would choose it) is set in the query cache and its row and newest page are kept
 * for its engine. Reads go through the repository, after the owner check of the restored
 * session. Never fails: anything missing or unreadable leaves the chat to read as usual.
 */
export async function prefetchFirstWindow(c: Container): Promise<boolean> {
  try {
    const boot = c.read(bootstrapProvider);
    await boot.hydration;
    const repo = c.tryRead(conversationRepositoryProvider);
    if (!repo || !boot.store.getState().session) return false;
    if (c.read(currentWindowIdProvider).getState() !== null) return false;
    const windows = await repo.listActiveWindows();
    if (windows.length === 0) return false;
    const windowId = windows[0].id;
    const [window, messages] = await Promise.all([
      repo.getWindow(windowId),
      repo.getMessages(windowId),
    ]);
    const held = c.read(firstWindowPageProvider);
    if (held.taken) return false;
    const queries = c.read(queryClientProvider);
    if (queries.getQueryData(defaultWindowIdQuery.key) === undefined) {
      queries.setQueryData(defaultWindowIdQuery.key, windowId);
    }
    held.page = { windowId, window, messages };
    return true;
  } catch {
    return false;
  }
}
