// Creation works: the saved results of the creation tools.
import type { ServiceContext } from '../context.js';
import { cstLocal, isoAt, toCoins } from '../context.js';
import { notFound } from '../errors.js';
import { linkBill } from '../wallet/bills.js';
import type { ToolDef, ToolInputs } from './tools.js';

/**
 * A raw creation_works row: both flags are 1 or 0, the cost is in cents, and inputs_json is the
 * ToolInputs object the result was written from.
 */
export interface WorkRow {
  id: number;
  tool_id: string;
  tool_name: string;
  category: string;
  content: string;
  inputs_json: string;
  cost_cents: number;
  persona_id: number | null;
  is_favorited: number;
  is_draft: number;
  created_at: string;
}

/**
 * The API shape of a work. persona_id is left out entirely when null, so clients see a missing key
 * and not a null.
 */
export const workJson = (w: WorkRow) => ({
  id: w.id,
  tool_id: w.tool_id,
  tool_name: w.tool_name,
  category: w.category,
  content: w.content,
  is_favorited: w.is_favorited === 1,
  is_draft: w.is_draft === 1,
  created_at: cstLocal(w.created_at),
  cost: toCoins(w.cost_cents),
  inputs: JSON.parse(w.inputs_json) as unknown,
  ...(w.persona_id !== null ? { persona_id: w.persona_id } : {}),
});

/** The work if it belongs to the user; 404 otherwise. */
export function ownedWork(ctx: ServiceContext, userId: number, id: number): WorkRow {
  const row = ctx.db
    .prepare('SELECT * FROM creation_works WHERE id = ? AND user_id = ?')
    .get(id, userId) as WorkRow | undefined;
  if (!row) throw notFound('作品');
  return row;
}

/** The user's newest 500 works, optionally only the (un)favourited ones. */
export function listWorks(ctx: ServiceContext, userId: number, favorited?: boolean): WorkRow[] {
  // favorited has three states: undefined lists everything, true and false each filter. The SQL
  // text and the argument list test the same condition and must stay in step, or the number of
  // placeholders and values would differ.
  return ctx.db
    .prepare(
      `SELECT * FROM creation_works WHERE user_id = ?${
        favorited === undefined ? '' : ' AND is_favorited = ?'
      } ORDER BY id DESC LIMIT 500`,
    )
    .all(...(favorited === undefined ? [userId] : [userId, favorited ? 1 : 0])) as WorkRow[];
}

/** Saves a written result and links its charge's bill to it; returns the work id. */
export function saveWork(
  ctx: ServiceContext,
  userId: number,
  tool: ToolDef,
  inputs: ToolInputs,
  personaId: number | null,
  content: string,
  billId: number,
): number {
  // The insert and the bill link share one transaction, so a failure while linking leaves no work
  // behind.
  return ctx.db.transaction(() => {
    // Title, category and cost are copied from the tool as it is now, so a later change in TOOLS
    // does not alter works already saved.
    const info = ctx.db
      .prepare(
        `INSERT INTO creation_works (user_id, tool_id, tool_name, category, content, inputs_json,
           cost_cents, persona_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        tool.id,
        tool.title,
        tool.category,
        content,
        JSON.stringify(inputs),
        tool.costCents,
        personaId,
        isoAt(ctx.now()),
      );
    const workId = Number(info.lastInsertRowid);
    // The link needs the new work's id, so it can only follow the insert. The video runner passes
    // 0 as billId when it holds no bill for the task.
    linkBill(ctx, billId, workId);
    return workId;
  })();
}

/** Changes a work's text and favourite mark (absent fields keep their value). */
export function updateWork(
  ctx: ServiceContext,
  w: WorkRow,
  change: { content?: string; is_favorited?: boolean },
): void {
  // Both columns are always written, absent ones with the value from w, so w should be freshly
  // read. An empty string counts as given and clears the content. Only the id is matched here,
  // which leaves the ownership check to whoever loaded w.
  ctx.db
    .prepare('UPDATE creation_works SET content = ?, is_favorited = ? WHERE id = ?')
    .run(
      change.content ?? w.content,
      change.is_favorited === undefined ? w.is_favorited : change.is_favorited ? 1 : 0,
      w.id,
    );
}

/**
 * Takes no user id, so ownership has to be settled before the call, for instance through
 * ownedWork.
 */
export function deleteWork(ctx: ServiceContext, id: number): void {
  ctx.db.prepare('DELETE FROM creation_works WHERE id = ?').run(id);
}
