// The answer in flight: every stream event goes through `chatTransition`, and the step it
// returns is carried out in `apply`, the one place where the running answer changes.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import type { SseEvent } from '../../core/network/sse_event';
import { MessageRole, type ChatMessage, type ChatStateCopy } from '../../data/models/chat_models';
import type { EngineHost } from './chat_engine_host';
import { chatTransition, type DoneAnswer, type EngineEvent, type Step } from './chat_transition';
import { animationFrameScheduler, type FrameScheduler } from './frame_scheduler';

/** What the answer needs of its engine besides the common host. */
export interface AnswerHost extends EngineHost {
  /** Cancels the running request with this reason. */
  cancelRequest(reason: string): void;
  /** Starts the recovery of an interrupted answer. */
  resync(): void;
}

export class AnswerInFlight {
  /** The id of the bubble being streamed into, or null. */
  messageId: string | null = null;
  // Set when the running answer's stream closed while the cost question was open.
  private _closedWhilePending = false;
  // Events of the running answer so far.
  private _events = 0;
  // Streamed text not yet published, and the event id that came with its last chunk.
  private _pendingText = '';
  private _pendingId: string | null = null;
  private _frame: unknown = null;

  constructor(
    private readonly host: AnswerHost,
    private readonly frames: FrameScheduler = animationFrameScheduler,
  ) {}

  /** A new answer streams into `messageId`. */
  begin(messageId: string): void {
    this.flush();
    this.messageId = messageId;
    this._closedWhilePending = false;
    this._events = 0;
  }

  onEvent(e: SseEvent): void {
    this.dispatch({ type: 'sse', event: e });
  }

  /** A failure of the stream: anything not an AppError counts as a broken stream. */
  onFailed(error: unknown): void {
    this.dispatch({ type: 'failed', error: AppError.from(error, AppErrorCode.sseStreamBroken) });
  }

  dispatch(event: EngineEvent): void {
    if (event.type === 'sse') this._events += 1;
    const step = chatTransition(this.host.state.phase, event, {
      eventsThisAnswer: this._events,
      closedWhilePending: this._closedWhilePending,
    });
    if (step.kind === 'chunk') {
      this._queueChunk(step.text, step.id);
      return;
    }
    // Everything else sees all text that came before it.
    this.flush();
    this.apply(step);
  }

  // Chunks are joined and published once per frame: one state per frame, not one per chunk.
  private _queueChunk(text: string, id: string | null): void {
    this._pendingText += text;
    if (id !== null) this._pendingId = id;
    if (this._frame === null) {
      this._frame = this.frames.request(() => {
        this._frame = null;
        this.flush();
      });
    }
  }

  /** Publishes the text queued since the last frame, at once. */
  flush(): void {
    if (this._frame !== null) {
      this.frames.cancel(this._frame);
      this._frame = null;
    }
    const text = this._pendingText;
    const id = this._pendingId;
    if (text === '' && id === null) return;
    this._pendingText = '';
    this._pendingId = null;
    this.apply({ kind: 'chunk', text, id });
  }

  /** The engine goes away: queued text is dropped with it. */
  dispose(): void {
    if (this._frame !== null) this.frames.cancel(this._frame);
    this._frame = null;
    this._pendingText = '';
    this._pendingId = null;
  }

  apply(step: Step): void {
    const h = this.host;
    switch (step.kind) {
      case 'none':
        return;
      case 'patch':
        h.publish(step.patch);
        return;
      case 'chunk': {
        const messages = this._appended(step.text);
        const patch: ChatStateCopy = step.id !== null ? { lastEventId: step.id } : {};
        if (messages) patch.messages = messages;
        if (messages || step.id !== null) h.publish(patch);
        return;
      }
      case 'closedWhilePending':
        this._closedWhilePending = true;
        return;
      case 'recover':
        h.publish(step.patch);
        this._closeMessage(false);
        h.resync();
        return;
      case 'end':
        if (step.clearClosedWhilePending) this._closedWhilePending = false;
        if (step.ending.kind === 'done') {
          this._finish(step.patch, step.ending.answer);
          return;
        }
        if (step.ending.kind === 'drop') {
          this._dropIfEmpty();
          h.publish(step.patch);
        } else {
          h.publish(step.patch);
          if (step.cancel) h.cancelRequest(step.cancel);
          this._closeMessage(step.ending.kind === 'persist');
        }
        if (step.abortServer) this._abortServer();
        h.endAnswer();
        if (step.resendable) h.setExtras({ resendable: true });
        return;
    }
  }

  private _index(): number {
    const id = this.messageId;
    return id === null ? -1 : this.host.state.messages.findIndex((m) => m.id === id);
  }

  private _replace(i: number, m: ChatMessage): void {
    const next = this.host.state.messages.slice();
    next[i] = m;
    this.host.publish({ messages: next });
  }

  // The list with `text` appended to the answer in flight; null when there is nothing to change.
  private _appended(text: string): ChatMessage[] | null {
    if (text === '') return null;
    const i = this._index();
    if (i < 0) return null;
    const next = this.host.state.messages.slice();
    next[i] = next[i].copyWith({ text: next[i].text + text });
    return next;
  }

  /** "done": the answer takes the service's figures, the balance refreshes, the text is stored. */
  private _finish(patch: ChatStateCopy, answer: DoneAnswer): void {
    const h = this.host;
    const { finalCost, scene, followUpQuestions, serverId } = answer;
    if (serverId !== null) h.knownServerIds.add(serverId);
    const msgs = h.state.messages;
    const i = this._index();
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
    h.publish({ ...patch, messages: next });
    h.endAnswer();
    if (finalCost > 0) void h.refreshBalance();
    if (text !== null && text !== '') {
      void h.persist({
        content: text,
        role: MessageRole.assistant,
        scene,
        cost: finalCost,
        attachments: null,
        answer: { serverId },
      });
    }
  }

  /** The answer stops streaming; with `persist`, the text that arrived is stored. */
  private _closeMessage(persist: boolean): void {
    const i = this._index();
    if (i < 0) return;
    const msg = this.host.state.messages[i].copyWith({ isStreaming: false });
    this._replace(i, msg);
    if (persist && msg.text !== '') {
      void this.host.persist({
        content: msg.text,
        role: MessageRole.assistant,
        scene: msg.scene ?? 'interrupted',
        cost: msg.cost,
        attachments: null,
      });
    }
    this.messageId = null;
  }

  /** Removes the answer when it has no text yet. */
  private _dropIfEmpty(): void {
    const i = this._index();
    const msgs = this.host.state.messages;
    if (i >= 0 && msgs[i].text === '') {
      this.host.publish({ messages: msgs.filter((_, k) => k !== i) });
    }
  }

  private _abortServer(): void {
    const repo = this.host.windowsRepo();
    if (!repo) return;
    try {
      void repo.abortChat(this.host.state.windowId).catch(() => undefined);
    } catch {
      // best effort: the service ends the answer on its own
    }
  }
}
