// The state machine behind one conversation window: history, sending, the streamed answer,
// the cost threshold question, storage of finished messages and recovery after a broken stream.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { CancelToken } from '../../core/network/cancel_token';
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import {
  SseClient,
  SseRequest,
  type SseStream,
  type SseSubscription,
} from '../../core/network/sse_client';
import type { SseEvent } from '../../core/network/sse_event';
import { buildRefusalReply, shouldRefuse } from '../../core/safety/refusal_keywords';
import { family, provider, type Container, type KeepAliveLink } from '../../core/state/container';
import { invalidateQuery } from '../../core/state/query';
import {
  ChatAttachment,
  ChatMessage,
  ChatMode,
  ChatState,
  ChatStreamPhase,
  MessageRole,
  messageRoleFromString,
  type ChatStateCopy,
  type PendingAttachment,
} from '../../data/models/chat_models';
import type { MessageRecord } from '../../data/models/windows_models';
import {
  conversationRepositoryProvider,
  MESSAGE_PAGE,
  type ConversationRepository,
} from '../../data/repositories/conversation_repository';
import {
  uploadRepositoryProvider,
  type UploadRepository,
} from '../../data/repositories/upload_repository';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';
import { appBarBalanceProvider } from '../wallet/balance_providers';
import { activeStreamRegistryProvider } from './active_stream_registry';
import { activeWindowsProvider } from './windows_providers';

export const CLIENT_ESTIMATED_COST_ACCEPTED = true;
export const MAX_COST_PER_MESSAGE = 5.0;
/** Waits between resync attempts: (attempt + 1) x this. */
export const RESYNC_STEP_MS = 600;
export const RESYNC_MAX_ATTEMPTS = 4;
/** Reads of an answer the service is still writing, after the resync schedule (2.4 s apart). */
export const WRITING_MAX_READS = 50;
/** Shown when the resync could not fetch the answer; the question can be sent again. */
export const ANSWER_NOT_FETCHED_MESSAGE = '回答未能获取，可重新发送';

/** What the screen offers besides the chat state: sending the last question again, older pages. */
export interface ChatExtras {
  /** The last question got no answer; `resend` sends it again. */
  readonly resendable: boolean;
  /** Older messages may exist above the first one shown. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
}

// HTTP answers before any event that mean the service refused the question: nothing was stored
// or charged there, so there is no answer to fetch.
const refusedStatus: Record<number, [AppErrorCode, string]> = {
  400: [AppErrorCode.badRequest, '问题未能发送，请修改后重试'],
  402: [AppErrorCode.insufficientBalance, '棠晶币不足，请充值后继续'],
  403: [AppErrorCode.forbidden, '暂无权限发送这条消息'],
  404: [AppErrorCode.notFound, '对话不存在，请新建对话后重试'],
  429: [AppErrorCode.rateLimited, '发送太频繁或上一条回答仍在生成，请稍后再试'],
};

/** The stream client of the engines: the shared instance (tests override it). */
export const chatSseClientProvider = provider<SseClient>('chatSseClient', () => SseClient.instance);

let _lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: Performance }).performance;
  const raw =
    perf && typeof perf.timeOrigin === 'number'
      ? Math.floor((perf.timeOrigin + perf.now()) * 1000)
      : Date.now() * 1000;
  _lastMicros = raw > _lastMicros ? raw : _lastMicros + 1;
  return _lastMicros;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ChatNotifier {
  readonly store: StoreApi<ChatState>;
  private readonly _sse: SseClient;
  private _subscription: SseSubscription | null = null;
  private _cancelToken: CancelToken | null = null;
  private _streamingMessageId: string | null = null;
  private _keepAliveLink: KeepAliveLink | null = null;
  // Set when the running answer's stream closed while the cost question was open.
  private _streamClosedWhilePending = false;
  private _disposed = false;
  // Distinguishes the callbacks of one listen from those of a later one.
  private _listenGeneration = 0;
  // True while a send is between its checks and the open stream (uploads, storing).
  private _sending = false;
  // Ids of the service's messages already shown or stored for this window: an answer the resync
  // adopts is never one of them.
  private readonly _knownServerIds = new Set<number>();
  // The last question sent, for the resync's match and for `resend`.
  private _lastQuestion: { text: string; uploaded: ChatAttachment[]; userId: string } | null = null;
  // Events of the running answer so far.
  private _eventsThisAnswer = 0;
  // A new resync or follow loop (or disposal) ends the older one.
  private _resyncRun = 0;
  private _followRun = 0;
  private _serverPagesRead = 1;
  readonly extras: StoreApi<ChatExtras> = createStore<ChatExtras>()(() => ({
    resendable: false,
    hasOlder: false,
    loadingOlder: false,
  }));

  /** `build`: the initial state for the window; the history loads in the background. */
  constructor(
    private readonly c: Container,
    readonly windowId: number,
  ) {
    this._sse = c.read(chatSseClientProvider);
    this.store = createStore<ChatState>()(() => new ChatState({ windowId }));
    void this._hydrate(windowId);
  }

  get state(): ChatState {
    return this.store.getState();
  }

  private _publish(patch: ChatStateCopy): void {
    this.store.setState(this.store.getState().copyWith(patch), true);
  }

  /** Disposal step: cancels the stream and the request, ends the resync, drops the keep-alive. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resyncRun += 1;
    this._followRun += 1;
    this._unregisterActiveStream();
    // The token first, so that the request ends with this reason rather than the subscription's.
    if (this._cancelToken && !this._cancelToken.isCancelled) {
      this._cancelToken.cancel('notifier disposed');
    }
    const sub = this._subscription;
    this._subscription = null;
    if (sub) void sub.cancel().catch(() => undefined);
    this._releaseKeepAlive();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  // ---- collaborators (guarded look-ups) ----

  private _repo(): ConversationRepository | null {
    return this.c.tryRead(conversationRepositoryProvider);
  }

  private _tryReadUploadRepo(): UploadRepository | null {
    return this.c.tryRead(uploadRepositoryProvider);
  }

  private _tryReadWindowsRepo(): WindowsRepository | null {
    return this.c.tryRead(windowsRepositoryProvider);
  }

  private _tryReadDio(): DioClient | null {
    return this.c.tryRead(dioClientProvider);
  }

  // ---- history ----

  private _setExtras(patch: Partial<ChatExtras>): void {
    this.extras.setState({ ...this.extras.getState(), ...patch }, true);
  }

  /**
   * Shows the device's copy at once, then compares it with the service's newest page by message
   * id: what the device lacks is stored in the service's order and the list shown again. An answer
   * the service is still writing is shown and followed until it is done.
   */
  private async _hydrate(windowId: number): Promise<void> {
    try {
      await Promise.resolve();
      const repo = this._repo();
      if (repo && this.state.phase === ChatStreamPhase.idle) {
        try {
          const w = await repo.getWindow(windowId);
          if (w) {
            const mode = ChatMode.fromStored(w.mode);
            if (mode !== this.state.mode && this.state.phase === ChatStreamPhase.idle) {
              this._publish({ mode });
            }
          }
        } catch {
          // no local window row: nothing found
        }
      }

      let local: readonly MessageRecord[] = [];
      let localOk = false;
      if (repo) {
        try {
          local = await repo.getMessages(windowId);
          localOk = true;
        } catch {
          local = [];
        }
      }
      if (this._disposed) return;
      if (local.length > 0 && this._canFill()) {
        this._publish({ messages: local.map((r) => this._dbToChatMessage(r)) });
        this._setExtras({ hasOlder: local.length >= MESSAGE_PAGE });
      }
      const shown = this.state.messages;

      const server = await this._serverList(windowId);
      if (server === null || this._disposed) return;
      for (const r of server) this._knownServerIds.add(r.id);
      const last = server.length > 0 ? server[server.length - 1] : null;
      const writing = last && last.streaming && last.role === 'assistant' ? last : null;
      const finished = writing ? server.slice(0, -1) : server;

      // A question sent meanwhile wins: nothing is stored or shown now (the next open catches up).
      const untouched = () =>
        !this._disposed &&
        this.state.phase === ChatStreamPhase.idle &&
        this.state.messages === shown;
      if (!untouched()) return;
      let rows: readonly MessageRecord[] = finished;
      if (repo && localOk) {
        try {
          const stored = await repo.storeServerMessages(windowId, finished);
          if (!untouched()) return;
          if (stored > 0) void this._invalidateWindows();
          rows = await repo.getMessages(windowId);
        } catch {
          rows = local.length > 0 ? local : finished;
        }
        if (!untouched()) return;
      }
      const messages = rows.map((r) => this._dbToChatMessage(r));
      if (writing) messages.push(this._writingMessage(writing));
      // The same list as shown is not published again (the screen keeps its scroll position).
      const same =
        messages.length === shown.length && messages.every((m, i) => m.id === shown[i].id);
      if (messages.length > 0 && !same) {
        this._publish({ messages });
        this._setExtras({ hasOlder: rows.length >= MESSAGE_PAGE });
      }
      if (writing) void this._followServerAnswer(writing.id);
    } catch {
      // hydration is best effort
    }
  }

  private _canFill(): boolean {
    return this.state.phase === ChatStreamPhase.idle && this.state.messages.length === 0;
  }

  private async _invalidateWindows(): Promise<void> {
    try {
      await invalidateQuery(this.c, activeWindowsProvider);
    } catch {
      // the drawer refreshes on its next watch
    }
  }

  /** The service's page of messages (page 1: the newest), or null when it cannot be read. */
  private async _serverList(windowId: number, page = 1): Promise<readonly MessageRecord[] | null> {
    const repo = this._tryReadWindowsRepo();
    if (!repo) return null;
    try {
      const r = await repo.listMessages(windowId, page);
      return r.ok ? r.value : null;
    } catch {
      return null;
    }
  }

  private _writingMessage(rec: MessageRecord): ChatMessage {
    return new ChatMessage(`srv_${rec.id}`, MessageRole.assistant, rec.content, {
      isStreaming: true,
      scene: rec.scene,
      cost: rec.cost,
      createdAt: rec.createdAt,
    });
  }

  /**
   * An answer the service is still writing when the window opened: read on the resync schedule
   * (then every 2.4 s, at most `WRITING_MAX_READS` more times) until it is done, showing its text
   * as it grows; the finished answer is stored after its question.
   */
  private async _followServerAnswer(serverId: number): Promise<void> {
    const run = ++this._followRun;
    const bubble = `srv_${serverId}`;
    for (let read = 0; read < RESYNC_MAX_ATTEMPTS + WRITING_MAX_READS; read++) {
      await delay(Math.min(read + 1, RESYNC_MAX_ATTEMPTS) * RESYNC_STEP_MS);
      if (run !== this._followRun || this._disposed) return;
      const list = await this._serverList(this.windowId);
      if (run !== this._followRun || this._disposed) return;
      if (list === null) continue;
      const rec = list.find((r) => r.id === serverId);
      const msgs = this.state.messages;
      const i = msgs.findIndex((m) => m.id === bubble);
      if (!rec) {
        // Gone (the answer failed there): the bubble goes too.
        if (i >= 0) this._publish({ messages: msgs.filter((_, k) => k !== i) });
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
        this._publish({ messages: next });
      }
      if (rec.streaming) continue;
      this._knownServerIds.add(rec.id);
      const repo = this._repo();
      if (repo) {
        try {
          const finished = list.filter((r) => !r.streaming);
          if ((await repo.storeServerMessages(this.windowId, finished)) > 0) {
            void this._invalidateWindows();
          }
        } catch {
          // shown, not stored
        }
      }
      return;
    }
  }

  /** Loads the page of messages above the first one shown: from the device, then the service. */
  async loadOlder(): Promise<void> {
    const ex = this.extras.getState();
    if (ex.loadingOlder || !ex.hasOlder || this._disposed) return;
    this._setExtras({ loadingOlder: true });
    let more = false;
    try {
      const msgs = this.state.messages;
      const older = await this._olderRows(msgs);
      more = older.length > 0;
      if (this._disposed || this.state.messages !== msgs) return;
      if (more) {
        this._publish({ messages: [...older.map((r) => this._dbToChatMessage(r)), ...msgs] });
      }
    } finally {
      this._setExtras({ loadingOlder: false, hasOlder: more });
    }
  }

  private async _olderRows(msgs: readonly ChatMessage[]): Promise<readonly MessageRecord[]> {
    const repo = this._repo();
    if (!repo) {
      const page = await this._serverList(this.windowId, this._serverPagesRead + 1);
      if (!page) return [];
      this._serverPagesRead += 1;
      const shownIds = new Set(msgs.map((m) => m.id));
      return page.filter((r) => !shownIds.has(`db_${r.id}`));
    }
    const firstDb = msgs.find((m) => m.id.startsWith('db_'));
    if (!firstDb) return [];
    try {
      const localId = Number(firstDb.id.slice(3));
      const seq = await repo.sequenceOf(localId);
      if (seq === null) return [];
      let older = await repo.getMessagesBefore(this.windowId, seq);
      if (older.length === 0) {
        // Nothing older on the device: the service's next page, kept on the device.
        const page = await this._serverList(this.windowId, this._serverPagesRead + 1);
        if (page && page.length > 0) {
          this._serverPagesRead += 1;
          for (const r of page) this._knownServerIds.add(r.id);
          await repo.storeServerMessages(this.windowId, page, { above: seq });
          const moved = await repo.sequenceOf(localId);
          if (moved !== null) older = await repo.getMessagesBefore(this.windowId, moved);
        }
      }
      return older;
    } catch {
      return [];
    }
  }

  private _dbToChatMessage(row: MessageRecord): ChatMessage {
    return new ChatMessage(`db_${row.id}`, messageRoleFromString(row.role), row.content, {
      isStreaming: false,
      scene: row.scene,
      cost: row.cost,
      followUpQuestions: [],
      attachments: ChatAttachment.decode(row.attachments),
      createdAt: row.createdAt,
    });
  }

  private async _persistMessage(
    content: string,
    role: string,
    scene: string | null,
    cost: number | null,
    attachments: string | null,
    answer: { serverId?: number | null } | null = null,
  ): Promise<void> {
    // A disposed engine stores nothing: a newer engine of the window may store the same answer.
    if (this._disposed) return;
    const repo = this._repo();
    if (!repo) return;
    try {
      await repo.appendMessage({
        windowId: this.state.windowId,
        role,
        content,
        scene,
        cost,
        attachments,
        // An answer already stored as the last record (by another engine) is not stored again.
        ...(answer ? { serverId: answer.serverId ?? null, unlessLast: true } : {}),
      });
    } catch {
      // a missing local window row or a database error: the message stays on screen only
    }
  }

  // ---- sending ----

  /**
   * Sends a question with the pending attachments. `accessToken` is the screen's token; the one
   * currently stored by the API client is preferred, since a refresh does not reach the screen.
   */
  async send(text: string, accessToken: string | null): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      await this._send(text, accessToken, null);
    } finally {
      this._sending = false;
    }
  }

  /**
   * Sends the last question again after it got no answer. When its answer bubble was empty (and
   * so removed), the question already on screen and on the device is reused; otherwise the
   * question is asked as a new turn, and the partial answer above stays.
   */
  async resend(): Promise<void> {
    const q = this._lastQuestion;
    if (!q || !this.extras.getState().resendable || this._sending || this._isBusy()) return;
    this._sending = true;
    try {
      const msgs = this.state.messages;
      const last = msgs.length > 0 ? msgs[msgs.length - 1] : null;
      const reuse = last !== null && last.id === q.userId ? last : null;
      await this._send(q.text, null, reuse ? { user: reuse, uploaded: q.uploaded } : null);
    } finally {
      this._sending = false;
    }
  }

  private async _send(
    text: string,
    accessToken: string | null,
    reuse: { user: ChatMessage; uploaded: ChatAttachment[] } | null,
  ): Promise<void> {
    const trimmed = text.trim();
    const s0 = this.state;
    if (trimmed === '' && s0.pendingAttachments.length === 0 && !reuse) return;
    if (s0.phase === ChatStreamPhase.streaming || s0.phase === ChatStreamPhase.pendingUserConfirm) {
      return;
    }
    this._resyncRun += 1;
    this._setExtras({ resendable: false });

    if (!reuse && trimmed !== '' && shouldRefuse(trimmed)) {
      await this._persistMessage(trimmed, MessageRole.user, null, null, null);
      const reply = buildRefusalReply(trimmed);
      const user = new ChatMessage(`u_${nowMicros()}`, MessageRole.user, trimmed);
      const answer = new ChatMessage(`a_${nowMicros()}`, MessageRole.assistant, reply, {
        isStreaming: false,
        scene: 'refusal_client_side',
      });
      this._publish({
        messages: [...this.state.messages, user, answer],
        phase: ChatStreamPhase.done,
        clearError: true,
        clearWarning: true,
        clearPendingAttachments: true,
      });
      this._streamingMessageId = null;
      releasePicked(s0.pendingAttachments);
      await this._persistMessage(reply, MessageRole.assistant, 'refusal_client_side', 0.0, null);
      return;
    }

    const uploaded: ChatAttachment[] = reuse ? [...reuse.uploaded] : [];
    const pending: readonly PendingAttachment[] = reuse ? [] : s0.pendingAttachments;
    if (pending.length > 0) {
      const uploads = this._tryReadUploadRepo();
      if (!uploads) {
        this._publish({
          lastError: new AppError(AppErrorCode.unknown, { message: '上传服务不可用' }),
        });
        return;
      }
      for (const p of pending) {
        let r;
        try {
          r = await uploads.upload(p.path, p.filename);
        } catch (e) {
          this._publish({ lastError: asAppError(e, AppErrorCode.unknown) });
          return;
        }
        if (!r.ok) {
          this._publish({ lastError: r.error });
          return;
        }
        uploaded.push(r.value);
      }
    }

    const user =
      reuse?.user ??
      new ChatMessage(`u_${nowMicros()}`, MessageRole.user, trimmed, {
        attachments: uploaded,
      });
    if (!reuse) {
      await this._persistMessage(
        trimmed === '' ? '[附件]' : trimmed,
        MessageRole.user,
        null,
        null,
        uploaded.length > 0 ? ChatAttachment.encode(uploaded) : null,
      );
    }
    if (this._disposed) return;
    this._lastQuestion = { text: trimmed, uploaded, userId: user.id };
    this._eventsThisAnswer = 0;

    const answer = new ChatMessage(`a_${nowMicros()}`, MessageRole.assistant, '', {
      isStreaming: true,
    });
    this._streamingMessageId = answer.id;
    this._streamClosedWhilePending = false;
    const before = reuse
      ? this.state.messages.filter((m) => m.id !== user.id)
      : this.state.messages;
    this._publish({
      messages: [...before, user, answer],
      phase: ChatStreamPhase.streaming,
      clearError: true,
      clearWarning: true,
      clearPendingAttachments: true,
    });
    releasePicked(pending);

    if (!this._keepAliveLink && this._isRegisteredEngine()) {
      this._keepAliveLink = this.c.keepAlive(chatNotifierProvider, this.windowId);
    }
    this._registerActiveStream();

    const token = new CancelToken();
    this._cancelToken = token;

    const st = this.state;
    const request = (bearer: string | null) =>
      new SseRequest({
        windowId: st.windowId,
        content: trimmed,
        mode: st.mode.wireValue,
        kolId: st.selectedKolId,
        attachmentIds: uploaded.length > 0 ? uploaded.map((a) => a.id) : null,
        clientEstimatedCostAccepted: CLIENT_ESTIMATED_COST_ACCEPTED,
        maxCostPerMessage: MAX_COST_PER_MESSAGE,
        accessToken: bearer,
        lastEventId: st.lastEventId,
      });

    const dio = this._tryReadDio();
    let bearer = accessToken;
    if (dio) {
      try {
        const stored = await dio.readAccessToken();
        if (stored) bearer = stored;
      } catch {
        // keep the screen's token
      }
    }
    if (token.isCancelled || this._disposed) return;

    await this._openAndListen(request, bearer, token, dio, false);
  }

  // Only the container's engine for this window may hold the window's keep-alive; a stray
  // instance must not create a second engine through it.
  private _isRegisteredEngine(): boolean {
    return (
      this.c.hasFamily(chatNotifierProvider, this.windowId) &&
      this.c.readFamily(chatNotifierProvider, this.windowId) === this
    );
  }

  private _isBusy(): boolean {
    const p = this.state.phase;
    return p === ChatStreamPhase.streaming || p === ChatStreamPhase.pendingUserConfirm;
  }

  private async _openAndListen(
    request: (bearer: string | null) => SseRequest,
    bearer: string | null,
    token: CancelToken,
    dio: DioClient | null,
    refreshed: boolean,
  ): Promise<void> {
    const stream: SseStream = this._sse.open(request(bearer), token);
    const previous = this._subscription;
    this._subscription = null;
    if (previous) {
      try {
        await previous.cancel();
      } catch {
        // already gone
      }
    }
    if (this._disposed) {
      if (!token.isCancelled) token.cancel('notifier disposed');
      return;
    }
    const gen = ++this._listenGeneration;
    const live = () => gen === this._listenGeneration && !this._disposed;
    this._subscription = stream.listen(
      (e) => {
        if (live()) this._handleEvent(e);
      },
      {
        onError: (error) => {
          if (!live()) return;
          if (
            !refreshed &&
            dio &&
            error instanceof AppError &&
            error.code === AppErrorCode.unauthorized &&
            !token.isCancelled
          ) {
            // The stored access token expired: one refresh through the API client, then again.
            // This listen is over; its closing callback must not end the answer.
            this._listenGeneration += 1;
            void this._retryAfterRefresh(request, token, dio, error);
            return;
          }
          this._handleError(error);
        },
        onDone: () => {
          if (live()) this._onStreamEnd();
        },
      },
    );
  }

  private async _retryAfterRefresh(
    request: (bearer: string | null) => SseRequest,
    token: CancelToken,
    dio: DioClient,
    original: AppError,
  ): Promise<void> {
    let fresh: string | null = null;
    try {
      fresh = await dio.refreshAccessToken();
    } catch {
      fresh = null;
    }
    if (this._disposed) return;
    if (token.isCancelled || token !== this._cancelToken) return;
    if (!fresh) {
      this._handleError(original);
      return;
    }
    // The refused stream has ended; cancelling its subscription would cancel the shared token.
    this._subscription = null;
    await this._openAndListen(request, fresh, token, dio, true);
  }

  /** The stream closed: an answer without "done" ends here. */
  private _onStreamEnd(): void {
    const phase = this.state.phase;
    if (phase === ChatStreamPhase.streaming) {
      this._publish({ phase: ChatStreamPhase.done });
      this._finalizeStreamingMessage({ persist: true });
      this._releaseKeepAlive();
      this._unregisterActiveStream();
    } else if (phase === ChatStreamPhase.pendingUserConfirm) {
      this._streamClosedWhilePending = true;
    }
  }

  private _handleEvent(e: SseEvent): void {
    this._eventsThisAnswer += 1;
    switch (e.type) {
      case 'estimate':
        this._publish({
          estimatedCostMin: e.estimatedCostMin,
          estimatedCostMax: e.estimatedCostMax,
        });
        break;
      case 'content_chunk':
        this._appendChunk(e.text);
        if (e.id !== null && e.id !== undefined) this._publish({ lastEventId: e.id });
        break;
      case 'cost_threshold_warning':
        this._publish({
          phase: ChatStreamPhase.pendingUserConfirm,
          currentCostAtWarning: e.currentCost,
        });
        break;
      case 'done':
        this._markDone(e.finalCost, e.scene, e.followUpQuestions, e.messageId);
        break;
      case 'error':
        this._handleError(
          new AppError(e.code === -1 ? AppErrorCode.cancelled : AppErrorCode.llmError, {
            message: e.message,
            serverCode: e.code,
          }),
        );
        break;
      default:
        break;
    }
  }

  private _appendChunk(text: string): void {
    if (text === '') return;
    const id = this._streamingMessageId;
    if (id === null) return;
    const msgs = this.state.messages;
    const i = msgs.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = msgs.slice();
    next[i] = msgs[i].copyWith({ text: msgs[i].text + text });
    this._publish({ messages: next });
  }

  private _markDone(
    finalCost: number,
    scene: string | null,
    followUpQuestions: readonly string[],
    serverId: number | null = null,
  ): void {
    if (serverId !== null) this._knownServerIds.add(serverId);
    const msgs = this.state.messages;
    const i =
      this._streamingMessageId === null
        ? -1
        : msgs.findIndex((m) => m.id === this._streamingMessageId);
    let next = msgs;
    let text: string | null = null;
    if (i >= 0) {
      const copy = msgs[i].copyWith({
        isStreaming: false,
        cost: finalCost,
        followUpQuestions,
        scene,
      });
      const list = msgs.slice();
      list[i] = copy;
      next = list;
      text = copy.text;
    }
    this._publish({ messages: next, phase: ChatStreamPhase.done, clearLastEventId: true });
    this._streamingMessageId = null;
    this._releaseKeepAlive();
    this._unregisterActiveStream();
    if (finalCost > 0) void this._refreshBalance();
    if (text !== null && text !== '') {
      void this._persistMessage(text, MessageRole.assistant, scene, finalCost, null, { serverId });
    }
  }

  private async _refreshBalance(): Promise<void> {
    try {
      await invalidateQuery(this.c, appBarBalanceProvider);
    } catch {
      // the chip refreshes on its next watch
    }
  }

  private _finalizeStreamingMessage({ persist = false }: { persist?: boolean } = {}): void {
    const id = this._streamingMessageId;
    if (id === null) return;
    const msgs = this.state.messages;
    const i = msgs.findIndex((m) => m.id === id);
    if (i < 0) return;
    const msg = msgs[i].copyWith({ isStreaming: false });
    const next = msgs.slice();
    next[i] = msg;
    this._publish({ messages: next });
    if (persist && msg.text !== '') {
      void this._persistMessage(
        msg.text,
        MessageRole.assistant,
        msg.scene ?? 'interrupted',
        msg.cost,
        null,
      );
    }
    this._streamingMessageId = null;
  }

  private _handleError(error: unknown): void {
    const e =
      error instanceof AppError
        ? error
        : new AppError(AppErrorCode.sseStreamBroken, {
            message: error instanceof Error ? error.message : String(error),
            cause: error,
            stackTrace: error instanceof Error ? (error.stack ?? null) : null,
          });
    const refusal = this._eventsThisAnswer === 0 ? refusedBeforeAnswer(e) : null;
    if (refusal) {
      // The service refused the question before answering: nothing to fetch. The empty answer
      // goes, the question stays, and it can be sent again.
      this._dropEmptyAnswer();
      this._publish({ phase: ChatStreamPhase.interrupted, lastError: refusal });
      this._streamingMessageId = null;
      this._releaseKeepAlive();
      this._unregisterActiveStream();
      this._setExtras({ resendable: true });
      return;
    }
    this._publish({ phase: ChatStreamPhase.interrupted, lastError: e });
    this._finalizeStreamingMessage();
    if (e.code === AppErrorCode.cancelled) {
      this._releaseKeepAlive();
      this._unregisterActiveStream();
    } else {
      // The keep-alive stays until the resync has settled, so that leaving the window does not
      // end the recovery of its answer.
      void this.resyncFromServer();
    }
  }

  /** Removes the answer in flight when it has no text yet. */
  private _dropEmptyAnswer(): void {
    const id = this._streamingMessageId;
    if (id === null) return;
    const msgs = this.state.messages;
    const i = msgs.findIndex((m) => m.id === id);
    if (i >= 0 && msgs[i].text === '') this._publish({ messages: msgs.filter((_, k) => k !== i) });
  }

  // ---- the cost question ----

  confirmStop(): Promise<void> {
    if (this.state.phase !== ChatStreamPhase.pendingUserConfirm) return Promise.resolve();
    this._publish({ phase: ChatStreamPhase.interrupted, clearWarning: true });
    this._cancelToken?.cancel('user stopped at cost threshold');
    this._finalizeStreamingMessage({ persist: true });
    this._abortServer();
    this._releaseKeepAlive();
    this._unregisterActiveStream();
    return Promise.resolve();
  }

  confirmContinue(): Promise<void> {
    if (this.state.phase !== ChatStreamPhase.pendingUserConfirm) return Promise.resolve();
    if (this._streamClosedWhilePending) {
      // Nothing is streaming any more: the answer ends with what arrived.
      this._streamClosedWhilePending = false;
      this._publish({ phase: ChatStreamPhase.done, clearWarning: true });
      this._finalizeStreamingMessage({ persist: true });
      this._releaseKeepAlive();
      this._unregisterActiveStream();
      return Promise.resolve();
    }
    this._publish({ phase: ChatStreamPhase.streaming, clearWarning: true });
    return Promise.resolve();
  }

  private _abortServer(): void {
    const repo = this._tryReadWindowsRepo();
    if (!repo) return;
    try {
      void repo.abortChat(this.state.windowId).catch(() => undefined);
    } catch {
      // best effort
    }
  }

  // ---- settings of the next question ----

  setMode(mode: ChatMode): void {
    if (this._isBusy()) return;
    if (mode === this.state.mode) return;
    this._publish({ mode });
    const repo = this._repo();
    if (repo) {
      try {
        void repo.updateWindowMode(this.state.windowId, mode.wireValue).catch(() => undefined);
      } catch {
        // best effort
      }
    }
  }

  setPersona({
    kolId,
    name,
    price,
  }: {
    kolId: number | null;
    name?: string | null;
    price?: number | null;
  }): void {
    if (this._isBusy()) return;
    if (kolId === null || kolId === undefined) {
      this._publish({ clearPersona: true });
      return;
    }
    this._publish({
      selectedKolId: kolId,
      selectedPersonaName: name ?? null,
      selectedPersonaPrice: price ?? null,
    });
  }

  addAttachment(attachment: PendingAttachment): void {
    if (this._isBusy()) return;
    this._publish({ pendingAttachments: [...this.state.pendingAttachments, attachment] });
  }

  removeAttachment(index: number): void {
    const list = this.state.pendingAttachments;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    this._publish({ pendingAttachments: list.filter((_, i) => i !== index) });
    releasePicked([list[index]]);
  }

  // ---- recovery ----

  /**
   * After a broken stream: fetch the service's answer to the last question, up to five times
   * (600, 1200, 1800 and 2400 ms apart). Only an answer that follows that question on the service
   * and is not one already shown is taken; one still being written is read on until it is done.
   * When none comes, the bar says so and the question can be sent again.
   */
  async resyncFromServer(): Promise<void> {
    const run = ++this._resyncRun;
    const live = () => run === this._resyncRun && !this._disposed;
    let attempt = 0;
    let writingReads = 0;
    for (;;) {
      // A new question or a late "done" has taken over (and holds or released the keep-alive).
      if (!live() || this.state.phase !== ChatStreamPhase.interrupted) return;
      if (!this._tryReadWindowsRepo()) return this._resyncGaveUp();
      const list = await this._serverList(this.windowId);
      if (!live() || this.state.phase !== ChatStreamPhase.interrupted) return;
      const found = list ? this._answerToLastQuestion(list) : null;
      if (found && !found.streaming) {
        this._applyServerFinalAnswer(found);
        return;
      }
      if (found) {
        this._showPartial(found.content);
        writingReads += 1;
        if (writingReads > WRITING_MAX_READS) return this._resyncGaveUp();
      } else if (attempt >= RESYNC_MAX_ATTEMPTS) {
        return this._resyncGaveUp();
      }
      await delay(Math.min(attempt + 1, RESYNC_MAX_ATTEMPTS) * RESYNC_STEP_MS);
      if (attempt < RESYNC_MAX_ATTEMPTS) attempt += 1;
    }
  }

  /**
   * The service's answer to the last question: the first assistant record after the last user
   * record with that question's text that is not already known here. Without a known question
   * (an engine made for the lifecycle resync), the last assistant record not known here.
   */
  private _answerToLastQuestion(list: readonly MessageRecord[]): MessageRecord | null {
    const known = this._knownServerIds;
    const q = this._lastQuestion;
    if (!q) {
      const last = list.length > 0 ? list[list.length - 1] : null;
      return last && last.role === 'assistant' && !known.has(last.id) ? last : null;
    }
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i];
      if (r.role !== 'user' || known.has(r.id)) continue;
      const same = r.content === q.text || (q.text === '' && r.attachments !== null);
      if (!same) continue;
      for (let j = i + 1; j < list.length; j++) {
        if (list[j].role === 'assistant') return known.has(list[j].id) ? null : list[j];
        if (list[j].role === 'user') break;
      }
      return null;
    }
    return null;
  }

  private _lastAssistantIndex(): number {
    const msgs = this.state.messages;
    let i = msgs.length - 1;
    while (i >= 0 && msgs[i].role !== MessageRole.assistant) i -= 1;
    return i;
  }

  /** The text the service has written so far replaces a shorter partial answer. */
  private _showPartial(content: string): void {
    const i = this._lastAssistantIndex();
    const msgs = this.state.messages;
    if (i < 0 || content.length <= msgs[i].text.length) return;
    const next = msgs.slice();
    next[i] = msgs[i].copyWith({ text: content });
    this._publish({ messages: next });
  }

  /** No answer came: the partial text stays, the bar says so, and the question can go again. */
  private _resyncGaveUp(): void {
    if (this._disposed || this.state.phase !== ChatStreamPhase.interrupted) return;
    const broken = this.state.lastError;
    const msgs = this.state.messages;
    const i = this._lastAssistantIndex();
    const emptyLast = i === msgs.length - 1 && i >= 0 && msgs[i].text === '';
    this._publish({
      messages: emptyLast ? msgs.slice(0, -1) : msgs,
      lastError: new AppError(AppErrorCode.unknown, {
        message: ANSWER_NOT_FETCHED_MESSAGE,
        cause: broken,
      }),
    });
    this._setExtras({ resendable: true });
    this._releaseKeepAlive();
    // A transport failure may still be repaired when the app returns to the foreground; an
    // answer the service reported as failed will not be.
    if (broken && broken.code === AppErrorCode.llmError) this._unregisterActiveStream();
  }

  private _applyServerFinalAnswer(record: MessageRecord): void {
    const msgs = this.state.messages;
    const i = this._lastAssistantIndex();
    if (i < 0) return;
    this._knownServerIds.add(record.id);
    const next = msgs.slice();
    next[i] = msgs[i].copyWith({
      text: record.content,
      isStreaming: false,
      scene: record.scene,
      cost: record.cost,
    });
    this._publish({
      messages: next,
      phase: ChatStreamPhase.done,
      clearError: true,
      clearLastEventId: true,
    });
    this._streamingMessageId = null;
    this._setExtras({ resendable: false });
    this._releaseKeepAlive();
    this._unregisterActiveStream();
    if (record.content !== '') {
      void this._persistMessage(
        record.content,
        MessageRole.assistant,
        record.scene,
        record.cost,
        null,
        { serverId: record.id },
      );
    }
  }

  // ---- registry and keep-alive ----

  private _registerActiveStream(): void {
    try {
      this.c.read(activeStreamRegistryProvider).register(this.state.windowId);
    } catch {
      // swallowed
    }
  }

  private _unregisterActiveStream(): void {
    try {
      this.c.read(activeStreamRegistryProvider).unregister(this.state.windowId);
    } catch {
      // swallowed
    }
  }

  private _releaseKeepAlive(): void {
    const link = this._keepAliveLink;
    this._keepAliveLink = null;
    link?.close();
  }
}

/** Frees the object URLs behind picked files that are no longer pending (browser picks). */
function releasePicked(list: readonly PendingAttachment[]): void {
  for (const p of list) {
    if (p.path.startsWith('blob:')) {
      try {
        URL.revokeObjectURL(p.path);
      } catch {
        // not ours to free
      }
    }
  }
}

/** The error to show when the service refused the question before answering, else null. */
function refusedBeforeAnswer(e: AppError): AppError | null {
  if (e.code === AppErrorCode.unauthorized) return e;
  const status = e.httpStatus;
  if (status === null || status === undefined) return null;
  const refused = refusedStatus[status];
  if (refused === undefined) return null;
  if (e.code !== AppErrorCode.sseStreamBroken) return e;
  const [code, message] = refused;
  return new AppError(code, {
    message,
    httpStatus: status,
    serverCode: e.serverCode,
    cause: e,
  });
}

function asAppError(e: unknown, code: AppErrorCode): AppError {
  if (e instanceof AppError) return e;
  return new AppError(code, {
    message: e instanceof Error ? e.message : String(e),
    cause: e,
    stackTrace: e instanceof Error ? (e.stack ?? null) : null,
  });
}

/** One engine per window id; disposal cancels its stream. */
export const chatNotifierProvider = family(
  'chatNotifier',
  (c: Container, windowId: number) => new ChatNotifier(c, windowId),
  { dispose: (n) => n.dispose() },
);
