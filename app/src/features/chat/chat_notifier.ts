// The state machine behind one conversation window: sending, the streamed answer, the cost
// threshold question and storage of finished messages. The parts beside it: the transition over
// (phase, event) in `chat_transition.ts`, carried out by `chat_answer.ts`; the stream and its
// token retry in `chat_answer_stream.ts`; the history in `chat_hydration.ts`; the recovery after
// a broken stream in `chat_resync.ts`.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { dioClientProvider } from '../../core/network/dio_client';
import { SseClient } from '../../core/network/sse_client';
import { sseWorkerHost } from '../../core/network/sse_worker_client';
import { shouldRefuse } from '../../core/safety/refusal_keywords';
import { family, provider, type Container, type KeepAliveLink } from '../../core/state/container';
import { invalidateQuery } from '../../core/state/query';
import { appBarBalanceProvider } from '../wallet/balance_providers';
import {
  ChatAttachment,
  ChatMessage,
  ChatMode,
  ChatState,
  ChatStreamPhase,
  MessageRole,
  type ChatStateCopy,
  type PendingAttachment,
} from '../../data/models/chat_models';
import { ATTACHMENTS_ONLY_TEXT } from '../../data/repositories/conversation_messages';
import { conversationRepositoryProvider } from '../../data/repositories/conversation_repository';
import { uploadRepositoryProvider } from '../../data/repositories/upload_repository';
import { windowsRepositoryProvider } from '../../data/repositories/windows_repository';
import { activeStreamRegistryProvider } from './active_stream_registry';
import { AnswerInFlight } from './chat_answer';
import { AnswerStream, answerRequest, bearerFor } from './chat_answer_stream';
import type { ChatExtras, LastQuestion, StoredAnswer } from './chat_engine_host';
import { ChatHydration, firstStateOf } from './chat_hydration';
import { firstHistoryProvider } from './first_history';
import { localRefusal, nowMicros, releasePicked, uploadAll, userRecord } from './chat_outgoing';
import { ChatResync } from './chat_resync';
import { chatFrameSchedulerProvider } from './frame_scheduler';
import { activeWindowsProvider } from './windows_providers';

export { CLIENT_ESTIMATED_COST_ACCEPTED, MAX_COST_PER_MESSAGE } from './chat_answer_stream';
export {
  RESYNC_MAX_ATTEMPTS,
  RESYNC_STEP_MS,
  WRITING_MAX_READS,
  type ChatExtras,
} from './chat_engine_host';
export { nowMicros } from './chat_outgoing';
export { ANSWER_NOT_FETCHED_MESSAGE } from './chat_resync';

/**
 * The stream client of the engines: one per container (tests override it), reading answers in
 * the stream worker where there is one. The worker starts with the first chat screen, so that
 * the first question does not wait for it to load.
 */
export const chatSseClientProvider = provider<SseClient>('chatSseClient', () => {
  const worker = sseWorkerHost();
  worker.available();
  return new SseClient({ offThread: worker });
});

export class ChatNotifier {
  readonly store: StoreApi<ChatState>;
  private readonly _stream: AnswerStream;
  private readonly _answer: AnswerInFlight;
  private readonly _hydration: ChatHydration;
  private readonly _resync: ChatResync;
  private _keepAliveLink: KeepAliveLink | null = null;
  private _disposed = false;
  // True while a send is between its checks and the open stream (uploads, storing).
  private _sending = false;
  // Ids of the service's messages already shown or stored for this window: an answer the resync
  // adopts is never one of them.
  private readonly _knownServerIds = new Set<number>();
  private _lastQuestion: LastQuestion | null = null;
  private _screenShown: () => void = () => undefined;
  private readonly _screenShownOnce = new Promise<void>((resolve) => (this._screenShown = resolve));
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
    // A history read before the screen rendered: its mode shows with the engine's first state.
    const holder = c.read(firstHistoryProvider);
    const first = holder.take(windowId);
    this.store = createStore<ChatState>()(
      () => new ChatState({ windowId, ...firstStateOf(first) }),
    );
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const host = {
      c,
      windowId,
      get state() {
        return self.state;
      },
      get disposed() {
        return self._disposed;
      },
      get extras() {
        return self.extras.getState();
      },
      knownServerIds: this._knownServerIds,
      get lastQuestion() {
        return self._lastQuestion;
      },
      offerResend: (q: ChatMessage) => {
        const uploaded = [...q.attachments];
        // a question of attachments alone is stored with a placeholder text
        const text = uploaded.length > 0 && q.text === ATTACHMENTS_ONLY_TEXT ? '' : q.text;
        this._lastQuestion = { text, uploaded, userId: q.id };
      },
      publish: (patch: ChatStateCopy) => this._publish(patch),
      setExtras: (patch: Partial<ChatExtras>) => this._setExtras(patch),
      repo: () => c.tryRead(conversationRepositoryProvider),
      windowsRepo: () => c.tryRead(windowsRepositoryProvider),
      persist: (m: StoredAnswer) => this._persistMessage(m),
      endAnswer: (opts?: { keepRegistered?: boolean }) => this._endAnswer(opts),
      invalidateWindows: () => this._invalidateWindows(),
      refreshBalance: () => this._refreshBalance(),
      cancelRequest: (reason: string) => this._cancelToken?.cancel(reason),
      resync: () => void this.resyncFromServer(),
    };
    this._answer = new AnswerInFlight(host, c.read(chatFrameSchedulerProvider));
    this._hydration = new ChatHydration(host);
    this._resync = new ChatResync(host);
    this._stream = new AnswerStream(c.read(chatSseClientProvider), {
      onEvent: (e) => this._answer.onEvent(e),
      onFailed: (e) => this._answer.onFailed(e),
      onClosed: () => this._answer.dispatch({ type: 'closed' }),
      disposed: () => this._disposed,
    });
    // A read still under way is waited for instead of reading again behind it.
    const reading = first ? null : holder.reading;
    void this._hydration.hydrate(
      reading ? reading.then(() => holder.take(windowId)) : first,
      this._screenShownOnce,
    );
  }

  get state(): ChatState {
    return this.store.getState();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  // The running request's token (read by the disposal test).
  private get _cancelToken() {
    return this._stream.token;
  }

  private _publish(patch: ChatStateCopy): void {
    this.store.setState(this.store.getState().copyWith(patch), true);
  }

  private _setExtras(patch: Partial<ChatExtras>): void {
    this.extras.setState({ ...this.extras.getState(), ...patch }, true);
  }

  /** A screen showing this window has mounted (a history read before it may show now). */
  screenShown(): void {
    this._screenShown();
  }

  /** Disposal step: cancels the stream and the request, ends the resync, drops the keep-alive. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._answer.dispose();
    this._resync.stop();
    this._hydration.stop();
    this._unregisterActiveStream();
    this._stream.dispose('notifier disposed');
    this._releaseKeepAlive();
  }

  /** Loads the page of messages above the first one shown: from the device, then the service. */
  loadOlder(): Promise<void> {
    return this._hydration.loadOlder();
  }

  /**
   * After a broken stream: fetch the service's answer to the last question; when none comes,
   * the bar says so and the question can be sent again (`ChatResync.run`).
   */
  resyncFromServer(): Promise<void> {
    this._answer.flush();
    return this._resync.run();
  }

  // ---- the cost question ----

  confirmStop(): Promise<void> {
    this._answer.dispatch({ type: 'stop' });
    return Promise.resolve();
  }

  confirmContinue(): Promise<void> {
    this._answer.dispatch({ type: 'continue' });
    return Promise.resolve();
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
    this._answer.flush();
    const trimmed = text.trim();
    const s0 = this.state;
    if (trimmed === '' && s0.pendingAttachments.length === 0 && !reuse) return;
    if (this._isBusy()) return;
    this._resync.stop();
    this._setExtras({ resendable: false });

    if (!reuse && trimmed !== '' && shouldRefuse(trimmed)) {
      await this._refuseLocally(trimmed, s0.pendingAttachments);
      return;
    }

    const uploaded: ChatAttachment[] = reuse ? [...reuse.uploaded] : [];
    const pending: readonly PendingAttachment[] = reuse ? [] : s0.pendingAttachments;
    if (pending.length > 0) {
      const r = await uploadAll(this.c.tryRead(uploadRepositoryProvider), pending);
      if (!r.ok) {
        this._publish({ lastError: r.error });
        return;
      }
      uploaded.push(...r.value);
    }

    const user =
      reuse?.user ??
      new ChatMessage(`u_${nowMicros()}`, MessageRole.user, trimmed, { attachments: uploaded });
    if (!reuse) {
      await this._persistMessage(
        userRecord(
          trimmed === '' ? ATTACHMENTS_ONLY_TEXT : trimmed,
          uploaded.length > 0 ? ChatAttachment.encode(uploaded) : null,
        ),
      );
    }
    if (this._disposed) return;
    this._lastQuestion = { text: trimmed, uploaded, userId: user.id };

    const answer = new ChatMessage(`a_${nowMicros()}`, MessageRole.assistant, '', {
      isStreaming: true,
    });
    this._answer.begin(answer.id);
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

    const token = this._stream.newToken();
    const request = answerRequest(this.state, trimmed, uploaded);
    const dio = this.c.tryRead(dioClientProvider);
    const bearer = await bearerFor(dio, accessToken);
    if (token.isCancelled || this._disposed) return;
    await this._stream.open(request, bearer, token, dio);
  }

  /** A question the safety filter refuses: answered here, never sent. */
  private async _refuseLocally(
    trimmed: string,
    pending: readonly PendingAttachment[],
  ): Promise<void> {
    await this._persistMessage(userRecord(trimmed, null));
    const { user, answer, reply } = localRefusal(trimmed);
    this._publish({
      messages: [...this.state.messages, user, answer],
      phase: ChatStreamPhase.done,
      clearError: true,
      clearWarning: true,
      clearPendingAttachments: true,
    });
    this._answer.messageId = null;
    releasePicked(pending);
    await this._persistMessage({
      content: reply,
      role: MessageRole.assistant,
      scene: 'refusal_client_side',
      cost: 0.0,
      attachments: null,
    });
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

  // ---- storage ----

  private async _persistMessage(m: StoredAnswer): Promise<void> {
    // A disposed engine stores nothing: a newer engine of the window may store the same answer.
    if (this._disposed) return;
    const repo = this.c.tryRead(conversationRepositoryProvider);
    if (!repo) return;
    try {
      await repo.appendMessage({
        windowId: this.state.windowId,
        role: m.role,
        content: m.content,
        scene: m.scene,
        cost: m.cost,
        attachments: m.attachments,
        // An answer already stored as the last record (by another engine) is not stored again.
        ...(m.answer ? { serverId: m.answer.serverId ?? null, unlessLast: true } : {}),
      });
    } catch {
      // a missing local window row or a database error: the message stays on screen only
    }
  }

  private async _invalidateWindows(): Promise<void> {
    try {
      await invalidateQuery(this.c, activeWindowsProvider);
    } catch {
      // the drawer refreshes on its next watch
    }
  }

  private async _refreshBalance(): Promise<void> {
    try {
      await invalidateQuery(this.c, appBarBalanceProvider);
    } catch {
      // the chip refreshes on its next watch
    }
  }

  // ---- settings of the next question ----

  setMode(mode: ChatMode): void {
    if (this._isBusy()) return;
    if (mode === this.state.mode) return;
    this._publish({ mode });
    const repo = this.c.tryRead(conversationRepositoryProvider);
    if (repo) {
      try {
        // Best effort: the mode stays on screen and goes with the next question.
        void repo.updateWindowMode(this.state.windowId, mode.wireValue).catch(() => undefined);
      } catch {
        // best effort: the mode stays on screen and goes with the next question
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

  // ---- the end of an answer, the registry and the keep-alive ----

  /**
   * The answer in flight is over: no message streams any more, the keep-alive goes and (unless
   * kept for a later foreground resync) so does the window's entry in the registry.
   */
  private _endAnswer({ keepRegistered = false }: { keepRegistered?: boolean } = {}): void {
    this._answer.messageId = null;
    this._releaseKeepAlive();
    if (!keepRegistered) this._unregisterActiveStream();
  }

  private _registerActiveStream(): void {
    try {
      this.c.read(activeStreamRegistryProvider).register(this.state.windowId);
    } catch {
      // no registry in this container: nothing resyncs on the foreground
    }
  }

  private _unregisterActiveStream(): void {
    try {
      this.c.read(activeStreamRegistryProvider).unregister(this.state.windowId);
    } catch {
      // no registry in this container: nothing to drop
    }
  }

  private _releaseKeepAlive(): void {
    const link = this._keepAliveLink;
    this._keepAliveLink = null;
    link?.close();
  }
}

/** One engine per window id; disposal cancels its stream. */
export const chatNotifierProvider = family(
  'chatNotifier',
  (c: Container, windowId: number) => new ChatNotifier(c, windowId),
  { dispose: (n) => n.dispose() },
);
