// Stored uploads: one row per file, the file itself under <data>/uploads/<stored_name>.
import type { ServiceContext } from '../context.js';

/**
 * Keeps the attachments table: one insert, two single-row lookups, a list of a user's stored
 * names, and the form of a row the client sees. A row is built whole by the caller and its
 * property names match the columns, so it serves for both writing and reading. The stored_name
 * leads to the file on disk and to its URL, while filename is only for display.
 */
export interface AttachmentRow {
  id: string;
  user_id: number;
  kind: 'image' | 'document';
  stored_name: string;
  filename: string;
  mime: string;
  size: number;
  created_at: string;
}

/**
 * The url must match the media route's path, which looks the row up again by the same stored name.
 */
export function attachmentJson(a: AttachmentRow) {
  return { id: a.id, kind: a.kind, url: `/media/${a.stored_name}`, filename: a.filename };
}

export function insertAttachment(ctx: ServiceContext, row: AttachmentRow): void {
  ctx.db
    .prepare(
      `INSERT INTO attachments (id, user_id, kind, stored_name, filename, mime, size, created_at)
       VALUES (@id, @user_id, @kind, @stored_name, @filename, @mime, @size, @created_at)`,
    )
    .run(row);
}

export function attachmentByStoredName(
  ctx: ServiceContext,
  storedName: string,
): AttachmentRow | undefined {
  return ctx.db.prepare('SELECT * FROM attachments WHERE stored_name = ?').get(storedName) as
    AttachmentRow | undefined;
}

/** The user's own upload by its id. */
export function ownedAttachment(
  ctx: ServiceContext,
  userId: number,
  id: string,
): AttachmentRow | undefined {
  // Both conditions sit in one query, so another user's id gives undefined just like an id that
  // does not exist.
  return ctx.db
    .prepare('SELECT * FROM attachments WHERE id = ? AND user_id = ?')
    .get(id, userId) as AttachmentRow | undefined;
}

/** The stored file names of a user's uploads. */
export function storedNamesOf(ctx: ServiceContext, userId: number): string[] {
  return (
    ctx.db.prepare('SELECT stored_name FROM attachments WHERE user_id = ?').all(userId) as {
      stored_name: string;
    }[]
  ).map((r) => r.stored_name);
}
