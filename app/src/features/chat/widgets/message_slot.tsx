// One row of the message list: the message as it stands, or, while it streams, as the engine
// has it now; and the list of messages as it changes for the list (not for a chunk).
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { ChatMessage, ChatState } from '../../../data/models/chat_models';
import { _MessageBubble } from './message_bubble';

export { EAGER_TAIL } from './answer_markdown';

const noop = () => undefined;

function streamingFromEnd(list: readonly ChatMessage[], id: string): ChatMessage | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
  return undefined;
}

/** The message as the engine has it now, while it streams; else the message given. */
function useLiveMessage(store: StoreApi<ChatState> | undefined, m: ChatMessage): ChatMessage {
  const live = store !== undefined && m.isStreaming;
  const subscribe = useCallback(
    (cb: () => void) => (live ? store.subscribe(cb) : noop),
    [live, store],
  );
  const get = () => (live ? (streamingFromEnd(store.getState().messages, m.id) ?? m) : m);
  return useSyncExternalStore(subscribe, get, get);
}

export const MessageSlot = memo(function MessageSlot({
  message,
  live,
  eager,
}: {
  message: ChatMessage;
  live?: StoreApi<ChatState>;
  eager: boolean;
}) {
  const m = useLiveMessage(live, message);
  return <_MessageBubble message={m} eager={eager} />;
});

/**
 * The same list while only the text of streaming answers changed: those answers read their text
 * themselves, so the list does not render again for a chunk.
 */
export function settledMessages(
  prev: readonly ChatMessage[] | null,
  next: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (prev === null || prev === next || prev.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) {
    const a = prev[i];
    const b = next[i];
    if (a !== b && !(a.id === b.id && a.isStreaming && b.isStreaming)) return next;
  }
  return prev;
}

export function useSettledMessages(store: StoreApi<ChatState>): readonly ChatMessage[] {
  const last = useRef<readonly ChatMessage[] | null>(null);
  const get = () => (last.current = settledMessages(last.current, store.getState().messages));
  return useSyncExternalStore(store.subscribe, get, get);
}
