import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { cstLocal, isoAt, toCoins } from '../context.js';
import { badRequest, notFound, ok } from '../errors.js';
import { idParams, pagedAnswer, paging } from './schemas.js';

interface WindowRow {
  id: number;
  user_id: number;
  title: string | null;
  mode: string;
  is_archived: number;
  is_pinned: number;
  created_at: string;
  last_active_at: string;
  message_count: number;
}

interface MessageRow {
  id: number;
  window_id: number;
  sequence_id: number;
  role: string;
  content: string;
  scene: string | null;
  cost_cents: number | null;
  attachments_json: string | null;
  created_at: string;
}

const WINDOW_SELECT = `SELECT w.*, (SELECT COUNT(*) FROM messages m
  WHERE m.window_id = w.id AND m.status = 'done') AS message_count FROM windows w`;

/** The window if it belongs to the user; 404 otherwise (also for another user's window). */
export function ownedWindow(ctx: ServiceContext, userId: number, windowId: number): WindowRow {
  const row = ctx.db
    .prepare(`${WINDOW_SELECT} WHERE w.id = ? AND w.user_id = ?`)
    .get(windowId, userId) as WindowRow | undefined;
  if (!row) throw notFound('窗口');
  return row;
}

export function windowJson(w: WindowRow) {
  return {
    id: w.id,
    title: w.title ?? '新对话',
    message_count: w.message_count,
    is_archived: w.is_archived === 1,
    is_pinned: w.is_pinned === 1,
    mode: w.mode,
    created_at: cstLocal(w.created_at),
    last_active_at: cstLocal(w.last_active_at),
  };
}

export function messageJson(m: MessageRow) {
  return {
    id: m.id,
    window_id: m.window_id,
    sequence_id: m.sequence_id,
    role: m.role,
    content: m.content,
    scene: m.scene,
    cost: m.cost_cents === null ? null : toCoins(m.cost_cents),
    attachments_json: m.attachments_json,
    created_at: cstLocal(m.created_at),
  };
}

function cleanTitle(title: string): string {
  const t = title.trim();
  if (!t) throw badRequest('标题不能为空');
  if (Array.from(t).length > 50) throw badRequest('标题最多 50 个字');
  return t;
}

export function windowRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.get<{ Querystring: { include_archived: boolean; page: number; page_size: number } }>(
      '/api/v1/windows',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              include_archived: { type: 'boolean', default: false },
              ...paging(50, 100),
            },
          },
        },
      },
      async (request) => {
        const { include_archived, page, page_size } = request.query;
        const where = `WHERE w.user_id = ?${include_archived ? '' : ' AND w.is_archived = 0'}`;
        const total = (
          ctx.db.prepare(`SELECT COUNT(*) AS n FROM windows w ${where}`).get(request.userId) as {
            n: number;
          }
        ).n;
        const rows = ctx.db
          .prepare(
            `${WINDOW_SELECT} ${where} ORDER BY w.is_pinned DESC, w.last_active_at DESC, w.id DESC
             LIMIT ? OFFSET ?`,
          )
          .all(request.userId, page_size, (page - 1) * page_size) as WindowRow[];
        return ok(pagedAnswer('windows', rows.map(windowJson), total, page, page_size));
      },
    );

    app.post<{ Body: { title?: string; mode?: string } | undefined }>(
      '/api/v1/windows',
      {
        schema: {
          body: {
            type: ['object', 'null'],
            properties: {
              title: { type: 'string', maxLength: 200 },
              mode: { type: 'string', enum: ['standard', 'luxury'] },
            },
          },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        const title = body.title !== undefined && body.title.trim() ? cleanTitle(body.title) : null;
        const now = isoAt(ctx.now());
        const info = ctx.db
          .prepare(
            `INSERT INTO windows (user_id, title, mode, created_at, last_active_at) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(request.userId, title, body.mode ?? 'standard', now, now);
        const w = ownedWindow(ctx, request.userId, Number(info.lastInsertRowid));
        return ok({ window_id: w.id, ...windowJson(w) });
      },
    );

    app.patch<{
      Params: { id: number };
      Body: { title?: string; mode?: string; is_archived?: boolean };
    }>(
      '/api/v1/windows/:id',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            minProperties: 1,
            properties: {
              title: { type: 'string', maxLength: 200 },
              mode: { type: 'string', enum: ['standard', 'luxury'] },
              is_archived: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        const b = request.body;
        const title = b.title !== undefined ? cleanTitle(b.title) : w.title;
        const mode = b.mode ?? w.mode;
        const archived = b.is_archived !== undefined ? (b.is_archived ? 1 : 0) : w.is_archived;
        ctx.db
          .prepare('UPDATE windows SET title = ?, mode = ?, is_archived = ? WHERE id = ?')
          .run(title, mode, archived, w.id);
        return ok(windowJson(ownedWindow(ctx, request.userId, w.id)));
      },
    );

    app.post<{ Params: { id: number }; Body: { pinned: boolean } }>(
      '/api/v1/windows/:id/pin',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['pinned'],
            properties: { pinned: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        ctx.db
          .prepare('UPDATE windows SET is_pinned = ? WHERE id = ?')
          .run(request.body.pinned ? 1 : 0, w.id);
        return ok(windowJson(ownedWindow(ctx, request.userId, w.id)));
      },
    );

    // Page 1 holds the newest page_size messages, oldest first; page 2 the ones before them.
    // Finished messages only; "writing" is the answer in progress, if any.
    app.get<{ Params: { id: number }; Querystring: { page: number; page_size: number } }>(
      '/api/v1/windows/:id/messages',
      {
        schema: {
          params: idParams,
          querystring: { type: 'object', properties: paging(100, 200) },
        },
      },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        const { page, page_size } = request.query;
        const total = w.message_count;
        const rows = ctx.db
          .prepare(
            `SELECT * FROM messages WHERE window_id = ? AND status = 'done'
             ORDER BY sequence_id DESC LIMIT ? OFFSET ?`,
          )
          .all(w.id, page_size, (page - 1) * page_size) as MessageRow[];
        // The answer still being written, with the text saved so far (page 1 only): the client
        // keeps reading until it is done instead of taking an earlier answer for it.
        const writing =
          page === 1
            ? (ctx.db
                .prepare(
                  `SELECT * FROM messages WHERE window_id = ? AND status = 'streaming'
                   ORDER BY sequence_id DESC LIMIT 1`,
                )
                .get(w.id) as MessageRow | undefined)
            : undefined;
        return ok({
          ...pagedAnswer('messages', rows.reverse().map(messageJson), total, page, page_size),
          writing: writing ? messageJson(writing) : null,
        });
      },
    );
  };
}
