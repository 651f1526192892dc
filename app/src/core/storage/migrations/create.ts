// A new file: every table, index and trigger of the current schema at once.
import {
  messageIndexes,
  messageSearchSql,
  messagesTable,
  metaTable,
  windowsTable,
} from '../tables';
import type { SqlRunner } from './step';

export async function createSchema(run: SqlRunner): Promise<void> {
  await run(windowsTable.createSql);
  await run(messagesTable.createSql);
  await run(metaTable.createSql);
  for (const sql of messageIndexes) await run(sql);
  for (const sql of messageSearchSql) await run(sql);
}
