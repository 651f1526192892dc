// Chat windows and their stored messages.
import type { ServiceContext } from '../context.js';
import { isoAt } from '../context.js';
import { notFound } from '../errors.js';
import { paged, type Page } from '../db/paged.js';

export interface WindowRow {
  id: number;
  user_id: number;
  title: string | null;
  mode: string;
  is_archived: number;
  is_pinned: number;
  created_at: string;
  last_active_at: string;
  /**
   * Not a column of the table: the subquery in WINDOW_COLUMNS counts it on each read, so an answer
   * still streaming is left out.
   */
  message_count: number;
}

export interface MessageRow {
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

/**
 * The subquery refers to the outer table as w, so a statement built on this must give windows that
 * alias.
 */
const WINDOW_COLUMNS = `SELECT w.*, (SELECT COUNT(*) FROM messages m
  WHERE m.window_id = w.id AND m.status = 'done') AS message_count`;

/** The window if it belongs to the user; 404 otherwise (also for another user's window). */
export function ownedWindow(ctx: ServiceContext, userId: number, windowId: number): WindowRow {
  const row = ctx.db
    .prepare(`${WINDOW_COLUMNS} FROM windows w WHERE w.id = ? AND w.user_id = ?`)
    .get(windowId, userId) as WindowRow | undefined;
  if (!row) throw notFound('窗口');
  return row;
}

/** The user's windows, pinned first, then the most recently active. */
export function windowsPage(
  ctx: ServiceContext,
  userId: number,
  includeArchived: boolean,
  page: number,
  pageSize: number,
): Page<WindowRow> {
  // includeArchived only chooses between two fixed pieces of SQL, while the user id is bound. The
  // id at the end of the order breaks ties, so windows with the same last_active_at do not swap
  // between pages.
  return paged<WindowRow>(
    ctx.db,
    {
      select: WINDOW_COLUMNS,
      from: `FROM windows w WHERE w.user_id = @user${includeArchived ? '' : ' AND w.is_archived = 0'}`,
      order: 'ORDER BY w.is_pinned DESC, w.last_active_at DESC, w.id DESC',
    },
    { user: userId },
    page,
    pageSize,
  );
}

export function createWindow(
  ctx: ServiceContext,
  userId: number,
  title: string | null,
  mode: string,
): WindowRow {
  // One reading of the clock fills both times, so a new window starts with last_active_at equal to
  // created_at.
  const now = isoAt(ctx.now());
  const info = ctx.db
    .prepare(
      `INSERT INTO windows (user_id, title, mode, created_at, last_active_at) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(userId, title, mode, now, now);
  // Reading the row back picks up the columns the INSERT left to the database, and message_count.
  // The driver types the row id as number or bigint, hence Number().
  return ownedWindow(ctx, userId, Number(info.lastInsertRowid));
}

/**
 * Overwrites all three fields, so the caller passes the current value for one it wants to keep.
 * The UPDATE filters by id alone: w must come from an ownership check such as ownedWindow.
 * last_active_at stays, so an edit does not move the window up the list.
 */
export function updateWindow(
  ctx: ServiceContext,
  w: WindowRow,
  fields: { title: string | null; mode: string; isArchived: number },
): WindowRow {
  ctx.db
    .prepare('UPDATE windows SET title = ?, mode = ?, is_archived = ? WHERE id = ?')
    .run(fields.title, fields.mode, fields.isArchived, w.id);
  return ownedWindow(ctx, w.user_id, w.id);
}

export function pinWindow(ctx: ServiceContext, w: WindowRow, pinned: boolean): WindowRow {
  // SQLite has no boolean type and the driver refuses to bind one, hence 1 or 0.
  ctx.db.prepare('UPDATE windows SET is_pinned = ? WHERE id = ?').run(pinned ? 1 : 0, w.id);
  return ownedWindow(ctx, w.user_id, w.id);
}

/** Finished messages, newest first: page 1 holds the newest `pageSize`. */
export function finishedMessages(
  ctx: ServiceContext,
  windowId: number,
  page: number,
  pageSize: number,
): MessageRow[] {
  // Pages count from 1: page 3 with 20 per page skips (3 - 1) * 20 = 40 rows.
  return ctx.db
    .prepare(
      `SELECT * FROM messages WHERE window_id = ? AND status = 'done'
       ORDER BY sequence_id DESC LIMIT ? OFFSET ?`,
    )
    .all(windowId, pageSize, (page - 1) * pageSize) as MessageRow[];
}

/** The answer still being written in the window, with the text saved so far. */
export function writingMessage(ctx: ServiceContext, windowId: number): MessageRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM messages WHERE window_id = ? AND status = 'streaming'
       ORDER BY sequence_id DESC LIMIT 1`,
    )
    .get(windowId) as MessageRow | undefined;
}

/** The window ids of a user. */
export function windowIdsOf(ctx: ServiceContext, userId: number): number[] {
  return (
    ctx.db.prepare('SELECT id FROM windows WHERE user_id = ?').all(userId) as { id: number }[]
  ).map((r) => r.id);
}
