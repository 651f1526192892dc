// The bill list of an account.
import type { ServiceContext } from '../context.js';
import { paged, type Page } from '../db/paged.js';

export interface BillRow {
  id: number;
  type: string;
  amount_cents: number;
  balance_after_cents: number;
  scene: string | null;
  title: string | null;
  ref_id: number | null;
  created_at: string;
}

/** The user's bills, the newest first. */
export function billsPage(
  ctx: ServiceContext,
  userId: number,
  page: number,
  pageSize: number,
): Page<BillRow> {
  return paged<BillRow>(
    ctx.db,
    { select: 'SELECT *', from: 'FROM bills WHERE user_id = @user', order: 'ORDER BY id DESC' },
    { user: userId },
    page,
    pageSize,
  );
}

/** The id of the bill the current transaction wrote last (call right after a credit or debit). */
export const lastBillId = (ctx: ServiceContext): number =>
  (ctx.db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;

/** Points a bill at the record it paid for. */
export function linkBill(ctx: ServiceContext, billId: number, refId: number): void {
  ctx.db.prepare('UPDATE bills SET ref_id = ? WHERE id = ?').run(refId, billId);
}
