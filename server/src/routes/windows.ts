/*
 * Lists, creates, changes and pins a user's chat windows and pages through their messages. Each
 * route on a single window first fetches it through ownedWindow with the caller's user id, then
 * hands that row or its id to the next store call. Rows leave through windowJson and messageJson,
 * which turn stored flags, cents and times into the client's form.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { cstLocal, toCoins } from '../context.js';
import { badRequest, ok } from '../errors.js';
import { idParams, pagedAnswer, paging } from './schemas.js';
import { nullable, oneOf } from '../schema.js';
import {
  createWindow,
  finishedMessages,
  ownedWindow,
  pinWindow,
  updateWindow,
  windowsPage,
  writingMessage,
  type MessageRow,
  type WindowRow,
} from '../windows/store.js';

/**
 * A null title stays null in the row and gets its default text only here. The flags are stored as
 * 0 or 1 and leave as booleans.
 */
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

/**
 * A null cost stays null, so the client can tell a message with no recorded cost from one that
 * cost 0.
 */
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

/**
 * Trims before it counts, so outer spaces do not use up the 50 characters, and counts code points,
 * so an emoji held as a surrogate pair counts once.
 */
function cleanTitle(title: string): string {
  const t = title.trim();
  if (!t) throw badRequest('标题不能为空');
  if (Array.from(t).length > 50) throw badRequest('标题最多 50 个字');
  return t;
}

/**
 * A wider bound than the 50 of cleanTitle, leaving room for spaces that are trimmed later; a text
 * of 51 to 200 characters gets past the schema and is judged there.
 */
const title = Type.String({ maxLength: 200 });
const mode = oneOf(['standard', 'luxury']);

export function windowRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/api/v1/windows',
      {
        schema: {
          querystring: Type.Object({
            include_archived: Type.Boolean({ default: false }),
            ...paging(50, 100),
          }),
        },
      },
      async (request) => {
        const { include_archived, page, page_size } = request.query;
        const { rows, total } = windowsPage(ctx, request.userId, include_archived, page, page_size);
        return ok(pagedAnswer('windows', rows.map(windowJson), total, page, page_size));
      },
    );

    app.post(
      '/api/v1/windows',
      {
        schema: {
          body: nullable(Type.Object({ title: Type.Optional(title), mode: Type.Optional(mode) })),
        },
      },
      async (request) => {
        // The schema lets the body be null, which reads as no title and the standard mode.
        const body = request.body ?? {};
        // A blank title counts as none when a window is created, while the PATCH route refuses it
        // through cleanTitle.
        const title = body.title !== undefined && body.title.trim() ? cleanTitle(body.title) : null;
        const w = createWindow(ctx, request.userId, title, body.mode ?? 'standard');
        return ok({ window_id: w.id, ...windowJson(w) });
      },
    );

    app.patch(
      '/api/v1/windows/:id',
      {
        schema: {
          params: idParams,
          body: Type.Object(
            {
              title: Type.Optional(title),
              mode: Type.Optional(mode),
              is_archived: Type.Optional(Type.Boolean()),
            },
            { minProperties: 1 },
          ),
        },
      },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        const b = request.body;
        // updateWindow is given all three values, so a field missing from the body is filled from
        // the current row. The tests are against undefined because false is a real value for
        // is_archived: it must store 0, not keep the old flag.
        const title = b.title !== undefined ? cleanTitle(b.title) : w.title;
        const mode = b.mode ?? w.mode;
        const archived = b.is_archived !== undefined ? (b.is_archived ? 1 : 0) : w.is_archived;
        return ok(windowJson(updateWindow(ctx, w, { title, mode, isArchived: archived })));
      },
    );

    app.post(
      '/api/v1/windows/:id/pin',
      { schema: { params: idParams, body: Type.Object({ pinned: Type.Boolean() }) } },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        return ok(windowJson(pinWindow(ctx, w, request.body.pinned)));
      },
    );

    // Page 1 holds the newest page_size messages, oldest first; page 2 the ones before them.
    // Finished messages only; "writing" is the answer in progress, if any.
    app.get(
      '/api/v1/windows/:id/messages',
      { schema: { params: idParams, querystring: Type.Object(paging(100, 200)) } },
      async (request) => {
        const w = ownedWindow(ctx, request.userId, request.params.id);
        const { page, page_size } = request.query;
        const total = w.message_count;
        const rows = finishedMessages(ctx, w.id, page, page_size);
        // The answer still being written, with the text saved so far (page 1 only): the client
        // keeps reading until it is done instead of taking an earlier answer for it.
        const writing = page === 1 ? writingMessage(ctx, w.id) : undefined;
        // The rows come newest first and are reversed for reading order. The unfinished answer
        // travels beside the list and is not one of its rows, so a page may bring page_size
        // messages plus this one.
        return ok({
          ...pagedAnswer('messages', rows.reverse().map(messageJson), total, page, page_size),
          writing: writing ? messageJson(writing) : null,
        });
      },
    );
  };
}
