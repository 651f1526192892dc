// Recovery after a broken stream: the service's stored answer to the last question is fetched
// on a short schedule and adopted, or the bar says it could not be fetched.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { ChatStreamPhase, MessageRole } from '../../data/models/chat_models';
import type { MessageRecord } from '../../data/models/windows_models';
import {
  delay,
  RESYNC_MAX_ATTEMPTS,
  RESYNC_STEP_MS,
  serverList,
  WRITING_MAX_READS,
  type EngineHost,
} from './chat_engine_host';

/** Shown when the resync could not fetch the answer; the question can be sent again. */
export const ANSWER_NOT_FETCHED_MESSAGE = '回答未能获取，可重新发送';

/** The bar's error when no answer came for the last question (and it can be sent again). */
export function answerNotFetched(cause?: AppError | null): AppError {
  return new AppError(AppErrorCode.unknown, { message: ANSWER_NOT_FETCHED_MESSAGE, cause });
}

export class ChatResync {
  // A new resync (or a new question, or disposal) ends the older one.
  private _run = 0;

  constructor(private readonly host: EngineHost) {}

  /** Ends a running resync. */
  stop(): void {
    this._run += 1;
  }

  /**
   * After a broken stream: fetch the service's answer to the last question, up to five times
   * (600, 1200, 1800 and 2400 ms apart). Only an answer that follows that question on the service
   * and is not one already shown is taken; one still being written is read on until it is done.
   * When none comes, the bar says so and the question can be sent again.
   */
  async run(): Promise<void> {
    const h = this.host;
    const run = ++this._run;
    const live = () => run === this._run && !h.disposed;
    let attempt = 0;
    let writingReads = 0;
    for (;;) {
      // A new question or a late "done" has taken over (and holds or released the keep-alive).
      if (!live() || h.state.phase !== ChatStreamPhase.interrupted) return;
      if (!h.windowsRepo()) return this._gaveUp();
      const list = await serverList(h);
      if (!live() || h.state.phase !== ChatStreamPhase.interrupted) return;
      const found = list ? this._answerToLastQuestion(list) : null;
      if (found && !found.streaming) {
        this._applyFinalAnswer(found);
        return;
      }
      if (found) {
        this._showPartial(found.content);
        writingReads += 1;
        if (writingReads > WRITING_MAX_READS) return this._gaveUp();
      } else if (attempt >= RESYNC_MAX_ATTEMPTS) {
        return this._gaveUp();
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
    const known = this.host.knownServerIds;
    const q = this.host.lastQuestion;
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
    const msgs = this.host.state.messages;
    let i = msgs.length - 1;
    while (i >= 0 && msgs[i].role !== MessageRole.assistant) i -= 1;
    return i;
  }

  /** The text the service has written so far replaces a shorter partial answer. */
  private _showPartial(content: string): void {
    const i = this._lastAssistantIndex();
    const msgs = this.host.state.messages;
    if (i < 0 || content.length <= msgs[i].text.length) return;
    const next = msgs.slice();
    next[i] = msgs[i].copyWith({ text: content });
    this.host.publish({ messages: next });
  }

  /** No answer came: the partial text stays, the bar says so, and the question can go again. */
  private _gaveUp(): void {
    const h = this.host;
    if (h.disposed || h.state.phase !== ChatStreamPhase.interrupted) return;
    const broken = h.state.lastError;
    const msgs = h.state.messages;
    const i = this._lastAssistantIndex();
    const emptyLast = i === msgs.length - 1 && i >= 0 && msgs[i].text === '';
    h.publish({
      messages: emptyLast ? msgs.slice(0, -1) : msgs,
      lastError: answerNotFetched(broken),
    });
    h.setExtras({ resendable: true });
    // A transport failure may still be repaired when the app returns to the foreground; an
    // answer the service reported as failed will not be.
    h.endAnswer({ keepRegistered: !(broken && broken.code === AppErrorCode.llmError) });
  }

  private _applyFinalAnswer(record: MessageRecord): void {
    const h = this.host;
    const msgs = h.state.messages;
    const i = this._lastAssistantIndex();
    if (i < 0) return;
    h.knownServerIds.add(record.id);
    const next = msgs.slice();
    next[i] = msgs[i].copyWith({
      text: record.content,
      isStreaming: false,
      scene: record.scene,
      cost: record.cost,
    });
    h.publish({
      messages: next,
      phase: ChatStreamPhase.done,
      clearError: true,
      clearLastEventId: true,
    });
    h.setExtras({ resendable: false });
    h.endAnswer();
    if ((record.cost ?? 0) > 0) void h.refreshBalance();
    if (record.content !== '') {
      void h.persist({
        content: record.content,
        role: MessageRole.assistant,
        scene: record.scene,
        cost: record.cost,
        attachments: null,
        answer: { serverId: record.id },
      });
    }
  }
}
