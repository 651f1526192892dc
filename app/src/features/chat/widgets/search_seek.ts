// Bringing a search hit's message into the chat: older pages are loaded until it is shown.
import { useEffect, useRef, useState } from 'react';
import type { Container } from '../../../core/state/container';
import { useStoreValue } from '../../../core/state/react';
import type { ChatNotifier } from '../chat_notifier';
import { searchTargetProvider, type SearchTarget } from '../../search/search_state';

/** The bubble id of a stored message, as the chat shows it. */
export function storedBubbleId(messageId: number): string {
  return `db_${messageId}`;
}

/** What the seek works on: the shown messages and the older pages behind them. */
export interface SeekSource {
  readonly shownIds: () => readonly string[];
  readonly hasOlder: () => boolean;
  /** Loads the page above (after any load already running). */
  readonly loadOlder: () => Promise<void>;
}

/** A page that brings nothing this many times in a row ends the seek at the top. */
export const SEEK_MAX_STALLS = 3;

/**
 * Loads older pages until `id` is among the shown messages: 'found', or 'top' once there is
 * nothing older (or the pages stop bringing anything).
 */
export async function seekMessage(src: SeekSource, id: string): Promise<'found' | 'top'> {
  let stalls = 0;
  for (;;) {
    const shown = src.shownIds();
    if (shown.includes(id)) return 'found';
    if (!src.hasOlder() || stalls >= SEEK_MAX_STALLS) return 'top';
    const before = shown[0];
    try {
      await src.loadOlder();
    } catch {
      // counted as a page that brought nothing
    }
    stalls = src.shownIds()[0] === before ? stalls + 1 : 0;
  }
}

/** Where the list should go once: to a message (highlighted), or to the top (null). */
export interface ListFocus {
  readonly messageId: string | null;
  readonly seq: number;
}

function loadAfterIdle(notifier: ChatNotifier): Promise<void> {
  const idle = () => !notifier.extras.getState().loadingOlder;
  const wait = idle()
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const off = notifier.extras.subscribe(() => {
          if (idle()) {
            off();
            resolve();
          }
        });
      });
  return wait.then(() => notifier.loadOlder());
}

/**
 * The pending search target of this window: once its messages are shown, the target is taken
 * (a later open behaves as usual), the pages above are loaded until its message is shown, and
 * the list is told where to go.
 */
export function useSearchSeek(
  c: Container,
  windowId: number,
  notifier: ChatNotifier,
  hasMessages: boolean,
): ListFocus | null {
  const targets = c.read(searchTargetProvider);
  const target = useStoreValue(targets, (t) => t);
  const [focus, setFocus] = useState<(ListFocus & { windowId: number }) | null>(null);
  const taken = useRef<SearchTarget | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pending = target !== null && target.windowId === windowId && hasMessages;
  useEffect(() => {
    if (!pending || !target || taken.current === target) return;
    taken.current = target;
    targets.setState(null, true);
    const id = storedBubbleId(target.messageId);
    void seekMessage(
      {
        shownIds: () => notifier.state.messages.map((m) => m.id),
        hasOlder: () => notifier.extras.getState().hasOlder,
        loadOlder: () => loadAfterIdle(notifier),
      },
      id,
    ).then((r) => {
      if (!mounted.current) return;
      setFocus((f) => ({
        windowId: target.windowId,
        messageId: r === 'found' ? id : null,
        seq: (f?.seq ?? 0) + 1,
      }));
    });
  }, [pending, target, targets, notifier]);
  // another window (or this one again later) opens as usual
  useEffect(() => {
    setFocus((f) => (f && f.windowId !== windowId ? null : f));
  }, [windowId]);
  return focus && focus.windowId === windowId ? focus : null;
}
