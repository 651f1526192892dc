/*
 * Checks the engine's decision function by itself: a phase, an event and a small context go in,
 * and the returned step is examined, with no store, stream or service involved. A table pins the
 * kind of step and, for some of those that end the answer, what becomes of its text. Two further
 * tests look at fields the table leaves out. The function keeps no state, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { SseError } from '../../core/network/sse_event';
import { ChatStreamPhase } from '../../data/models/chat_models';
import { chatTransition, type EngineEvent } from './chat_transition';

/**
 * Uses the code `sseStreamBroken` because only errors with that code are translated through the
 * table of refused statuses; a null status never counts as a refusal.
 */
const broken = (httpStatus: number | null) =>
  new AppError(AppErrorCode.sseStreamBroken, { message: 'x', httpStatus });
/**
 * The event count decides how a failure is read: with 402, a count of 0 means the question was
 * refused, while 1 means an answer had begun and must be recovered.
 */
const ctx = (eventsThisAnswer: number, closedWhilePending = false) => ({
  eventsThisAnswer,
  closedWhilePending,
});

describe('chatTransition', () => {
  const { streaming, pendingUserConfirm: pending, done, idle } = ChatStreamPhase;
  // Each row holds the name, phase, event, context, expected step kind and, optionally, the
  // expected ending.
  const cases: [string, ChatStreamPhase, EngineEvent, ReturnType<typeof ctx>, string, unknown?][] =
    [
      [
        '402 before any event is a refusal',
        streaming,
        { type: 'failed', error: broken(402) },
        ctx(0),
        'end',
        'drop',
      ],
      [
        '402 after an event is a broken answer',
        streaming,
        { type: 'failed', error: broken(402) },
        ctx(1),
        'recover',
      ],
      [
        'a drop without status is recovered',
        streaming,
        { type: 'failed', error: broken(null) },
        ctx(0),
        'recover',
      ],
      [
        '500 before any event is recovered',
        streaming,
        { type: 'failed', error: broken(500) },
        ctx(0),
        'recover',
      ],
      [
        'a cancelled error event ends the answer',
        streaming,
        { type: 'sse', event: new SseError(-1, 'c') },
        ctx(1),
        'end',
        'close',
      ],
      [
        'a service error event is recovered',
        streaming,
        { type: 'sse', event: new SseError(5001, 'e') },
        ctx(1),
        'recover',
      ],
      [
        'close while streaming ends with what arrived',
        streaming,
        { type: 'closed' },
        ctx(3),
        'end',
        'persist',
      ],
      [
        'close under the cost question waits for the answer',
        pending,
        { type: 'closed' },
        ctx(3),
        'closedWhilePending',
      ],
      ['close when done does nothing', done, { type: 'closed' }, ctx(3), 'none'],
      [
        'continue after the stream closed ends the answer',
        pending,
        { type: 'continue' },
        ctx(3, true),
        'end',
        'persist',
      ],
      ['continue while streaming on resumes', pending, { type: 'continue' }, ctx(3), 'patch'],
      ['stop outside the cost question does nothing', idle, { type: 'stop' }, ctx(0), 'none'],
    ];
  it.each(cases)('%s', (_name, phase, event, c, kind, ending) => {
    const step = chatTransition(phase, event, c);
    expect(step.kind).toBe(kind);
    // The ending exists only on `end` steps, so the check narrows the type; a wrong kind has
    // already failed the line above.
    if (ending !== undefined && step.kind === 'end') expect(step.ending.kind).toBe(ending);
  });

  it('a refusal keeps the refused status and offers the question again', () => {
    const step = chatTransition(streaming, { type: 'failed', error: broken(429) }, ctx(0));
    // If the step is not an `end`, the expression is false and cannot equal the list, so the test
    // still fails. Status 429 becomes `rateLimited`.
    expect(step.kind === 'end' && [step.resendable, step.patch.lastError?.code]).toEqual([
      true,
      AppErrorCode.rateLimited,
    ]);
  });

  it('stop cancels the request and asks the service to stop writing', () => {
    const step = chatTransition(pending, { type: 'stop' }, ctx(2));
    expect(step.kind === 'end' && [step.cancel, step.abortServer]).toEqual([
      'user stopped at cost threshold',
      true,
    ]);
  });
});
