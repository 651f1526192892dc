// Version 4: the tables of a feature the app no longer has are dropped.
import type { SchemaStep } from './step';

export const v4: SchemaStep = {
  version: 4,
  what: 'drop holdings and watch_list',
  async up(run) {
    await run('DROP TABLE IF EXISTS holdings');
    await run('DROP TABLE IF EXISTS watch_list');
  },
};
