// What the chat engine does on each event of a running answer, decided from its phase alone.
// Pure: the engine carries the returned step out (`ChatNotifier._apply`).
import { AppError, AppErrorCode } from '../../core/error/app_error';
import type { SseEvent } from '../../core/network/sse_event';
import { ChatStreamPhase, type ChatStateCopy } from '../../data/models/chat_models';

/** What reaches the engine while an answer runs. */
export type EngineEvent =
  | { readonly type: 'sse'; readonly event: SseEvent }
  /** The stream failed (or the service sent an error event). */
  | { readonly type: 'failed'; readonly error: AppError }
  /** The stream closed. */
  | { readonly type: 'closed' }
  /** The person stopped at the cost question. */
  | { readonly type: 'stop' }
  /** The person went on at the cost question. */
  | { readonly type: 'continue' };

/** Facts besides the phase that the decision needs. */
export interface TransitionContext {
  /** Events of the running answer so far. */
  readonly eventsThisAnswer: number;
  /** The stream closed while the cost question was open. */
  readonly closedWhilePending: boolean;
}

/** The finished answer as the service's "done" describes it. */
export interface DoneAnswer {
  readonly finalCost: number;
  readonly scene: string | null;
  readonly followUpQuestions: readonly string[];
  readonly serverId: number | null;
}

/**
 * How the answer in flight ends: `done` takes the service's final figures; `persist` stops its
 * streaming and stores what arrived; `close` stops its streaming only; `drop` removes it when empty.
 */
export type AnswerEnding =
  | { readonly kind: 'done'; readonly answer: DoneAnswer }
  | { readonly kind: 'persist' }
  | { readonly kind: 'close' }
  | { readonly kind: 'drop' };

export type Step =
  | { readonly kind: 'none' }
  /** A state change; the answer goes on. */
  | { readonly kind: 'patch'; readonly patch: ChatStateCopy }
  | { readonly kind: 'chunk'; readonly text: string; readonly id: string | null }
  /** Remember that the stream closed under the cost question. */
  | { readonly kind: 'closedWhilePending' }
  /** The stream broke: the answer is interrupted and its recovery starts (keep-alive held). */
  | { readonly kind: 'recover'; readonly patch: ChatStateCopy }
  /** The answer ends here. */
  | {
      readonly kind: 'end';
      readonly patch: ChatStateCopy;
      readonly ending: AnswerEnding;
      /** Cancel the running request with this reason first. */
      readonly cancel?: string;
      /** Ask the service to stop writing. */
      readonly abortServer?: boolean;
      /** The question may be sent again. */
      readonly resendable?: boolean;
      readonly clearClosedWhilePending?: boolean;
    };

// HTTP answers before any event that mean the service refused the question: nothing was stored
// or charged there, so there is no answer to fetch.
const refusedStatus: Record<number, [AppErrorCode, string]> = {
  400: [AppErrorCode.badRequest, '问题未能发送，请修改后重试'],
  402: [AppErrorCode.insufficientBalance, '棠晶币不足，请充值后继续'],
  403: [AppErrorCode.forbidden, '暂无权限发送这条消息'],
  404: [AppErrorCode.notFound, '对话不存在，请新建对话后重试'],
  429: [AppErrorCode.rateLimited, '发送太频繁或上一条回答仍在生成，请稍后再试'],
};

/** The error to show when the service refused the question before answering, else null. */
export function refusedBeforeAnswer(e: AppError): AppError | null {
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

const NONE: Step = { kind: 'none' };

/** The step for `event` in `phase`. */
export function chatTransition(
  phase: ChatStreamPhase,
  event: EngineEvent,
  ctx: TransitionContext,
): Step {
  switch (event.type) {
    case 'sse':
      return onSse(phase, event.event, ctx);
    case 'failed':
      return onFailed(event.error, ctx);
    case 'closed':
      if (phase === ChatStreamPhase.streaming) {
        // An answer without "done" ends with what arrived.
        return { kind: 'end', patch: { phase: ChatStreamPhase.done }, ending: { kind: 'persist' } };
      }
      return phase === ChatStreamPhase.pendingUserConfirm ? { kind: 'closedWhilePending' } : NONE;
    case 'stop':
      if (phase !== ChatStreamPhase.pendingUserConfirm) return NONE;
      return {
        kind: 'end',
        patch: { phase: ChatStreamPhase.interrupted, clearWarning: true },
        ending: { kind: 'persist' },
        cancel: 'user stopped at cost threshold',
        abortServer: true,
      };
    case 'continue':
      if (phase !== ChatStreamPhase.pendingUserConfirm) return NONE;
      if (ctx.closedWhilePending) {
        // Nothing is streaming any more: the answer ends with what arrived.
        return {
          kind: 'end',
          patch: { phase: ChatStreamPhase.done, clearWarning: true },
          ending: { kind: 'persist' },
          clearClosedWhilePending: true,
        };
      }
      return { kind: 'patch', patch: { phase: ChatStreamPhase.streaming, clearWarning: true } };
  }
}

function onSse(phase: ChatStreamPhase, e: SseEvent, ctx: TransitionContext): Step {
  switch (e.type) {
    case 'estimate':
      return {
        kind: 'patch',
        patch: { estimatedCostMin: e.estimatedCostMin, estimatedCostMax: e.estimatedCostMax },
      };
    case 'content_chunk':
      return { kind: 'chunk', text: e.text, id: e.id ?? null };
    case 'cost_threshold_warning':
      return {
        kind: 'patch',
        patch: { phase: ChatStreamPhase.pendingUserConfirm, currentCostAtWarning: e.currentCost },
      };
    case 'done':
      return {
        kind: 'end',
        patch: { phase: ChatStreamPhase.done, clearLastEventId: true },
        ending: {
          kind: 'done',
          answer: {
            finalCost: e.finalCost,
            scene: e.scene,
            followUpQuestions: e.followUpQuestions,
            serverId: e.messageId,
          },
        },
      };
    case 'error': {
      const error = new AppError(e.code === -1 ? AppErrorCode.cancelled : AppErrorCode.llmError, {
        message: e.message,
        serverCode: e.code,
      });
      return chatTransition(phase, { type: 'failed', error }, ctx);
    }
    default:
      return NONE;
  }
}

function onFailed(e: AppError, ctx: TransitionContext): Step {
  const refusal = ctx.eventsThisAnswer === 0 ? refusedBeforeAnswer(e) : null;
  if (refusal) {
    // The service refused the question before answering: nothing to fetch. The empty answer
    // goes, the question stays, and it can be sent again.
    return {
      kind: 'end',
      patch: { phase: ChatStreamPhase.interrupted, lastError: refusal },
      ending: { kind: 'drop' },
      resendable: true,
    };
  }
  const patch = { phase: ChatStreamPhase.interrupted, lastError: e };
  if (e.code === AppErrorCode.cancelled) return { kind: 'end', patch, ending: { kind: 'close' } };
  // The keep-alive stays until the resync has settled, so that leaving the window does not end
  // the recovery of its answer.
  return { kind: 'recover', patch };
}
