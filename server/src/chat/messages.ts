// The messages of a chat exchange: the question, the answer being written, the context before them.
import type { ServiceContext } from '../context.js';

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The last ten finished messages of the window, oldest first, questions and answers only. */
export function recentHistory(ctx: ServiceContext, windowId: number): HistoryTurn[] {
  return (
    ctx.db
      .prepare(
        `SELECT role, content FROM messages WHERE window_id = ? AND status = 'done'
         ORDER BY sequence_id DESC LIMIT 10`,
      )
      .all(windowId) as { role: string; content: string }[]
  )
    .reverse()
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }));
}

/**
 * Stores the question and an empty answer in writing, and moves the window to the chat's mode;
 * returns the answer's message id.
 */
export function storeQuestion(
  ctx: ServiceContext,
  q: {
    windowId: number;
    content: string;
    attachmentsJson: string | null;
    mode: string;
    at: string;
  },
): number {
  return ctx.db.transaction(() => {
    const nextSeq = () =>
      (
        ctx.db
          .prepare(
            'SELECT COALESCE(MAX(sequence_id), 0) + 1 AS s FROM messages WHERE window_id = ?',
          )
          .get(q.windowId) as { s: number }
      ).s;
    ctx.db
      .prepare(
        `INSERT INTO messages (window_id, sequence_id, role, content, attachments_json, created_at)
         VALUES (?, ?, 'user', ?, ?, ?)`,
      )
      .run(q.windowId, nextSeq(), q.content, q.attachmentsJson, q.at);
    const info = ctx.db
      .prepare(
        `INSERT INTO messages (window_id, sequence_id, role, content, status, created_at)
         VALUES (?, ?, 'assistant', '', 'streaming', ?)`,
      )
      .run(q.windowId, nextSeq(), q.at);
    ctx.db
      .prepare('UPDATE windows SET mode = ?, last_active_at = ? WHERE id = ?')
      .run(q.mode, q.at, q.windowId);
    return Number(info.lastInsertRowid);
  })();
}

/** Drops an answer that is still being written. */
export function dropWritingAnswer(ctx: ServiceContext, messageId: number): void {
  ctx.db.prepare(`DELETE FROM messages WHERE id = ? AND status = 'streaming'`).run(messageId);
}

export function isFinishedAnswer(
  ctx: ServiceContext,
  messageId: number,
  windowId: number,
): boolean {
  return Boolean(
    ctx.db
      .prepare(`SELECT 1 FROM messages WHERE id = ? AND window_id = ? AND status = 'done'`)
      .get(messageId, windowId),
  );
}

export function messageExists(ctx: ServiceContext, messageId: number): boolean {
  return Boolean(ctx.db.prepare('SELECT id FROM messages WHERE id = ?').get(messageId));
}

/** Saves the text written so far of an answer in writing. */
export function saveAnswerText(ctx: ServiceContext, messageId: number, text: string): void {
  ctx.db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(text, messageId);
}

/** Drops an answer: it failed, or it ended with nothing to keep. */
export function dropAnswer(ctx: ServiceContext, messageId: number): void {
  ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(messageId);
}

/** Stores a finished answer with its scene and what it cost. */
export function storeAnswer(
  ctx: ServiceContext,
  messageId: number,
  answer: { text: string; scene: string | null; costCents: number },
): void {
  ctx.db
    .prepare(
      `UPDATE messages SET content = ?, scene = ?, cost_cents = ?, status = 'done' WHERE id = ?`,
    )
    .run(answer.text, answer.scene, answer.costCents, messageId);
}

export function touchWindow(ctx: ServiceContext, windowId: number, at: string): void {
  ctx.db.prepare('UPDATE windows SET last_active_at = ? WHERE id = ?').run(at, windowId);
}
