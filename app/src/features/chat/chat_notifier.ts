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

export const CLIENT_ESTIMATED_COST_ACCEPTED = true;
export const MAX_COST_PER_MESSAGE = 5.0;
/** Waits between resync attempts: (attempt + 1) x this. */
export const RESYNC_STEP_MS = 600;
export const RESYNC_MAX_ATTEMPTS = 4;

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

  /** Disposal step: cancels the stream and the request, drops the keep-alive. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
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

      let rows: readonly MessageRecord[] = [];
      if (repo) {
        try {
          rows = await repo.getMessages(windowId);
        } catch {
          rows = [];
        }
      }

      if (rows.length > 0 && rows[rows.length - 1].role === 'user') {
        const server = await this._serverMessages(windowId);
        if (server.length > rows.length && server[server.length - 1].role === 'assistant') {
          for (const rec of server.slice(rows.length)) {
            void this._persistMessage(rec.content, rec.role, rec.scene, rec.cost, rec.attachments);
          }
          rows = server;
        }
      }

      if (rows.length === 0) rows = await this._serverMessages(windowId);

      if (rows.length > 0) {
        const s = this.state;
        if (s.phase === ChatStreamPhase.idle && s.messages.length === 0) {
          this._publish({ messages: rows.map((r) => this._dbToChatMessage(r)) });
        }
      }
    } catch {
      // hydration is best effort
    }
  }

  private async _serverMessages(windowId: number): Promise<readonly MessageRecord[]> {
    const repo = this._tryReadWindowsRepo();
    if (!repo) return [];
    try {
      const r = await repo.listMessages(windowId);
      return r.ok ? r.value : [];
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
  ): Promise<void> {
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
      await this._send(text, accessToken);
    } finally {
      this._sending = false;
    }
  }

  private async _send(text: string, accessToken: string | null): Promise<void> {
    const trimmed = text.trim();
    const s0 = this.state;
    if (trimmed === '' && s0.pendingAttachments.length === 0) return;
    if (s0.phase === ChatStreamPhase.streaming || s0.phase === ChatStreamPhase.pendingUserConfirm) {
      return;
    }

    if (trimmed !== '' && shouldRefuse(trimmed)) {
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

    const uploaded: ChatAttachment[] = [];
    const pending: readonly PendingAttachment[] = s0.pendingAttachments;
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

    const user = new ChatMessage(`u_${nowMicros()}`, MessageRole.user, trimmed, {
      attachments: uploaded,
    });
    await this._persistMessage(
      trimmed === '' ? '[附件]' : trimmed,
      MessageRole.user,
      null,
      null,
      uploaded.length > 0 ? ChatAttachment.encode(uploaded) : null,
    );
    if (this._disposed) return;

    const answer = new ChatMessage(`a_${nowMicros()}`, MessageRole.assistant, '', {
      isStreaming: true,
    });
    this._streamingMessageId = answer.id;
    this._streamClosedWhilePending = false;
    this._publish({
      messages: [...this.state.messages, user, answer],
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
        this._markDone(e.finalCost, e.scene, e.followUpQuestions);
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
  ): void {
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
      void this._persistMessage(text, MessageRole.assistant, scene, finalCost, null);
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
    this._publish({ phase: ChatStreamPhase.interrupted, lastError: e });
    this._finalizeStreamingMessage();
    this._releaseKeepAlive();
    if (e.code === AppErrorCode.cancelled) {
      this._unregisterActiveStream();
    } else {
      void this.resyncFromServer();
    }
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

  /** After a broken stream: fetch the server's stored answer, up to five times. */
  async resyncFromServer(): Promise<void> {
    let attempt = 0;
    for (;;) {
      if (this.state.phase !== ChatStreamPhase.interrupted) return;
      const repo = this._tryReadWindowsRepo();
      if (!repo) return;
      let list: readonly MessageRecord[] = [];
      try {
        const r = await repo.listMessages(this.state.windowId);
        list = r.ok ? r.value : [];
      } catch {
        list = [];
      }
      if (this.state.phase !== ChatStreamPhase.interrupted) return;
      if (list.length > 0 && list[list.length - 1].role === 'assistant') {
        this._applyServerFinalAnswer(list[list.length - 1]);
        return;
      }
      if (attempt >= RESYNC_MAX_ATTEMPTS) return;
      await delay((attempt + 1) * RESYNC_STEP_MS);
      attempt += 1;
    }
  }

  private _applyServerFinalAnswer(record: MessageRecord): void {
    const msgs = this.state.messages;
    let i = msgs.length - 1;
    while (i >= 0 && msgs[i].role !== MessageRole.assistant) i -= 1;
    if (i < 0) return;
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
    this._releaseKeepAlive();
    this._unregisterActiveStream();
    if (record.content !== '') {
      void this._persistMessage(
        record.content,
        MessageRole.assistant,
        record.scene,
        record.cost,
        null,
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
