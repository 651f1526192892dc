import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isoAt, toCents, toCoins } from '../context.js';
import { ApiError, ErrorCode, badRequest, notFound, ok } from '../errors.js';
import { userById } from '../auth/accounts.js';
import { release, reserve, type Hold } from '../wallet/ledger.js';
import {
  costCents,
  runAnswer,
  estimateCents,
  type AnswerPlan,
  type EventSink,
} from '../chat/answer.js';
import type { ChatModeWire } from '../chat/generator.js';
import { attachmentJson, type AttachmentRow } from './upload.js';
import { ownedWindow } from './windows.js';
import type { ChatRun } from '../chat/runs.js';

interface SendBody {
  window_id: number;
  content?: string;
  mode?: ChatModeWire;
  kol_id?: number | null;
  attachment_ids?: string[] | null;
  client_estimated_cost_accepted?: boolean;
  max_cost_per_message?: number;
}

const MAX_ATTACHMENTS = 9;

export function chatRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.post<{ Body: SendBody }>(
      '/api/v1/chat/send',
      {
        schema: {
          body: {
            type: 'object',
            required: ['window_id'],
            properties: {
              window_id: { type: 'integer', minimum: 1 },
              content: { type: 'string', maxLength: 8000 },
              mode: { type: 'string', enum: ['standard', 'luxury'] },
              kol_id: { type: ['integer', 'null'] },
              attachment_ids: {
                type: ['array', 'null'],
                items: { type: 'string', maxLength: 64 },
                maxItems: MAX_ATTACHMENTS,
              },
              client_estimated_cost_accepted: { type: 'boolean' },
              max_cost_per_message: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        const userId = request.userId;
        const window = ownedWindow(ctx, userId, body.window_id);
        const content = (body.content ?? '').trim();
        const attachmentIds = [...new Set(body.attachment_ids ?? [])];
        if (!content && attachmentIds.length === 0) throw badRequest('请输入问题内容');
        if (ctx.runs.get(window.id)) {
          throw new ApiError(ErrorCode.rateLimited, '当前窗口正在生成回答，请稍候再试');
        }
        const mode: ChatModeWire = body.mode ?? 'standard';

        const lastEventId = request.headers['last-event-id'];
        if (typeof lastEventId === 'string' && lastEventId) logResumePoint(lastEventId);

        let persona: AnswerPlan['persona'] = null;
        let personaStyle = '';
        if (body.kol_id !== undefined && body.kol_id !== null) {
          const row = ctx.db
            .prepare(
              'SELECT kol_id, display_name, style, price_cents FROM personas WHERE kol_id = ?',
            )
            .get(body.kol_id) as
            | { kol_id: number; display_name: string; style: string; price_cents: number }
            | undefined;
          if (!row) throw notFound('分析视角');
          persona = { kolId: row.kol_id, name: row.display_name, priceCents: row.price_cents };
          personaStyle = row.style;
        }

        const attachments = attachmentIds.map((id) => {
          const row = ctx.db
            .prepare('SELECT * FROM attachments WHERE id = ? AND user_id = ?')
            .get(id, userId) as AttachmentRow | undefined;
          if (!row) throw badRequest('附件不存在或已失效，请重新上传');
          return row;
        });

        const user = userById(ctx, userId)!;
        const shapeKey = user.phone ?? '';
        const shapeInput = ctx.devMode ? (ctx.nextAnswers.get(shapeKey) ?? null) : null;
        const estimate = shapeInput?.estimate
          ? { minCents: toCents(shapeInput.estimate[0]), maxCents: toCents(shapeInput.estimate[1]) }
          : estimateCents(mode);
        // The client's budget may shorten an answer, never make it cheaper than what it gets.
        const budgetCents = Math.floor((body.max_cost_per_message ?? 5) * 100 + 1e-9);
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
          shapeInput?.final_cost !== undefined
            ? toCents(shapeInput.final_cost)
            : shapeInput?.text !== undefined
              ? costCents(mode, Array.from(shapeInput.text).length)
              : 0;
        const maxCents = Math.max(estimate.maxCents, shapedCents);
        const capCents = Math.max(0, Math.min(maxCents, budgetCents));
        const feeCents = persona?.priceCents ?? 0;
        // Held until the answer ends: concurrent answers cannot spend the same coins.
        const hold: Hold = reserve(ctx, userId, maxCents, { principalCents: feeCents });
        if (shapeInput) ctx.nextAnswers.delete(shapeKey);

        const history = (
          ctx.db
            .prepare(
              `SELECT role, content FROM messages WHERE window_id = ? AND status = 'done'
               ORDER BY sequence_id DESC LIMIT 10`,
            )
            .all(window.id) as { role: string; content: string }[]
        )
          .reverse()
          .filter((m) => m.role === 'user' || m.role === 'assistant')
          .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }));

        const now = isoAt(ctx.now());
        const attachmentsJson =
          attachments.length > 0 ? JSON.stringify(attachments.map(attachmentJson)) : null;
        const storeQuestion = ctx.db.transaction(() => {
          const nextSeq = () =>
            (
              ctx.db
                .prepare(
                  'SELECT COALESCE(MAX(sequence_id), 0) + 1 AS s FROM messages WHERE window_id = ?',
                )
                .get(window.id) as { s: number }
            ).s;
          ctx.db
            .prepare(
              `INSERT INTO messages (window_id, sequence_id, role, content, attachments_json, created_at)
               VALUES (?, ?, 'user', ?, ?, ?)`,
            )
            .run(window.id, nextSeq(), content, attachmentsJson, now);
          const info = ctx.db
            .prepare(
              `INSERT INTO messages (window_id, sequence_id, role, content, status, created_at)
               VALUES (?, ?, 'assistant', '', 'streaming', ?)`,
            )
            .run(window.id, nextSeq(), now);
          ctx.db
            .prepare('UPDATE windows SET mode = ?, last_active_at = ? WHERE id = ?')
            .run(mode, now, window.id);
          return Number(info.lastInsertRowid);
        });
        let messageId: number;
        try {
          messageId = storeQuestion();
        } catch (e) {
          release(ctx, hold);
          throw e;
        }

        const plan: AnswerPlan = {
          userId,
          windowId: window.id,
          messageId,
          mode,
          persona,
          estimate,
          capCents,
          hold,
          thresholdCents: user.cost_threshold_cents,
          shape: shapeInput,
          request: {
            question: content,
            mode,
            history,
            persona: persona ? { name: persona.name, style: personaStyle } : null,
            attachments: attachments.map((a) => ({ kind: a.kind, filename: a.filename })),
          },
        };

        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        });
        raw.flushHeaders();
        let attached = true;
        raw.on('close', () => {
          if (attached && !raw.writableFinished) {
            request.log.info(
              { windowId: window.id, messageId },
              'chat client went away; answer continues',
            );
          }
          attached = false;
        });
        const write = (chunk: string) => {
          if (attached && !raw.destroyed) raw.write(chunk);
        };
        const sink: EventSink = {
          send(event, data, id) {
            write(`${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
          },
          comment(text) {
            write(`: ${text}\n\n`);
          },
          destroy() {
            attached = false;
            // Let the events written so far reach the client, then cut the socket mid-body.
            const socket = raw.socket;
            if (!socket) return void raw.destroy();
            socket.write('', () => socket.destroy());
          },
          end() {
            if (attached && !raw.destroyed) raw.end();
            attached = false;
          },
        };

        const controller = new AbortController();
        let settle!: () => void;
        const run: ChatRun = {
          windowId: window.id,
          userId,
          messageId,
          controller,
          finished: new Promise<void>((resolve) => (settle = resolve)),
        };
        ctx.runs.add(run);
        runAnswer(ctx, plan, sink, controller, request.log)
          .catch((e) => {
            request.log.error({ err: e }, 'chat answer failed');
            try {
              ctx.db
                .prepare(`DELETE FROM messages WHERE id = ? AND status = 'streaming'`)
                .run(messageId);
            } catch {
              // database closed
            }
            sink.send('error', { code: 5000, message: '服务器内部错误，请稍后重试' });
            sink.end();
          })
          .finally(() => {
            release(ctx, hold);
            settle();
          });

        function logResumePoint(id: string) {
          const m = /^(\d+)-(\d+)$/.exec(id);
          const finished =
            m &&
            ctx.db
              .prepare(`SELECT 1 FROM messages WHERE id = ? AND window_id = ? AND status = 'done'`)
              .get(Number(m[1]), window.id);
          request.log.info(
            { lastEventId: id.slice(0, 64), finishedAnswer: Boolean(finished) },
            'chat request carries a resume point',
          );
        }
      },
    );

    app.post<{ Body: { window_id: number } }>(
      '/api/v1/chat/abort',
      {
        schema: {
          body: {
            type: 'object',
            required: ['window_id'],
            properties: { window_id: { type: 'integer', minimum: 1 } },
          },
        },
      },
      async (request) => {
        const window = ownedWindow(ctx, request.userId, request.body.window_id);
        const run = await ctx.runs.abort(window.id);
        if (!run) return ok({ aborted: false, message_id: null });
        const stored = ctx.db.prepare('SELECT id FROM messages WHERE id = ?').get(run.messageId);
        return ok({ aborted: true, message_id: stored ? run.messageId : null });
      },
    );
  };
}
