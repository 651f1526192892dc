// Phone numbers of deleted accounts, blocked from registering again for a while.
import type { Migration } from './migration.js';

export const migration: Migration = {
  version: 3,
  name: 'deleted_phones',
  up(db) {
    db.exec(`
  CREATE TABLE deleted_phones (
    phone_hash TEXT PRIMARY KEY,
    blocked_until INTEGER NOT NULL
  );
  `);
  },
};
