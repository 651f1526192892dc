import type { Db } from './database.js';

/** A page of rows and the count of all rows of the list. */
export interface Page<T> {
  rows: T[];
  total: number;
}

/**
 * One page of a list: `SELECT COUNT(*) <from>` for the total, `<select> <from> <order>` for the
 * rows. Both bind the same named `args`; the rows query adds `@limit` and `@offset`.
 */
export function paged<T>(
  db: Db,
  query: { select: string; from: string; order: string },
  args: Record<string, unknown>,
  page: number,
  pageSize: number,
): Page<T> {
  const { n: total } = db.prepare(`SELECT COUNT(*) AS n ${query.from}`).get(args) as { n: number };
  const rows = db
    .prepare(`${query.select} ${query.from} ${query.order} LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: pageSize, offset: (page - 1) * pageSize }) as T[];
  return { rows, total };
}
