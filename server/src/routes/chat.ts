/*
 * Takes chat questions and stops answers that are still being written. A send is read into a
 * question, its persona, uploads and price are settled, and only then are coins held and the
 * messages stored; after that an event stream opens and the answer runs in the background, writing
 * to it. The hold passes from the handler into the plan, and the end of the run gives it back.
 * ctx.runs is the shared record of running answers: a send refuses a window found there, and an
 * abort goes through it.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { ServiceContext } from '../context.js';
import { isoAt, toCents, toCoins } from '../context.js';
import { ApiError, ErrorCode, badRequest, notFound, ok } from '../errors.js';
import { nullable, oneOf } from '../schema.js';
import { userById, type UserRow } from '../auth/accounts.js';
import { release, reserve, type Hold } from '../wallet/ledger.js';
import {
  costCents,
  runAnswer,
  estimateCents,
  type AnswerPlan,
  type EventSink,
} from '../chat/answer.js';
import type { ChatModeWire } from '../chat/generator.js';
import type { AnswerShape } from '../chat/shape.js';
import type { ChatRun } from '../chat/runs.js';
import { openEventStream } from '../chat/event_stream.js';
import {
  dropWritingAnswer,
  isFinishedAnswer,
  messageExists,
  recentHistory,
  storeQuestion,
} from '../chat/messages.js';
import { personaById } from '../personas/catalogue.js';
import { attachmentJson, ownedAttachment, type AttachmentRow } from '../uploads/attachments.js';
import { ownedWindow } from '../windows/store.js';

/**
 * Counts ids as they were sent, before readQuestion drops repeats, so ten copies of one id are
 * already refused by the schema.
 */
const MAX_ATTACHMENTS = 9;

const windowId = Type.Integer({ minimum: 1 });

/**
 * Text is optional because a message may consist of uploads alone; readQuestion refuses one that
 * has neither. The cost limit is in coins, while the pricing below works in cents.
 */
const sendBody = Type.Object({
  window_id: windowId,
  content: Type.Optional(Type.String({ maxLength: 8000 })),
  mode: Type.Optional(oneOf(['standard', 'luxury'])),
  kol_id: Type.Optional(nullable(Type.Integer())),
  attachment_ids: Type.Optional(
    nullable(Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_ATTACHMENTS })),
  ),
  client_estimated_cost_accepted: Type.Optional(Type.Boolean()),
  max_cost_per_message: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 1000 })),
});
type SendBody = Static<typeof sendBody>;

/** The question of a send: its window, which must not be answering already, text, uploads, mode. */
function readQuestion(ctx: ServiceContext, userId: number, body: SendBody) {
  const window = ownedWindow(ctx, userId, body.window_id);
  // Blank text counts as no text. The Set below drops repeated ids and keeps first-seen order, so
  // a, b, a becomes a, b.
  const content = (body.content ?? '').trim();
  const attachmentIds = [...new Set(body.attachment_ids ?? [])];
  if (!content && attachmentIds.length === 0) throw badRequest('请输入问题内容');
  // The send handler has no await between this check and startRun adding the run, so two sends for
  // one window cannot both pass. An await put in between would open that gap.
  if (ctx.runs.get(window.id)) {
    throw new ApiError(ErrorCode.rateLimited, '当前窗口正在生成回答，请稍候再试');
  }
  const mode: ChatModeWire = body.mode ?? 'standard';
  return { window, content, attachmentIds, mode };
}

/** Stores the question and the empty answer; the hold goes back when that fails. */
function storeHeld(
  ctx: ServiceContext,
  hold: Hold,
  q: Parameters<typeof storeQuestion>[1],
): number {
  try {
    return storeQuestion(ctx, q);
  } catch (e) {
    // At this point no run exists whose end would return the coins, so without this call they
    // would stay held. The error is rethrown so that the request still fails.
    release(ctx, hold);
    throw e;
  }
}

/** The chosen persona and the style its answers take; none when no kol_id is given. */
function choosePersona(
  ctx: ServiceContext,
  kolId: number | null | undefined,
): { persona: AnswerPlan['persona']; style: string } {
  // Only an absent or null id means no persona; an id of 0 is looked up like any other.
  if (kolId === undefined || kolId === null) return { persona: null, style: '' };
  const row = personaById(ctx, kolId);
  if (!row) throw notFound('分析视角');
  return {
    persona: { kolId: row.kol_id, name: row.display_name, priceCents: row.price_cents },
    style: row.style,
  };
}

/**
 * One id that is not found among the user's uploads refuses the whole send. The rows keep the
 * order of the ids.
 */
function ownAttachments(ctx: ServiceContext, userId: number, ids: string[]): AttachmentRow[] {
  return ids.map((id) => {
    const row = ownedAttachment(ctx, userId, id);
    if (!row) throw badRequest('附件不存在或已失效，请重新上传');
    return row;
  });
}

/**
 * All amounts are in cents. The hold is taken on maxCents, not on capCents, so a client with a low
 * budget still needs the larger amount available.
 */
interface Pricing {
  estimate: AnswerPlan['estimate'];
  /** The most the answer may cost, held until it ends. */
  maxCents: number;
  /** The most the answer may charge within the client's budget. */
  capCents: number;
}

/** What the answer may cost; refuses a budget under the lowest estimate. */
function priceAnswer(
  mode: ChatModeWire,
  shape: AnswerShape | null,
  maxCostPerMessage: number | undefined,
): Pricing {
  // A shape's estimate is a pair in coins, lowest first, and takes the place of the estimate for
  // the mode.
  const estimate = shape?.estimate
    ? { minCents: toCents(shape.estimate[0]), maxCents: toCents(shape.estimate[1]) }
    : estimateCents(mode);
  // The client's budget may shorten an answer, never make it cheaper than what it gets.
  const budgetCents = Math.floor((maxCostPerMessage ?? 5) * 100 + 1e-9);
  // The budget defaults to 5 coins and is rounded down to whole cents. The 1e-9 makes up for
  // binary fractions: 1.15 * 100 gives 114.99999999999999, which would otherwise become 114
  // instead of 115. A budget equal to the lowest estimate is accepted.
  if (budgetCents < estimate.minCents) {
    throw new ApiError(
      ErrorCode.exceedSingleCostLimit,
      `单次预算 ${toCoins(budgetCents).toFixed(2)} 棠晶币低于本次回答的最低预估 ${toCoins(
        estimate.minCents,
      ).toFixed(2)} 棠晶币`,
    );
  }
  // A dev-shaped answer's cost is known up front and may pass the estimate.
  const shapedCents =
    shape?.final_cost !== undefined
      ? toCents(shape.final_cost)
      : shape?.text !== undefined
        ? costCents(mode, Array.from(shape.text).length)
        : 0;
  // With a shape estimate of 1 to 2 coins and a final_cost of 3, maxCents is max(200, 300) = 300.
  // A budget of 2.5 coins then gives a capCents of 250, while the hold stays at 300.
  const maxCents = Math.max(estimate.maxCents, shapedCents);
  return { estimate, maxCents, capCents: Math.max(0, Math.min(maxCents, budgetCents)) };
}

/** The one-shot answer shape set for this user through the dev routes, if any. */
function shapeFor(ctx: ServiceContext, user: UserRow): AnswerShape | null {
  return ctx.devMode ? (ctx.nextAnswers.get(user.phone ?? '') ?? null) : null;
}

/** Runs the answer in the background; the hold is released when it ends, however it ends. */
function startRun(
  ctx: ServiceContext,
  plan: AnswerPlan,
  sink: EventSink,
  log: FastifyBaseLogger,
): void {
  // The same controller goes into the run record and into runAnswer, which lets code that finds
  // the run in ctx.runs signal the answer.
  const controller = new AbortController();
  // The Promise executor runs at once, so settle is assigned before anything can call it; the
  // exclamation mark tells the compiler so.
  let settle!: () => void;
  const run: ChatRun = {
    windowId: plan.windowId,
    userId: plan.userId,
    messageId: plan.messageId,
    controller,
    finished: new Promise<void>((resolve) => (settle = resolve)),
  };
  // Added before the answer starts, so that the window already counts as busy for the next send.
  ctx.runs.add(run);
  // Not awaited: the request handler returns while the answer goes on writing to the sink. The
  // catch therefore has to deal with failures here, since no caller would see them.
  runAnswer(ctx, plan, sink, controller, log)
    .catch((e) => {
      log.error({ err: e }, 'chat answer failed');
      // A failure to remove the half-written answer must not keep the client from getting the
      // error event and the end of the stream.
      try {
        dropWritingAnswer(ctx, plan.messageId);
      } catch {
        // database closed
      }
      sink.send('error', { code: 5000, message: '服务器内部错误，请稍后重试' });
      sink.end();
    })
    .finally(() => {
      // Runs after success as well as after the catch. The hold goes back before settle, so code
      // waiting on finished finds the coins already released.
      release(ctx, plan.hold);
      settle();
    });
}

/**
 * Only writes a log line; the send goes on the same way whatever the header says. The first number
 * is taken as a message id, so 12-5 asks whether message 12 of this window is finished, and text
 * of another form logs false.
 */
function logResumePoint(
  ctx: ServiceContext,
  log: FastifyBaseLogger,
  windowId: number,
  id: string,
): void {
  const m = /^(\d+)-(\d+)$/.exec(id);
  const finished = m && isFinishedAnswer(ctx, Number(m[1]), windowId);
  log.info(
    { lastEventId: id.slice(0, 64), finishedAnswer: Boolean(finished) },
    'chat request carries a resume point',
  );
}

export function chatRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/api/v1/chat/send', { schema: { body: sendBody } }, async (request, reply) => {
      const body = request.body;
      const userId = request.userId;
      const { window, content, attachmentIds, mode } = readQuestion(ctx, userId, body);
      const lastEventId = request.headers['last-event-id'];
      if (typeof lastEventId === 'string' && lastEventId) {
        logResumePoint(ctx, request.log, window.id, lastEventId);
      }

      const { persona, style } = choosePersona(ctx, body.kol_id);
      const attachments = ownAttachments(ctx, userId, attachmentIds);
      const user = userById(ctx, userId)!;
      const shape = shapeFor(ctx, user);
      const price = priceAnswer(mode, shape, body.max_cost_per_message);
      // Held until the answer ends: concurrent answers cannot spend the same coins.
      const hold: Hold = reserve(ctx, userId, price.maxCents, {
        principalCents: persona?.priceCents ?? 0,
      });
      // Removed only once the coins are held, so a send refused for its budget or balance leaves
      // the shape in place for the next try.
      if (shape) ctx.nextAnswers.delete(user.phone ?? '');

      // Read before the question is stored, which keeps the new question out of its own history;
      // it travels separately as request.question.
      const history = recentHistory(ctx, window.id);
      const messageId = storeHeld(ctx, hold, {
        windowId: window.id,
        content,
        attachmentsJson:
          attachments.length > 0 ? JSON.stringify(attachments.map(attachmentJson)) : null,
        mode,
        at: isoAt(ctx.now()),
      });

      const plan: AnswerPlan = {
        userId,
        windowId: window.id,
        messageId,
        mode,
        persona,
        estimate: price.estimate,
        capCents: price.capCents,
        hold,
        thresholdCents: user.cost_threshold_cents,
        shape,
        request: {
          question: content,
          mode,
          history,
          persona: persona ? { name: persona.name, style } : null,
          attachments: attachments.map((a) => ({ kind: a.kind, filename: a.filename })),
        },
      };
      // Errors thrown above can still be answered as an ordinary response; once the answer runs,
      // startRun reports a failure as an event on this stream.
      const sink = openEventStream(request, reply, { windowId: window.id, messageId });
      startRun(ctx, plan, sink, request.log);
    });

    app.post(
      '/api/v1/chat/abort',
      { schema: { body: Type.Object({ window_id: windowId }) } },
      async (request) => {
        const window = ownedWindow(ctx, request.userId, request.body.window_id);
        const run = await ctx.runs.abort(window.id);
        if (!run) return ok({ aborted: false, message_id: null });
        // Looked up after the abort has been awaited, because a run can remove its message while
        // it ends. The id is then null, although aborted is still true.
        return ok({
          aborted: true,
          message_id: messageExists(ctx, run.messageId) ? run.messageId : null,
        });
      },
    );
  };
}
