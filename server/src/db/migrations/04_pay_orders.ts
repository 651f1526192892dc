// Checkout orders. Databases made before this step may already hold the table, hence IF NOT EXISTS.
import type { Migration } from './migration.js';

export const migration: Migration = {
  version: 4,
  name: 'pay_orders',
  up(db) {
    db.exec(`
  CREATE TABLE IF NOT EXISTS pay_orders (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    package_id TEXT NOT NULL,
    yuan INTEGER NOT NULL,
    coins_cents INTEGER NOT NULL,
    gift_cents INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id);
  `);
  },
};
