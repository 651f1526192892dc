// Fills the message search index with a history stored before the index existed: one range of
// message ids per transaction, yielding between ranges so that other queries go first. The range
// still to index is kept in "meta" (see tables.ts), so a fill cut short by a restart resumes where
// it stopped. Until it is done, searches scan the unindexed range (see conversation_search.ts).
import { sql, type Kysely } from 'kysely';
import {
  MESSAGES_FTS,
  SEARCH_FILL_AT_KEY,
  SEARCH_FILL_END_KEY,
  type DatabaseSchema,
} from './tables';

/** Message ids indexed per transaction. */
export const SEARCH_FILL_CHUNK = 2000;

/** Ids above `at` up to `end` are not indexed yet. */
export interface UnfilledRange {
  readonly at: number;
  readonly end: number;
}

export async function unfilledRange(db: Kysely<DatabaseSchema>): Promise<UnfilledRange | null> {
  const rows = await db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', 'in', [SEARCH_FILL_AT_KEY, SEARCH_FILL_END_KEY])
    .execute();
  const at = rows.find((r) => r.key === SEARCH_FILL_AT_KEY);
  const end = rows.find((r) => r.key === SEARCH_FILL_END_KEY);
  if (!at || !end) return null;
  return { at: Number(at.value), end: Number(end.value) };
}

/** Indexes the next `chunk` ids of the range in one transaction; true once nothing is left. */
export function fillSearchIndexChunk(
  db: Kysely<DatabaseSchema>,
  chunk: number = SEARCH_FILL_CHUNK,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const range = await unfilledRange(trx);
    if (!range) return true;
    const to = Math.min(range.end, range.at + chunk);
    await sql`INSERT INTO ${sql.table(MESSAGES_FTS)} (rowid, content)
      SELECT id, content FROM messages WHERE id > ${range.at} AND id <= ${to}`.execute(trx);
    if (to >= range.end) {
      await trx
        .deleteFrom('meta')
        .where('key', 'in', [SEARCH_FILL_AT_KEY, SEARCH_FILL_END_KEY])
        .execute();
      return true;
    }
    await trx
      .updateTable('meta')
      .set({ value: String(to) })
      .where('key', '=', SEARCH_FILL_AT_KEY)
      .execute();
    return false;
  });
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Indexes the whole unfilled range, chunk by chunk. `stopped` is asked before each chunk (the
 * database closing). Resolves at once when nothing is left to index.
 */
export async function fillSearchIndex(
  db: Kysely<DatabaseSchema>,
  opts: {
    chunk?: number;
    stopped?: () => boolean;
    log?: (line: string) => void;
  } = {},
): Promise<void> {
  const first = await unfilledRange(db);
  if (!first) return;
  const t0 = performance.now();
  for (;;) {
    await nextTask();
    if (opts.stopped?.()) return;
    if (await fillSearchIndexChunk(db, opts.chunk)) break;
  }
  (opts.log ?? console.info)(
    `[db] search index filled: ids ${first.at + 1}..${first.end} in ${Math.round(performance.now() - t0)} ms`,
  );
}
