// The window actions without UI: new window, pin, rename.
import type { Container } from '../../core/state/container';
import type { WindowRecord } from '../../data/models/windows_models';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';
import { invalidateActiveWindows } from './windows_list';
import { _serverCreatedWindowIdProvider, currentWindowIdProvider } from './windows_selection';

function _tryReadRepo(c: Container): ConversationRepository | null {
  return c.tryRead(conversationRepositoryProvider);
}

function _tryReadWindowsRepo(c: Container): WindowsRepository | null {
  return c.tryRead(windowsRepositoryProvider);
}

/** The new-window action: create on the server (locally when that fails) and switch to it. */
export async function _createAndSwitch(c: Container): Promise<number> {
  const current = c.read(currentWindowIdProvider);
  const store = _tryReadRepo(c);
  const repo = _tryReadWindowsRepo(c);
  if (store) {
    let id: number | null;
    const r = repo ? await repo.createWindow().catch(() => null) : null;
    if (r && r.ok) {
      id = r.value;
      await store.createWindowWithId(id).catch(() => undefined);
    } else {
      // A store that fails too leaves the choice as it is (the action never rejects).
      id = await store.createWindow().catch(() => null);
    }
    if (id === null) return current.getState() ?? 1;
    current.setState(id, true);
    void invalidateActiveWindows(c);
    return id;
  }
  const r = repo ? await repo.createWindow().catch(() => null) : null;
  if (r && r.ok) {
    c.read(_serverCreatedWindowIdProvider).setState(r.value, true);
    current.setState(r.value, true);
    void invalidateActiveWindows(c);
    return r.value;
  }
  const prev = current.getState();
  const next = prev === null ? 2 : prev + 1;
  current.setState(next, true);
  return next;
}

/** Flips the pin on both sides (best effort) and refreshes the list. */
export async function _togglePin(c: Container, window: WindowRecord): Promise<void> {
  const pinned = !window.isPinned;
  try {
    const repo = _tryReadWindowsRepo(c);
    if (repo) await repo.setPinned(window.id, pinned);
  } catch {
    // best effort: the other side and the refreshed list still show the change
  }
  try {
    const store = _tryReadRepo(c);
    if (store) await store.setPinned(window.id, pinned);
  } catch {
    // best effort: the other side and the refreshed list still show the change
  }
  await invalidateActiveWindows(c);
}

/**
 * The rename dialog's result: a trimmed, non-empty new title is saved on both sides (best
 * effort). Returns whether anything was changed.
 */
export async function _renameWindow(
  c: Container,
  window: WindowRecord,
  result: string | null | undefined,
): Promise<boolean> {
  if (result === null || result === undefined) return false;
  const title = result.trim();
  if (title === '' || title === window.title) return false;
  try {
    const repo = _tryReadWindowsRepo(c);
    if (repo) await repo.renameWindow(window.id, title);
  } catch {
    // best effort: the other side and the refreshed list still show the change
  }
  try {
    const store = _tryReadRepo(c);
    if (store) await store.renameWindow(window.id, title);
  } catch {
    // best effort: the other side and the refreshed list still show the change
  }
  await invalidateActiveWindows(c);
  return true;
}
