// The reopened chat's first screen, read before the root view renders: the default window and
// its stored messages, so the chat page renders with them at once instead of waiting for reads
// queued behind its own first render.
import { provider, type Container } from '../../core/state/container';
import { fetchQuery, queryClientProvider } from '../../core/state/query';
import type { Message, Window } from '../../core/storage/app_database';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import { bootMark } from '../../core/observability/boot_marks';
import { defaultWindowIdQuery, currentWindowIdProvider } from './windows_selection';

export interface FirstHistory {
  readonly windowId: number;
  /** The window's stored row (its mode and title), or null when it has none. */
  readonly window: Window | null;
  readonly messages: readonly Message[];
}

/** A read older than this is not used: the device copy may have changed since. */
export const FIRST_HISTORY_TTL_MS = 10_000;

/** Holds one read of a window's history for the first engine of that window; taken once. */
export class FirstHistoryHolder {
  private _value: FirstHistory | null = null;
  private _at = 0;
  private _closed = false;
  private _reading: Promise<void> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  put(value: FirstHistory): void {
    if (this._closed) return;
    this._value = value;
    this._at = this.now();
  }

  /** The read for `windowId` if it is fresh; the holder is empty afterwards whatever it held. */
  take(windowId: number): FirstHistory | null {
    const v = this._value;
    this._value = null;
    if (!v || v.windowId !== windowId || this.now() - this._at > FIRST_HISTORY_TTL_MS) return null;
    return v;
  }

  /** Keeps the read under way, for an engine made before it is done. */
  track(run: Promise<void>): void {
    this._reading = run;
  }

  /** A read under way, or null; it settles (never fails) once `put` has run or never will. */
  get reading(): Promise<void> | null {
    return this._reading;
  }

  /** Forgets the read and takes no later one (sign-out; a read that came too late). */
  close(): void {
    this._closed = true;
    this._value = null;
  }
}

export const firstHistoryProvider = provider(
  'firstHistoryProvider',
  () => new FirstHistoryHolder(),
);

// The newest answers' markdown parsed off the main thread while the chat screen renders.
function parseNewestAhead(messages: readonly Message[]): void {
  if (messages.length === 0) return;
  void import('./widgets/markdown_ahead')
    .then((m) => m.parseNewestAhead(messages))
    .then(
      () => bootMark('newest-parsed'),
      () => undefined, // the list parses them itself
    );
}

/**
 * Finds the window the chat opens on (the default, cached for the chat page) and reads its
 * window row and messages into `firstHistoryProvider`. Every read waits for the owner check of
 * the restored session. Never fails: whatever is missing, the chat page reads itself.
 */
export function readFirstHistory(c: Container): Promise<void> {
  const repo = c.tryRead(conversationRepositoryProvider);
  if (!repo) return Promise.resolve();
  const holder = c.read(firstHistoryProvider);
  const run = _read(c, repo, holder);
  holder.track(run);
  return run;
}

async function _read(
  c: Container,
  repo: ConversationRepository,
  holder: FirstHistoryHolder,
): Promise<void> {
  try {
    const chosen = c.read(currentWindowIdProvider).getState();
    const windowId = chosen ?? (await fetchQuery(c, defaultWindowIdQuery));
    // One round of reads: both requests are on the worker's queue before the first answers.
    const [window, messages] = await Promise.all([
      repo.getWindow(windowId),
      repo.getMessages(windowId),
    ]);
    bootMark('first-history-read');
    holder.put({ windowId, window, messages });
    parseNewestAhead(messages);
  } catch {
    // A failed default stays a fresh fetch for the chat page.
    const client = c.read(queryClientProvider);
    const q = client.getQueryState(defaultWindowIdQuery.key);
    if (q?.status === 'error') client.removeQueries({ queryKey: defaultWindowIdQuery.key });
  }
}
