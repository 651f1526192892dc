import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations/index.js';
import { runMigrations } from './migrations/migration.js';

export type Db = Database.Database;

/** Opens (or creates) the service database and brings its schema to the newest version. */
export function openDatabase(dataDir: string, log: (line: string) => void = () => {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  runMigrations(db, MIGRATIONS, log);
  recoverUnfinished(db);
  return db;
}

// Answers that were still streaming when the process stopped: keep what was saved, drop empty ones.
function recoverUnfinished(db: Db): void {
  db.prepare(
    `UPDATE messages SET status = 'done', scene = COALESCE(scene, 'interrupted')
     WHERE status = 'streaming' AND content <> ''`,
  ).run();
  db.prepare(`DELETE FROM messages WHERE status = 'streaming'`).run();
}
