// Risk level and real-name digest on accounts, redeem cards, checkout hand-off tokens, creator personas, creation works and video tasks.
import type { Migration } from './migration.js';

/**
 * runMigrations compares this number with the step's position in MIGRATIONS plus one and throws on
 * a mismatch, so version 2 has to stay second in that list.
 */
export const migration: Migration = {
  version: 2,
  name: 'cards_and_creation',
  // The ALTER and CREATE statements have no IF NOT EXISTS and would fail on a second run; the
  // user_version check in runMigrations is what keeps them from being run again.
  up(db) {
    // Expiry has two forms: redeem_cards.expires_at is text that redeemCard parses, while
    // handoff_tokens.expires_at is a number compared directly with ctx.now(). With foreign keys
    // enforced, deleting a user removes their tokens, personas, works and tasks, but a redeemed
    // card stays, with used_by nulled and its status still 'used'. The persona_id and work_id
    // columns declare no foreign key, so the database does not clear them.
    db.exec(`
  ALTER TABLE users ADD COLUMN risk_level TEXT;
  ALTER TABLE users ADD COLUMN real_name_hash TEXT;
  ALTER TABLE users ADD COLUMN first_recharge_at TEXT;
  CREATE TABLE redeem_cards (
    code TEXT PRIMARY KEY,
    face_value_cents INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    expires_at TEXT,
    used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE handoff_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE creator_personas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    tracks_json TEXT NOT NULL DEFAULT '[]',
    positioning TEXT,
    target_fans TEXT,
    style TEXT,
    platforms_json TEXT NOT NULL DEFAULT '[]',
    is_active INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE creation_works (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tool_id TEXT NOT NULL,
    tool_name TEXT NOT NULL,
    category TEXT NOT NULL,
    content TEXT NOT NULL,
    inputs_json TEXT NOT NULL,
    cost_cents INTEGER NOT NULL,
    persona_id INTEGER,
    is_favorited INTEGER NOT NULL DEFAULT 0,
    is_draft INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX creation_works_user ON creation_works(user_id, id);
  CREATE TABLE video_tasks (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    link_text TEXT NOT NULL,
    persona_id INTEGER,
    status TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    work_id INTEGER,
    error TEXT
  );
  `);
  },
};
