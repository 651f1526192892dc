/*
 * Runs one chat answer from its plan to a stored, charged message while streaming it to the
 * client. Text comes through eventsOf, from the plan's shape or the context's generator; runAnswer
 * numbers the pieces, cuts them at the cost cap, sends them to the sink and saves the growing text
 * at intervals. The run then ends in one of four ways: failure, abort, empty result or normal
 * finish. The message row must exist beforehand, because this code updates or deletes it but does
 * not insert it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isoAt, toCoins } from '../context.js';
import { charge, type Hold } from '../wallet/ledger.js';
import {
  followUpsFor,
  GeneratorError,
  naturalPieces,
  seedOf,
  sleep,
  type ChatModeWire,
  type GenerateRequest,
  type GeneratorEvent,
} from './generator.js';
import { splitIntoChunks, type AnswerShape } from './shape.js';
import { dropAnswer, saveAnswerText, storeAnswer, touchWindow } from './messages.js';

/** Where the events of one answer go while the client is connected. */
export interface EventSink {
  send(event: string, data: unknown, id?: string): void;
  comment(text: string): void;
  /** Drops the connection without ending the response properly. */
  destroy(): void;
  end(): void;
}

/**
 * Amounts are in cents and become coins when sent. messageId names the row already created for the
 * answer, and a null shape means an ordinary run.
 */
export interface AnswerPlan {
  userId: number;
  windowId: number;
  messageId: number;
  mode: ChatModeWire;
  persona: { kolId: number; name: string; priceCents: number } | null;
  estimate: { minCents: number; maxCents: number };
  capCents: number;
  /** Coins held for this answer; its charges are taken from it. */
  hold: Hold;
  thresholdCents: number;
  shape: AnswerShape | null;
  request: GenerateRequest;
}

const RATES: Record<ChatModeWire, { base: number; charsPerCent: number; label: string }> = {
  standard: { base: 2, charsPerCent: 40, label: '标准模式' },
  luxury: { base: 6, charsPerCent: 12, label: '满血模式' },
};

/**
 * The base is due once there is any text, and a started block counts in full: 41 standard
 * characters cost 2 + ceil(41 / 40) = 4 cents, while 0 cost nothing.
 */
export function costCents(mode: ChatModeWire, chars: number): number {
  if (chars <= 0) return 0;
  const r = RATES[mode];
  return r.base + Math.ceil(chars / r.charsPerCent);
}

/** The expected range of an answer's cost: as if it were 300 to 1500 characters long. */
export function estimateCents(mode: ChatModeWire): { minCents: number; maxCents: number } {
  // Standard gives 2 + 8 = 10 to 2 + 38 = 40 cents, luxury 31 to 131.
  return { minCents: costCents(mode, 300), maxCents: costCents(mode, 1500) };
}

const ANSWER_TIMEOUT_MS = 5 * 60_000;
const HEARTBEAT_MS = 15_000;
const SAVE_EVERY_CHUNKS = 8;

class ShapedFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

async function* eventsOf(
  ctx: ServiceContext,
  plan: AnswerPlan,
  signal: AbortSignal,
): AsyncGenerator<GeneratorEvent> {
  const shape = plan.shape;
  if (shape?.text !== undefined) {
    const pieces = shape.chunks
      ? splitIntoChunks(shape.text, shape.chunks)
      : naturalPieces(shape.text, seedOf(shape.text));
    for (const text of pieces) yield { type: 'text', text };
    return;
  }
  // With a chunk count but no fixed text, the generator's text is collected first, since the piece
  // boundaries depend on the full length; other events pass straight through.
  if (shape?.chunks) {
    let whole = '';
    for await (const e of ctx.generator.generate(plan.request, signal)) {
      if (e.type === 'text') whole += e.text;
      else yield e;
    }
    for (const text of splitIntoChunks(whole, shape.chunks)) yield { type: 'text', text };
    return;
  }
  yield* ctx.generator.generate(plan.request, signal);
}

/**
 * Generates one answer to the end (also when the client goes away), stores it and charges it
 * once. An abort stores the partial text as "interrupted" and charges only what was generated;
 * a generation failure sends an "error" event and stores and charges nothing.
 */
export async function runAnswer(
  ctx: ServiceContext,
  plan: AnswerPlan,
  sink: EventSink,
  controller: AbortController,
  log: FastifyBaseLogger,
): Promise<void> {
  const { signal } = controller;
  let timedOut = false;
  // The flag is set before the abort so that the catch below can tell a timeout from a stop
  // requested elsewhere; both abort the same signal.
  const timeout = setTimeout(() => {
    timedOut = true;
    controller.abort('timeout');
  }, ANSWER_TIMEOUT_MS);
  const heartbeat = setInterval(() => sink.comment('ping'), HEARTBEAT_MS);
  const shape = plan.shape;
  let text = '';
  let chars = 0;
  let seq = 0;
  let warned = false;
  let scene: string | null = null;
  let followUps: string[] = [];
  // The cap matters here when a shape sets final_cost: the text is then not cut, and its cost by
  // length could exceed the cap.
  const runningCost = () => Math.min(costCents(plan.mode, chars), plan.capCents);
  // The answer stops where its cost reaches the cap, so what is delivered is what is charged.
  const rate = RATES[plan.mode];
  // Inverts costCents: a standard cap of 10 cents allows (10 - 2) * 40 = 320 characters, which
  // cost exactly 10. A cap at or below the base allows none, so the run ends as an empty answer.
  const maxChars =
    shape?.final_cost !== undefined
      ? Infinity
      : Math.max(0, (plan.capCents - rate.base) * rate.charsPerCent);

  sink.send('estimate', {
    estimated_cost_min: toCoins(plan.estimate.minCents),
    estimated_cost_max: toCoins(plan.estimate.maxCents),
  });

  try {
    for await (const event of eventsOf(ctx, plan, signal)) {
      if (signal.aborted) break;
      switch (event.type) {
        case 'function_call_start':
          sink.send('function_call_start', { function: event.name, params: event.params });
          continue;
        case 'function_call_done':
          sink.send('function_call_done', { function: event.name, ok: event.ok });
          continue;
        case 'scene':
          scene = event.scene;
          continue;
        case 'follow_ups':
          followUps = event.questions;
          continue;
        case 'text':
          break;
      }
      if (!event.text) continue;
      // Counting code points rather than UTF-16 units keeps the cut from splitting a surrogate
      // pair, and matches the unit that chars is kept in.
      const pieceChars = Array.from(event.text);
      const budgetReached = chars + pieceChars.length > maxChars;
      const piece = budgetReached ? pieceChars.slice(0, maxChars - chars).join('') : event.text;
      if (!piece) break;
      seq += 1;
      text += piece;
      chars += Array.from(piece).length;
      sink.send('content_chunk', { text: piece }, `${plan.messageId}-${seq}`);
      const cost = runningCost();
      // A shape's position replaces the threshold test. seq is at least 1 here, so a position of 0
      // never warns.
      const warnNow =
        shape?.cost_warning_at !== undefined
          ? shape.cost_warning_at === seq
          : !warned && cost > plan.thresholdCents;
      if (warnNow && !warned) {
        warned = true;
        sink.send('cost_threshold_warning', { current_cost: toCoins(cost), ask_continue: true });
      }
      if (seq % SAVE_EVERY_CHUNKS === 0) {
        saveAnswerText(ctx, plan.messageId, text);
      }
      // The loop carries on after the connection is cut, so the answer can still be finished,
      // stored and charged.
      if (shape?.break_at === seq) sink.destroy();
      if (shape?.error_at === seq) {
        throw new ShapedFailure(
          shape.error?.code ?? 5001,
          shape.error?.message ?? 'AI 服务暂时不可用，请稍后重试',
        );
      }
      if (shape?.delay_ms) await sleep(shape.delay_ms, signal);
      if (budgetReached) break;
    }
  } catch (e) {
    // A stop other than the timeout may surface as a rejection from sleep, which is no failure: it
    // falls through to storeAborted.
    if (!signal.aborted || timedOut) {
      const failure =
        e instanceof ShapedFailure || e instanceof GeneratorError
          ? { code: (e as ShapedFailure).code, message: e.message }
          : {
              code: 5001,
              message: timedOut ? 'AI 回答超时，请稍后重试' : 'AI 服务暂时不可用，请稍后重试',
            };
      if (!(e instanceof ShapedFailure || e instanceof GeneratorError)) {
        log.error({ err: e }, 'answer generation failed');
      }
      // Without this the heartbeat would go on pinging after the stream has ended.
      finish();
      dropAnswer(ctx, plan.messageId);
      sink.send('error', failure);
      sink.end();
      return;
    }
  }
  finish();

  if (signal.aborted) {
    storeAborted();
    return;
  }
  if (!text) {
    // Nothing to store or charge: the client gets a failure it can retry.
    dropAnswer(ctx, plan.messageId);
    sink.send('error', { code: 5001, message: 'AI 未返回内容，请稍后重试' });
    sink.end();
    return;
  }

  // final_cost is in coins; rounding removes float noise, as 0.29 * 100 comes out slightly below
  // 29.
  const finalCents =
    shape?.final_cost !== undefined ? Math.round(shape.final_cost * 100) : runningCost();
  const finalScene: string | null = shape?.scene ?? scene;
  // One transaction, so an answer is not stored without its charges, nor charged without being
  // stored.
  const outcome = ctx.db.transaction(() => {
    const chat = charge(ctx, plan.hold, 'chat_cost', finalCents, {
      title: `AI 对话 · ${RATES[plan.mode].label}`,
      scene: finalScene,
      refId: plan.messageId,
    });
    let kolFee = 0;
    let after = chat.after;
    // The persona's fee is charged on this path alone, so an aborted answer does not pay it. The
    // balance reported is then the one after this later charge.
    if (plan.persona && plan.persona.priceCents > 0) {
      const fee = charge(ctx, plan.hold, 'kol_fee', plan.persona.priceCents, {
        title: `分析视角 · ${plan.persona.name}`,
        scene: finalScene,
        refId: plan.messageId,
        principalOnly: true,
      });
      kolFee = fee.taken;
      after = fee.after;
    }
    storeAnswer(ctx, plan.messageId, { text, scene: finalScene, costCents: chat.taken });
    touchWindow(ctx, plan.windowId, isoAt(ctx.now()));
    return { chatCents: chat.taken, kolFee, after };
  })();

  sink.send('done', {
    final_cost: toCoins(outcome.chatCents),
    balance_after: toCoins(outcome.after),
    ...(plan.persona ? { kol_fee: toCoins(outcome.kolFee) } : {}),
    ...(finalScene !== null ? { scene: finalScene } : {}),
    follow_up_questions: (followUps.length ? followUps : followUpsFor(plan.request.question)).slice(
      0,
      3,
    ),
    message_id: plan.messageId,
  });
  sink.end();

  function finish() {
    clearTimeout(timeout);
    clearInterval(heartbeat);
  }

  function storeAborted() {
    // Stopped before any text: there is nothing to charge, and the stream closes without a done
    // event.
    if (!text) {
      dropAnswer(ctx, plan.messageId);
      sink.end();
      return;
    }
    const cents = runningCost();
    const after = ctx.db.transaction(() => {
      const chat = charge(ctx, plan.hold, 'chat_cost', cents, {
        title: `AI 对话 · ${RATES[plan.mode].label}（已中止）`,
        scene: 'interrupted',
        refId: plan.messageId,
      });
      // storeAnswer marks the row done, so recentHistory can also return the partial text as
      // context for later questions.
      storeAnswer(ctx, plan.messageId, { text, scene: 'interrupted', costCents: chat.taken });
      touchWindow(ctx, plan.windowId, isoAt(ctx.now()));
      return chat;
    })();
    sink.send('done', {
      final_cost: toCoins(after.taken),
      balance_after: toCoins(after.after),
      scene: 'interrupted',
      follow_up_questions: [],
      message_id: plan.messageId,
    });
    sink.end();
  }
}
