/*
 * Runs the schema migrations on real SQLite files in a temporary directory. Before each test an
 * unencrypted database is opened and `run` is set up to log each statement and return rows as
 * objects. A test starts from the empty file or first calls `versionOne`, then passes steps and a
 * log callback to `applyMigration`. It checks the resulting schema and version, the log lines, or
 * the statements issued. The connection is closed before its directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../app_database';
import type { ExecResult } from '../db_protocol';
import { createNodeEngine } from '../node_engine';
import { applyMigration, windowsTable } from '../tables';
import { TempDir } from '../test_support';
import { createSchema, schemaSteps, type SchemaStep, type SqlRunner } from './index';

let dir: TempDir;
let close: () => Promise<void>;
let run: SqlRunner;
let statements: string[];

beforeEach(async () => {
  dir = new TempDir();
  // Without durability the VFS skips fsync, which files thrown away after each test do not need.
  const engine = await createNodeEngine(dir.path, { durable: false });
  await engine.handle({ op: 'open', file: DATABASE_FILE_NAME, key: null });
  statements = [];
  run = async (sql) => {
    statements.push(sql);
    const r = (await engine.handle({ op: 'execute', sql, params: [] })) as ExecResult;
    // The engine returns column names and value arrays separately; they are joined by position
    // into one object per row.
    return r.rows.map((values) => Object.fromEntries(r.columns.map((c, i) => [c, values[i]])));
  };
  close = async () => {
    await engine.handle({ op: 'close' });
  };
});

afterEach(async () => {
  await close();
  dir.remove();
});

/**
 * SQLite reports 0 for a file whose version was never set.
 */
const version = async () => Number((await run('PRAGMA user_version'))[0].user_version);
const columns = async (table: string) =>
  (await run(`PRAGMA table_info(${table})`)).map((r) => r.name);

// The version 1 tables, as the first release made them.
async function versionOne() {
  await run(
    `CREATE TABLE windows ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "title" TEXT NOT NULL DEFAULT '新对话', "message_count" INTEGER NOT NULL DEFAULT 0, "is_archived" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT 0, "last_active_at" INTEGER NOT NULL DEFAULT 0, "deleted_at" INTEGER NULL)`,
  );
  await run(
    `CREATE TABLE messages ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "window_id" INTEGER NOT NULL, "sequence_id" INTEGER NOT NULL, "role" TEXT NOT NULL, "content" TEXT NOT NULL, "scene" TEXT NULL, "model_used" TEXT NULL, "cost" REAL NULL, "created_at" INTEGER NOT NULL DEFAULT 0)`,
  );
  await run('PRAGMA user_version = 1');
  // Forgets the setup statements, so that later counts cover the migration alone.
  statements = [];
}

describe('the schema step runner', () => {
  it('upgrades step by step, one transaction and one log line per step', async () => {
    await versionOne();
    const log: string[] = [];
    await applyMigration(run, { create: createSchema, steps: schemaSteps }, (l) => log.push(l));
    expect(await version()).toBe(6);
    expect(
      log.map((l) =>
        l
          .match(/from version (\d) to (\d)/)
          ?.slice(1)
          .join('>'),
      ),
    ).toEqual(['1>2', '2>3', '3>4', '4>5', '5>6']);
    // Going from 1 to 6 takes five steps, each with its own transaction. The filter matches the
    // exact text, so another spelling such as `BEGIN;` would not count.
    expect(statements.filter((s) => s === 'BEGIN')).toHaveLength(5);
    expect(statements.filter((s) => s === 'COMMIT')).toHaveLength(5);
  });

  it('keeps the steps before a failing one and rolls the failing one back', async () => {
    await versionOne();
    // Takes the place of the real version 4 step, between versions 3 and 5 in the list.
    const failing: SchemaStep = {
      version: 4,
      what: 'fails halfway',
      async up(r) {
        // Changes the schema before failing, so that the rollback has something to undo.
        await r('CREATE TABLE half_done (x INTEGER)');
        throw new Error('disk full');
      },
    };
    const log: string[] = [];
    await expect(
      applyMigration(
        run,
        { create: createSchema, steps: [schemaSteps[0], schemaSteps[1], failing, schemaSteps[3]] },
        (l) => log.push(l),
      ),
    ).rejects.toThrow('disk full');
    // Versions 2 and 3 were committed on their own and survive; the version 5 step after the
    // failure never runs.
    expect(await version()).toBe(3);
    expect(await columns('windows')).toEqual(expect.arrayContaining(['mode', 'is_pinned']));
    expect(await run("SELECT name FROM sqlite_master WHERE name = 'half_done'")).toEqual([]);
    expect(log).toHaveLength(2);
  });

  it('creates a new file at the latest version in one transaction', async () => {
    const log: string[] = [];
    await applyMigration(run, { create: createSchema, steps: schemaSteps }, (l) => log.push(l));
    expect(await version()).toBe(6);
    // The comparison includes column order, which must match the table description.
    expect(await columns('windows')).toEqual(windowsTable.columns.map((c) => c.name));
    expect(log).toEqual(['[db] schema created at version 6']);
  });

  it('leaves a file of a newer version as it is', async () => {
    await run('PRAGMA user_version = 9');
    statements = [];
    await applyMigration(run, { create: createSchema, steps: schemaSteps }, () => undefined);
    // Checked before `version()` is called, since that helper would add its own statement to the
    // log.
    expect(statements).toEqual(['PRAGMA user_version;']);
    expect(await version()).toBe(9);
  });
});
