/*
 * Checks that older databases reach the newest schema with their rows intact, and how the
 * migration runner behaves when a step fails or the numbering has a gap. Upgrade cases build a
 * file at a chosen version, close it and reopen it through `openDatabase`; the runner's own rules
 * are tried on in-memory databases with small invented steps. The version is read from SQLite's
 * `user_version`, and the collected log lines show which steps ran.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { runMigrations, type Migration } from '../src/db/migrations/migration.js';

/**
 * The count equals the newest version only because steps are numbered from 1 without gaps, which
 * the last test checks.
 */
const NEWEST = MIGRATIONS.length;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qt-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database file in `dir` that has had the first `version` steps, with one account in it. */
function databaseAt(version: number, extra?: (db: Db) => void): void {
  // The name has to match the file `openDatabase` opens in this directory; otherwise the upgrade
  // would run on a new, empty database.
  const db = new Database(join(dir, 'service.db'));
  runMigrations(db, MIGRATIONS.slice(0, version), () => {});
  db.prepare(
    `INSERT INTO users (id, phone, nickname, invite_code, created_at)
     VALUES (7, '13900000777', '老用户', 'OLD777', '2026-01-01T00:00:00.000Z')`,
  ).run();
  // Runs after the account exists, so extra rows can refer to user 7.
  extra?.(db);
  db.close();
}

/**
 * `simple` returns the bare number in place of a list of rows.
 */
const version = (db: Db) => db.pragma('user_version', { simple: true }) as number;
/**
 * The fixed order lets two snapshots be compared with `toEqual`, and the `sql` column makes a
 * changed definition show as well as a missing table.
 */
const schema = (db: Db) =>
  db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
const tables = (db: Db) =>
  (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
  ).map((r) => r.name);

describe('schema upgrades', () => {
  it.each([
    { from: 1, setup: undefined },
    { from: 2, setup: undefined },
    // Before step 4 the checkout made its own table: the step keeps it and its rows.
    {
      from: 3,
      setup: (db: Db) => {
        db.exec(`CREATE TABLE pay_orders (id_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL,
          package_id TEXT NOT NULL, yuan INTEGER NOT NULL, coins_cents INTEGER NOT NULL,
          gift_cents INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
          created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, paid_at INTEGER)`);
        db.prepare(
          `INSERT INTO pay_orders (id_hash, user_id, package_id, yuan, coins_cents, gift_cents,
             created_at, expires_at) VALUES ('h', 7, 'p6', 6, 6000, 0, 1, 2)`,
        ).run();
      },
    },
  ])(
    'upgrades a database at version $from one step at a time, keeping its rows',
    ({ from, setup }) => {
      databaseAt(from, setup);
      const lines: string[] = [];
      const db = openDatabase(dir, (line) => lines.push(line));
      try {
        expect(version(db)).toBe(NEWEST);
        // A database at version 1 has had the first entry, so `slice(1)` leaves the steps still to
        // run, with one line expected for each in order.
        expect(lines).toEqual(
          MIGRATIONS.slice(from).map(
            (m) => `database schema upgraded to version ${m.version} (${m.name})`,
          ),
        );
        expect(tables(db)).toEqual(
          expect.arrayContaining(['redeem_cards', 'deleted_phones', 'pay_orders']),
        );
        const user = db.prepare('SELECT nickname, risk_level FROM users WHERE id = 7').get();
        // The insert in `databaseAt` names no risk level, so an upgraded row has to read as null.
        expect(user).toEqual({ nickname: '老用户', risk_level: null });
        const orders = db.prepare('SELECT COUNT(*) AS n FROM pay_orders').get() as { n: number };
        // Only the case from version 3 put an order in; its row has to survive a step that would
        // otherwise create the table.
        expect(orders.n).toBe(from === 3 ? 1 : 0);
      } finally {
        db.close();
      }
    },
  );

  it('leaves a database at the newest version untouched', () => {
    databaseAt(NEWEST);
    const before = new Database(join(dir, 'service.db'));
    // Taken before `openDatabase` touches the file, as the reference for the comparison below.
    const shape = schema(before);
    before.close();
    const lines: string[] = [];
    const db = openDatabase(dir, (line) => lines.push(line));
    try {
      expect(lines).toEqual([]);
      expect(version(db)).toBe(NEWEST);
      expect(schema(db)).toEqual(shape);
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('leaves a database whose step fails at the version before it', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'one', up: (d) => d.exec('CREATE TABLE a (x)') },
      {
        version: 2,
        name: 'two',
        // Creates a table before it throws, so the test can tell whether a half-done step is
        // undone.
        up: (d) => {
          d.exec('CREATE TABLE b (x)');
          throw new Error('step two broke');
        },
      },
    ];
    const lines: string[] = [];
    expect(() => runMigrations(db, steps, (line) => lines.push(line))).toThrow('step two broke');
    expect(version(db)).toBe(1);
    // `b` has gone with the failed step, while step one keeps its table, version and log line.
    expect(tables(db)).toEqual(['a']);
    expect(lines).toEqual(['database schema upgraded to version 1 (one)']);
    db.close();
  });

  it('refuses a list whose steps are not numbered one after another', () => {
    const db = new Database(':memory:');
    const skip: Migration[] = [
      { version: 1, name: 'one', up: () => {} },
      { version: 3, name: 'three', up: () => {} },
    ];
    expect(() => runMigrations(db, skip, () => {})).toThrow(/numbered 3, expected 2/);
    // Step one has run by the time the gap is met, so the refusal leaves the database at version
    // 1.
    expect(version(db)).toBe(1);
    db.close();
  });

  it('numbers the service steps 1 to the newest', () => {
    // The runner refuses a gap, so a misnumbered entry would stop a new database from being
    // created; this shows it without opening one.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});
