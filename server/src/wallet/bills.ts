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
