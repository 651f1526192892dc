// Version 6: the full-text index over message content. The messages already stored are not
// indexed here (one statement over a long history blocks the store for minutes): the step records
// the id range still to index in "meta", and `search_index_fill.ts` indexes it afterwards in chunks.
import { SEARCH_FILL_AT_KEY, SEARCH_FILL_END_KEY, messageSearchSql } from '../tables';
import type { SchemaStep } from './step';

export const v6: SchemaStep = {
  version: 6,
  what: 'message search index',
  async up(run) {
    // The range first: the triggers leave rows inside it to the fill.
    await run(
      `INSERT OR REPLACE INTO "meta" ("key", "value")
        SELECT '${SEARCH_FILL_END_KEY}', CAST(max("id") AS TEXT) FROM "messages"
        HAVING count(*) > 0;`,
    );
    await run(
      `INSERT OR REPLACE INTO "meta" ("key", "value")
        SELECT '${SEARCH_FILL_AT_KEY}', CAST(min("id") - 1 AS TEXT) FROM "messages"
        HAVING count(*) > 0;`,
    );
    for (const sql of messageSearchSql) await run(sql);
  },
};
