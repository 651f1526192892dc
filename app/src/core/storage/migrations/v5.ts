// Version 5: the service's message id, the meta table (history owner) and the history indexes.
import { addColumn, messageIndexes, messagesTable, metaTable } from '../tables';
import type { SchemaStep } from './step';

export const v5: SchemaStep = {
  version: 5,
  what: 'service message ids, meta, history indexes',
  async up(run) {
    await run(addColumn(messagesTable, 'server_id'));
    await run(metaTable.createSql);
    for (const sql of messageIndexes) await run(sql);
  },
};
