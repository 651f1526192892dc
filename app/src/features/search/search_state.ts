// The search page's state without UI: the debounced query's run and where a chosen hit leads.
import { useEffect, useRef, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider, type Container } from '../../core/state/container';
import {
  conversationRepositoryProvider,
  type SearchHit,
} from '../../data/repositories/conversation_repository';
import { currentWindowIdProvider } from '../chat/windows_providers';

export const SEARCH_DEBOUNCE_MS = 250;
export const SEARCH_RESULT_LIMIT = 50;

/** The message a search hit asked the chat to show; null once nothing is asked. */
export interface SearchTarget {
  readonly windowId: number;
  readonly sequenceId: number;
  /** The stored message's local id. */
  readonly messageId: number;
}

export const searchTargetProvider = provider<StoreApi<SearchTarget | null>>(
  'searchTargetProvider',
  () => createStore<SearchTarget | null>()(() => null),
);

export type SearchState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'loading'; readonly query: string }
  | { readonly kind: 'failed'; readonly query: string }
  | { readonly kind: 'done'; readonly query: string; readonly hits: readonly SearchHit[] };

/** Selects the hit's window for the chat tab and records the message to show there. */
export function openSearchHit(c: Container, hit: SearchHit): void {
  c.read(searchTargetProvider).setState(
    { windowId: hit.windowId, sequenceId: hit.sequenceId, messageId: hit.messageId },
    true,
  );
  c.read(currentWindowIdProvider).setState(hit.windowId, true);
}

/**
 * Runs the search `SEARCH_DEBOUNCE_MS` after the text last changed; an answer to an older text
 * is dropped. `retry` runs the current text again.
 */
export function useMessageSearch(
  c: Container,
  text: string,
): { state: SearchState; retry: () => void } {
  const query = text.trim();
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  const [attempt, setAttempt] = useState(0);
  const run = useRef(0);
  useEffect(() => {
    const id = ++run.current;
    const repo = c.tryRead(conversationRepositoryProvider);
    if (!repo) {
      setState({ kind: 'unavailable' });
      return;
    }
    if (query.length === 0) {
      setState({ kind: 'idle' });
      return;
    }
    setState({ kind: 'loading', query });
    const timer = setTimeout(() => {
      repo.searchMessages(query, SEARCH_RESULT_LIMIT).then(
        (hits) => {
          if (run.current === id) setState({ kind: 'done', query, hits });
        },
        (e: unknown) => {
          console.warn('[search] failed: ' + String(e));
          if (run.current === id) setState({ kind: 'failed', query });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [c, query, attempt]);
  return { state, retry: () => setAttempt((n) => n + 1) };
}
