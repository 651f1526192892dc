// Version 2: a window's mode and a message's attachments.
import { addColumn, messagesTable, windowsTable } from '../tables';
import type { SchemaStep } from './step';

export const v2: SchemaStep = {
  version: 2,
  what: 'window mode, message attachments',
  async up(run) {
    await run(addColumn(windowsTable, 'mode'));
    await run(addColumn(messagesTable, 'attachments'));
  },
};
