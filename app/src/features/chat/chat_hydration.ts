// A chat engine's history: the device's copy shown at once, then compared with the service's
// newest page; an answer the service is still writing is followed; older pages on request.
import {
  ChatMessage,
  ChatMode,
  ChatStreamPhase,
  MessageRole,
  type ChatStateFields,
} from '../../data/models/chat_models';
import type { MessageRecord } from '../../data/models/windows_models';
import { releaseSplash } from '../../app/boot_splash';
import { bootMark } from '../../core/observability/boot_marks';
import { MESSAGE_PAGE } from '../../data/repositories/conversation_repository';
import type { FirstHistory } from './first_history';
import { answerNotFetched } from './chat_resync';
import {
  dbToChatMessage,
  delay,
  RESYNC_MAX_ATTEMPTS,
  RESYNC_STEP_MS,
  serverList,
  WRITING_MAX_READS,
  type EngineHost,
} from './chat_engine_host';

/**
 * How many of the newest stored messages show first, alone: the list's first render mounts only
 * them, so the newest answer shows sooner; the rest of the page follows after that paint.
 */
export const FIRST_SHOWN = 2;

/** Resolves after the next paint (a frame, then a task), or after 100 ms when no frame comes. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    const t = setTimeout(done, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(t);
        done();
      }, 0),
    );
  });
}

/** The part of an engine's first state that a history read before the screen gives: its mode. */
export function firstStateOf(first: FirstHistory | null): Partial<ChatStateFields> {
  const mode = first?.window ? ChatMode.fromStored(first.window.mode) : undefined;
  return mode ? { mode } : {};
}

/** Longest wait for the screen around the list before a read history is shown anyway. */
export const SCREEN_SHOWN_WAIT_MS = 3000;

/** Longest wait for a read under way since start-up before the engine reads itself. */
export const READ_WAIT_MS = 1500;

/** `p`'s value, or `otherwise` after `ms`. */
function firstOf<T>(p: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(otherwise), ms);
    void p.then((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

export class ChatHydration {
  // A new follow loop (or disposal) ends the older one.
  private _followRun = 0;
  private _serverPagesRead = 1;

  constructor(private readonly host: EngineHost) {}

  /** Ends a running follow loop. */
  stop(): void {
    this._followRun += 1;
  }

  /**
   * Shows the device's copy at once, then compares it with the service's newest page by message
   * id: what the device lacks is stored in the service's order and the list shown again. An answer
   * the service is still writing is shown and followed until it is done.
   */
  async hydrate(
    read: FirstHistory | null | Promise<FirstHistory | null> = null,
    screenShown: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const h = this.host;
    const windowId = h.windowId;
    try {
      await Promise.resolve();
      const repo = h.repo();
      let local: readonly MessageRecord[] = [];
      let localOk = false;
      const first = read instanceof Promise ? await firstOf(read, READ_WAIT_MS, null) : read;
      if (h.disposed) return;
      if (first) {
        const mode = first.window ? ChatMode.fromStored(first.window.mode) : h.state.mode;
        if (mode !== h.state.mode && h.state.phase === ChatStreamPhase.idle) h.publish({ mode });
        // Read before the screen: shown once the screen around the list has been laid out, so
        // that the list's first frame is where it stays.
        local = first.messages;
        localOk = repo !== null;
        bootMark('messages-read');
        if (local.length > 0) {
          await firstOf(screenShown, SCREEN_SHOWN_WAIT_MS, undefined);
          await afterPaint();
        }
      } else if (repo) {
        if (h.state.phase === ChatStreamPhase.idle) {
          try {
            const w = await repo.getWindow(windowId);
            if (w) {
              const mode = ChatMode.fromStored(w.mode);
              if (mode !== h.state.mode && h.state.phase === ChatStreamPhase.idle) {
                h.publish({ mode });
              }
            }
          } catch {
            // no local window row: nothing found
          }
        }
        try {
          local = await repo.getMessages(windowId);
          localOk = true;
          bootMark('messages-read');
        } catch {
          // unreadable device copy: the service's page is shown instead
          local = [];
        }
      }
      if (h.disposed) return;
      if (local.length > 0 && this._canFill()) {
        const all = local.map(dbToChatMessage);
        const newest = all.slice(-FIRST_SHOWN);
        const more = newest.length < all.length;
        // More is coming: a search seek or a scroll to the top meanwhile loads it as a page.
        h.setExtras({ hasOlder: more || local.length >= MESSAGE_PAGE });
        h.publish({ messages: newest });
        if (more) {
          await afterPaint();
          if (h.disposed) return;
          // The rest above, unless a page was loaded there meanwhile.
          const now = h.state.messages;
          if (now.length > 0 && now[0] === newest[0]) {
            h.publish({ messages: [...all.slice(0, -FIRST_SHOWN), ...now] });
            h.setExtras({ hasOlder: local.length >= MESSAGE_PAGE });
          }
        }
      } else {
        // Nothing stored to wait for: the screen shows as it is (with history, the list does it).
        releaseSplash();
      }
      const shown = h.state.messages;

      const server = await serverList(h);
      if (server === null || h.disposed) return;
      for (const r of server) h.knownServerIds.add(r.id);
      const last = server.length > 0 ? server[server.length - 1] : null;
      const writing = last && last.streaming && last.role === 'assistant' ? last : null;
      const finished = writing ? server.slice(0, -1) : server;

      // A question sent meanwhile wins: nothing is stored or shown now (the next open catches up).
      const untouched = () =>
        !h.disposed && h.state.phase === ChatStreamPhase.idle && h.state.messages === shown;
      if (!untouched()) return;
      let rows: readonly MessageRecord[] = finished;
      if (repo && localOk) {
        try {
          const stored = await repo.storeServerMessages(windowId, finished);
          if (!untouched()) return;
          if (stored > 0) void h.invalidateWindows();
          rows = await repo.getMessages(windowId);
        } catch {
          // not stored: show what is at hand
          rows = local.length > 0 ? local : finished;
        }
        if (!untouched()) return;
      }
      const messages = rows.map(dbToChatMessage);
      if (writing) messages.push(writingMessage(writing));
      // The same list as shown is not published again (the screen keeps its scroll position).
      const same =
        messages.length === shown.length && messages.every((m, i) => m.id === shown[i].id);
      if (messages.length > 0 && !same) {
        h.publish({ messages });
        h.setExtras({ hasOlder: rows.length >= MESSAGE_PAGE });
      }
      if (writing) void this._followServerAnswer(writing.id);
      else this._offerUnanswered();
    } catch {
      // hydration is best effort
    }
  }

  /**
   * The newest message is a question that no answer came for and none is being written (the app
   * closed before it went out, or its answer failed): the bar says so and offers to send it again.
   */
  private _offerUnanswered(): void {
    const h = this.host;
    const s = h.state;
    const last = s.messages.length > 0 ? s.messages[s.messages.length - 1] : null;
    if (!last || last.role !== MessageRole.user) return;
    if (s.phase !== ChatStreamPhase.idle || s.lastError !== null) return;
    h.offerResend(last);
    h.publish({ lastError: answerNotFetched() });
    h.setExtras({ resendable: true });
  }

  private _canFill(): boolean {
    const s = this.host.state;
    return s.phase === ChatStreamPhase.idle && s.messages.length === 0;
  }

  /**
   * An answer the service is still writing when the window opened: read on the resync schedule
   * (then every 2.4 s, at most `WRITING_MAX_READS` more times) until it is done, showing its text
   * as it grows; the finished answer is stored after its question.
   */
  private async _followServerAnswer(serverId: number): Promise<void> {
    const h = this.host;
    const run = ++this._followRun;
    const bubble = `srv_${serverId}`;
    for (let read = 0; read < RESYNC_MAX_ATTEMPTS + WRITING_MAX_READS; read++) {
      await delay(Math.min(read + 1, RESYNC_MAX_ATTEMPTS) * RESYNC_STEP_MS);
      if (run !== this._followRun || h.disposed) return;
      const list = await serverList(h);
      if (run !== this._followRun || h.disposed) return;
      if (list === null) continue;
      const rec = list.find((r) => r.id === serverId);
      const msgs = h.state.messages;
      const i = msgs.findIndex((m) => m.id === bubble);
      if (!rec) {
        // Gone (the answer failed there): the bubble goes too.
        if (i >= 0) h.publish({ messages: msgs.filter((_, k) => k !== i) });
        return;
      }
      if (i >= 0) {
        const next = msgs.slice();
        next[i] = msgs[i].copyWith({
          text: rec.content,
          isStreaming: rec.streaming === true,
          scene: rec.scene,
          cost: rec.cost,
        });
        h.publish({ messages: next });
      }
      if (rec.streaming) continue;
      h.knownServerIds.add(rec.id);
      if ((rec.cost ?? 0) > 0) void h.refreshBalance();
      const repo = h.repo();
      if (repo) {
        try {
          const finished = list.filter((r) => !r.streaming);
          if ((await repo.storeServerMessages(h.windowId, finished)) > 0) {
            void h.invalidateWindows();
          }
        } catch {
          // shown, not stored
        }
      }
      return;
    }
  }

  /**
   * Loads the page of messages above the first one shown: from the device, then the service. A
   * page that could not be read keeps `hasOlder`, so the reader can try again.
   */
  async loadOlder(): Promise<void> {
    const h = this.host;
    const ex = h.extras;
    if (ex.loadingOlder || !ex.hasOlder || h.disposed) return;
    h.setExtras({ loadingOlder: true });
    let more = false;
    let failed = false;
    try {
      const msgs = h.state.messages;
      const older = await this._olderRows(msgs);
      failed = older === 'failed';
      const rows = older === 'failed' ? [] : older;
      more = rows.length > 0;
      // An answer written meanwhile changes the list below; the page still goes above its first
      // message. A list that starts elsewhere now is not this page's.
      const now = h.state.messages;
      if (h.disposed || now[0]?.id !== msgs[0]?.id) return;
      const shown = new Set(now.map((m) => m.id));
      const above = rows.map(dbToChatMessage).filter((m) => !shown.has(m.id));
      if (above.length > 0) h.publish({ messages: [...above, ...now] });
    } finally {
      h.setExtras({ loadingOlder: false, hasOlder: more || failed });
    }
  }

  /** The service's next page, or 'failed' when the service could not be read. */
  private async _nextServerPage(): Promise<readonly MessageRecord[] | 'failed'> {
    const page = await serverList(this.host, this._serverPagesRead + 1);
    if (page === null) return this.host.windowsRepo() ? 'failed' : [];
    this._serverPagesRead += 1;
    return page;
  }

  private async _olderRows(
    msgs: readonly ChatMessage[],
  ): Promise<readonly MessageRecord[] | 'failed'> {
    const h = this.host;
    const repo = h.repo();
    if (!repo) {
      const page = await this._nextServerPage();
      if (page === 'failed') return page;
      const shownIds = new Set(msgs.map((m) => m.id));
      return page.filter((r) => !shownIds.has(`db_${r.id}`));
    }
    const firstDb = msgs.find((m) => m.id.startsWith('db_'));
    if (!firstDb) return [];
    try {
      const localId = Number(firstDb.id.slice(3));
      const seq = await repo.sequenceOf(localId);
      if (seq === null) return [];
      let older = await repo.getMessagesBefore(h.windowId, seq);
      if (older.length === 0) {
        // Nothing older on the device: the service's next page, kept on the device.
        const page = await this._nextServerPage();
        if (page === 'failed') return page;
        if (page.length > 0) {
          for (const r of page) h.knownServerIds.add(r.id);
          await repo.storeServerMessages(h.windowId, page, { above: seq });
          const moved = await repo.sequenceOf(localId);
          if (moved !== null) older = await repo.getMessagesBefore(h.windowId, moved);
        }
      }
      return older;
    } catch (e) {
      // an unreadable page: nothing is added now, and a later scroll tries again
      console.debug('[chat] older page unreadable: ' + String(e));
      return 'failed';
    }
  }
}

/** The bubble of an answer the service is still writing. */
function writingMessage(rec: MessageRecord): ChatMessage {
  return new ChatMessage(`srv_${rec.id}`, MessageRole.assistant, rec.content, {
    isStreaming: true,
    scene: rec.scene,
    cost: rec.cost,
    createdAt: rec.createdAt,
  });
}
