// The local history and what the app remembers belong to one account. When an account signs in,
// the conversation store is claimed for it (another account's history is wiped before anything
// reads it); when it signs out, the chosen window, cached server values and its running answers
// are forgotten, so the next account starts clean.
import type { Container } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import { conversationRepositoryProvider } from '../data/repositories/conversation_repository';
import { activeStreamRegistryProvider } from '../features/chat/active_stream_registry';
import { firstHistoryProvider } from '../features/chat/first_history';
import {
  _serverCreatedWindowIdProvider,
  currentWindowIdProvider,
  effectiveWindowIdProvider,
} from '../features/chat/windows_providers';
import { bootstrapProvider } from './bootstrap_state';

function claimStore(c: Container, userId: number, adoptUnowned: boolean): void {
  const repo = c.tryRead(conversationRepositoryProvider);
  if (!repo) return;
  // A failed claim fails every later store operation; callers then run without the store.
  repo.claimFor(userId, { adoptUnowned }).catch((e: unknown) => {
    console.warn('[account] local history could not be claimed: ' + String(e));
  });
}

function endAnswers(c: Container): void {
  const registry = c.read(activeStreamRegistryProvider);
  const ids = [...registry.ids];
  if (ids.length === 0) return;
  for (const id of ids) registry.unregister(id);
  // A registered answer had an engine, so the engine's module is loaded and this resolves at once.
  void import('../features/chat/chat_notifier').then(({ chatNotifierProvider }) => {
    for (const id of ids) {
      if (c.hasFamily(chatNotifierProvider, id)) c.readFamily(chatNotifierProvider, id).dispose();
    }
  });
}

/** Watches the start-up state; returns the function that stops watching. */
export function forgetAccountOnSignOut(c: Container): () => void {
  const boot = c.read(bootstrapProvider);
  const first = boot.store.getState();
  let userId = first.session?.userId ?? null;
  let hydrated = first.hydrated;
  // The session restored at start-up owns a history that has no recorded owner yet.
  if (userId !== null) claimStore(c, userId, true);
  return boot.store.subscribe((s) => {
    const fromHydration = !hydrated && s.hydrated;
    hydrated = s.hydrated;
    const next = s.session?.userId ?? null;
    if (next === userId) return;
    const previous = userId;
    userId = next;
    if (next !== null) claimStore(c, next, fromHydration);
    if (previous === null) return;
    endAnswers(c);
    c.invalidate(effectiveWindowIdProvider);
    c.read(currentWindowIdProvider).setState(null, true);
    c.read(_serverCreatedWindowIdProvider).setState(null, true);
    c.read(queryClientProvider).clear();
    c.read(firstHistoryProvider).close();
  });
}
