// The window list of the drawer, the chat title and the history page: the device's rows merged
// with the service's, as one query.
import { ok } from '../../core/result';
import type { Container } from '../../core/state/container';
import { defineQuery, invalidateQuery } from '../../core/state/query';
import type { WindowRecord } from '../../data/models/windows_models';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';

/** Query keys of the window list; invalidate by `windowsKeys.all` to refresh every one. */
export const windowsKeys = {
  all: ['activeWindows'] as const,
  active: () => windowsKeys.all,
};

/** The list changes only through this client's actions, which invalidate it. */
export const WINDOWS_STALE_MS = Infinity;

function _tryReadRepo(c: Container): ConversationRepository | null {
  return c.tryRead(conversationRepositoryProvider);
}

function _tryReadWindowsRepo(c: Container): WindowsRepository | null {
  return c.tryRead(windowsRepositoryProvider);
}

/**
 * Local rows win over server records of the same id (title, pin, mode); pinned first, then most
 * recent. When the service holds more messages of a window than the device (made elsewhere, or a
 * window mirrored before its history was read), its count and last activity are shown.
 */
export function mergeWindows(
  local: readonly WindowRecord[],
  server: readonly WindowRecord[],
): WindowRecord[] {
  const byId = new Map(server.map((w) => [w.id, w]));
  const ids = new Set(local.map((w) => w.id));
  const merged = [
    ...local.map((w) => {
      const s = byId.get(w.id);
      return s && s.messageCount > w.messageCount
        ? { ...w, messageCount: s.messageCount, lastActiveAt: s.lastActiveAt }
        : w;
    }),
    ...server.filter((w) => !ids.has(w.id)),
  ];
  return sortWindows(merged);
}

export function sortWindows(list: readonly WindowRecord[]): WindowRecord[] {
  return [...list].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return b.lastActiveAt.getTime() - a.lastActiveAt.getTime();
  });
}

async function _serverWindows(c: Container): Promise<WindowRecord[] | null> {
  const repo = _tryReadWindowsRepo(c);
  if (!repo) return null;
  try {
    const r = await repo.listActiveWindows();
    return r.ok ? r.value : null;
  } catch {
    // unreachable service: the list is the device's own
    return null;
  }
}

/** Merged window list of the drawer, the chat title and the history page. */
export const activeWindowsProvider = defineQuery<WindowRecord[]>(
  'activeWindowsProvider',
  windowsKeys.active(),
  async (c) => {
    const store = _tryReadRepo(c);
    const server = await _serverWindows(c);
    let local: WindowRecord[] = [];
    let localFailed: unknown = null;
    if (store) {
      try {
        local = await store.listActiveWindows();
      } catch (e) {
        localFailed = e ?? new Error('local window list failed');
      }
    }
    if (server === null) {
      if (localFailed !== null) throw localFailed;
      return ok(local);
    }
    if (!store || localFailed !== null) return ok(server);
    return ok(mergeWindows(local, server));
  },
  { staleTime: WINDOWS_STALE_MS },
);

export function invalidateActiveWindows(c: Container): Promise<void> {
  return invalidateQuery(c, activeWindowsProvider).catch(() => undefined);
}
