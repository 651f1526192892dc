// What the app remembers for the signed-in account (the chosen window, cached server values)
// is forgotten when that account signs out, so the next account starts clean.
import type { Container } from '../core/state/container';
import { queryClientProvider } from '../core/state/query';
import {
  _serverCreatedWindowIdProvider,
  currentWindowIdProvider,
  effectiveWindowIdProvider,
} from '../features/chat/windows_providers';
import { bootstrapProvider } from './bootstrap_state';

/** Watches the start-up state; returns the function that stops watching. */
export function forgetAccountOnSignOut(c: Container): () => void {
  const boot = c.read(bootstrapProvider);
  let userId = boot.store.getState().session?.userId ?? null;
  return boot.store.subscribe((s) => {
    const next = s.session?.userId ?? null;
    if (next === userId) return;
    const previous = userId;
    userId = next;
    if (previous === null) return;
    c.invalidate(effectiveWindowIdProvider);
    c.read(currentWindowIdProvider).setState(null, true);
    c.read(_serverCreatedWindowIdProvider).setState(null, true);
    c.read(queryClientProvider).clear();
  });
}
