// Version 3: pinned windows.
import { addColumn, windowsTable } from '../tables';
import type { SchemaStep } from './step';

export const v3: SchemaStep = {
  version: 3,
  what: 'pinned windows',
  async up(run) {
    // Existing windows must get a non-null value, since `Window.fromRow` rejects NULL for
    // `is_pinned`.
    await run(addColumn(windowsTable, 'is_pinned'));
  },
};
