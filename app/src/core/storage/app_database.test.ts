/*
 * Runs the encrypted app database against real files in a temporary directory, from key creation
 * and opening through recovery, upgrades and the row classes. Most cases go through `open`, which
 * lists the connection in `opened`; `afterEach` closes what is still listed and then removes the
 * directory. A restart is played by closing a database and opening it again with the same storage
 * object, because that object holds the key. Where the app's own view is not enough, a test talks
 * to the engine directly or reads and writes the file with the native SQLCipher binding.
 */
import { existsSync, writeFileSync } from 'node:fs';
import Database from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { MemorySecureStorage } from './secure_storage';
import {
  CryptoKeys,
  DATABASE_FILE_NAME,
  InvalidDataError,
  Message,
  MessagesCompanion,
  SQLCIPHER_KEY_STORAGE_KEY,
  Window,
  WindowsCompanion,
  _quoteString,
  keyPragma,
  openAppDatabaseEncrypted,
  startAppDatabaseEncrypted,
  type AppDatabase,
} from './app_database';
import { TempDir, openIn, rawSql, storageWithKey } from './test_support';
import { EnginePort, createNodeEngine, nodeDatabaseOptions } from './node_engine';

/**
 * Sixteen bytes, the NUL included, with which an unencrypted SQLite file begins. SQLCipher keeps
 * its salt in the same place, so finding this text there would mean the file was written in the
 * clear.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');
let dir: TempDir;
/**
 * Connections that `afterEach` still has to close. A test that opens a database without `open`
 * pushes it here itself, unless it means to leave it unclosed or expects the open to fail.
 */
const opened: AppDatabase[] = [];

/**
 * The database is listed once the open has succeeded, so a rejected open leaves nothing to close.
 * The default storage is a new one on each call and therefore holds no key; a test that reopens a
 * file must pass the same storage both times.
 */
async function open(storage = new MemorySecureStorage(), opts = {}): Promise<AppDatabase> {
  const db = await openIn(dir, storage, opts);
  opened.push(db);
  return db;
}

/**
 * Takes the database off the list before closing it, so `afterEach` does not close it a second
 * time. Pass a database that is in `opened`: for another one `indexOf` gives -1, and `splice(-1,
 * 1)` would drop the last entry instead.
 */
async function close(db: AppDatabase): Promise<void> {
  opened.splice(opened.indexOf(db), 1);
  await db.close();
}

/**
 * Reads the schema version stored in the file itself, as opposed to `db.schemaVersion`, which the
 * app object reports. `Number` matters because `toBe(6)` compares without conversion.
 */
const userVersion = async (db: AppDatabase) =>
  Number(
    (
      await db.db.executeQuery<{ user_version: number }>({
        sql: 'PRAGMA user_version',
        parameters: [],
        query: null as never,
        queryId: null as never,
      })
    ).rows[0].user_version,
  );

async function rows(db: AppDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return (
    await db.db.executeQuery<Record<string, unknown>>({
      sql,
      parameters: [],
      query: null as never,
      queryId: null as never,
    })
  ).rows;
}

// With a new directory for each test, no file left by an earlier one can make `existed` true.
beforeEach(() => {
  dir = new TempDir();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A close that fails is ignored, which lets the remaining databases close and the
  // directory go; removal comes last because open connections still use the files.
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  dir.remove();
});

describe('CryptoKeys and quoting', () => {
  it('generates distinct 44-character URL-safe Base64 passphrases of 32 bytes', () => {
    const keys = Array.from({ length: 20 }, () => CryptoKeys.generateBase64());
    for (const k of keys) {
      // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and
      // one `=`, which makes 43 characters and the padding sign. The class has `-` and `_` where
      // ordinary Base64 has `+` and `/`.
      expect(k).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(Buffer.from(k, 'base64url')).toHaveLength(32);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['abc', "'abc'"],
    ['', "''"],
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ["a'b'c", "'a''b''c'"],
  ])('quotes %j as %s', (text, quoted) => {
    // Each single quote is doubled and the whole text is wrapped in one more pair. The text `''`
    // therefore becomes six quotes: two doubled to four, plus the two around them.
    expect(_quoteString(text)).toBe(quoted);
    expect(keyPragma(text)).toBe(`PRAGMA key = ${quoted};`);
  });
});

describe('openAppDatabaseEncrypted', () => {
  it('on first start stores a key, creates an encrypted file at schema version 6', async () => {
    const storage = new MemorySecureStorage();
    const db = await open(storage);
    const key = await storage.read(SQLCIPHER_KEY_STORAGE_KEY);
    expect(key).toHaveLength(44);
    expect(db.openReport).toMatchObject({ existed: false, recreated: false });
    expect(await userVersion(db)).toBe(6);
    expect(db.schemaVersion).toBe(6);
    await close(db);
    // The file is read after the close, when the connection has finished writing to it.
    const bytes = dir.bytes();
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);
  });

  it.each([[''], [null]])(
    'replaces an absent or empty stored key (%j) with a new one',
    async (stored) => {
      // `null` means no entry at all, so that case gets a bare storage, while the other case has
      // an entry whose text is empty. Both must end with a generated key in the storage.
      const storage = stored === null ? new MemorySecureStorage() : storageWithKey(stored);
      await close(await open(storage));
      expect(await storage.read(SQLCIPHER_KEY_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    },
  );

  it('keeps rows across a restart with the same key and pays one key derivation', async () => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    await first.insertWindow(WindowsCompanion.insert({ title: '保留' }));
    await close(first);

    const second = await open(storage);
    // `existed` and `recreated` together tell a normal restart from the other outcomes: a first
    // start has both false, and a file that had to be replaced has both true.
    expect(second.openReport).toMatchObject({ existed: true, recreated: false, keyDerivations: 1 });
    const titles = (await second.db.selectFrom('windows').select('title').execute()).map(
      (r) => r.title,
    );
    expect(titles).toEqual(['保留']);
    // Asked again after a query has run, the count is still 1, so the query used the connection
    // that the open had already keyed. Deriving a key is slow by design, and a second derivation
    // would be paid at every start.
    expect((await second.stats()).keyDerivations).toBe(1);
  });

  it('recovers rows from the journal of a connection that was never closed', async () => {
    const storage = new MemorySecureStorage();
    // The test builds the engine itself and leaves the database out of `opened`, so nothing closes
    // it and the write-ahead log keeps the inserted row.
    const engine = await createNodeEngine(dir.path, { durable: false });
    const crashed = await openAppDatabaseEncrypted(storage, {
      connect: async () => new EnginePort(engine),
      log: () => {},
    });
    await crashed.insertWindow(WindowsCompanion.insert({ title: '未关闭' }));
    // No close: the process is gone, the journal stays beside the file.
    expect(existsSync(dir.file(`${DATABASE_FILE_NAME}-wal`))).toBe(true);

    const again = await open(storage);
    // Without this check a replaced file would show up merely as a missing title. The title below
    // then shows that the log was read back with the stored key.
    expect(again.openReport.recreated).toBe(false);
    const titles = (await again.db.selectFrom('windows').select('title').execute()).map(
      (r) => r.title,
    );
    expect(titles).toEqual(['未关闭']);
  });

  it('keys the connection again whenever the worker reopens it', async () => {
    const db = await open();
    await db.insertWindow(WindowsCompanion.insert({ title: '重连' }));
    // Sends the close straight to the port, beneath the database object, which is not told about
    // it. The next query has to find the connection gone, open it again and key it before it can
    // read.
    await db._port.request({ op: 'close' });
    expect((await db.stats()).connected).toBe(false);
    const titles = (await db.db.selectFrom('windows').select('title').execute()).map(
      (r) => r.title,
    );
    expect(titles).toEqual(['重连']);
    // One derivation belongs to the first open and one to the reopen. A count of 1 would mean that
    // the connection had not really been dropped.
    expect(await db.stats()).toMatchObject({ connected: true, keyDerivations: 2 });
  });

  it('replaces the file with an empty database when the key entry was lost', async () => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    // The row gives the later empty result a meaning: without it, an old file that had been kept
    // would look the same as a new one.
    await first.insertWindow(WindowsCompanion.insert());
    await close(first);
    const oldKey = await storage.read(SQLCIPHER_KEY_STORAGE_KEY);
    await storage.delete(SQLCIPHER_KEY_STORAGE_KEY);

    const second = await open(storage);
    expect(await storage.read(SQLCIPHER_KEY_STORAGE_KEY)).not.toBe(oldKey);
    // The old file is found, but the newly generated key cannot decrypt it. Its rows are lost for
    // good, and the app starts with an empty database at the current schema instead of failing.
    expect(second.openReport).toMatchObject({ existed: true, recreated: true });
    expect(await second.db.selectFrom('windows').selectAll().execute()).toEqual([]);
    expect(await userVersion(second)).toBe(6);
  });

  // Each entry turns the bytes of a good file into a damaged one. Zeroing the first 16 bytes
  // destroys the salt, so the right passphrase derives the wrong key; XOR with 0xff inverts all
  // eight bits of byte 100; the text is 38 bytes repeated 200 times, 7600 in all.
  const corruptions: [string, (b: Buffer) => Buffer][] = [
    ['random bytes', (b) => Buffer.from(b.map(() => Math.floor(Math.random() * 256)))],
    ['zeroed salt', (b) => Buffer.concat([Buffer.alloc(16), b.subarray(16)])],
    [
      'a flipped byte in the first page',
      (b) => Buffer.from(b.map((x, i) => (i === 100 ? x ^ 0xff : x))),
    ],
    ['a plain text file', () => Buffer.from('not a database at all, just some text\n'.repeat(200))],
  ];

  it.each(corruptions)('recreates a file with %s', async (_name, corrupt) => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    await first.insertWindow(WindowsCompanion.insert());
    await close(first);
    // Written while no connection is open, so nothing can overwrite the damage or answer from
    // pages already in memory.
    writeFileSync(dir.file(), corrupt(dir.bytes()));

    const second = await open(storage);
    expect(second.openReport.recreated).toBe(true);
    expect(await second.db.selectFrom('windows').selectAll().execute()).toEqual([]);
    // A write and a third open show that the replacement is a lasting database under the stored
    // key. If the file and the key did not match, each start would recreate it again and drop the
    // new row.
    await second.insertWindow(WindowsCompanion.insert());
    await close(second);
    const third = await open(storage);
    expect(third.openReport.recreated).toBe(false);
    expect(await third.db.selectFrom('windows').selectAll().execute()).toHaveLength(1);
  });

  it('fails the open on an I/O error and leaves the file in place', async () => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    await first.insertWindow(WindowsCompanion.insert());
    await close(first);
    // Taken after the close, so the comparison at the end covers the file exactly as the failing
    // open found it.
    const before = dir.bytes();
    const failing = openIn(dir, storage, {
      onVfs: (vfs) => {
        // Makes each read through this VFS report an I/O error. That says nothing about the
        // contents being bad, so it must not lead to the replacement used for corrupt files, which
        // would destroy readable data over a passing disk fault.
        vfs.jRead = () => VFS.SQLITE_IOERR_READ;
      },
    });
    await expect(failing).rejects.toThrow(/I\/O/i);
    expect(dir.bytes().equals(before)).toBe(true);
  });

  it('queries made before the open is done run after it, with one key derivation', async () => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    await first.insertWindow(WindowsCompanion.insert({ title: '先读' }));
    await close(first);

    // Returns at once with a database that can already be queried and an `opened` promise for the
    // end of the open. It is added to `opened` by hand because it did not come from `open`.
    const started = startAppDatabaseEncrypted(storage, {
      ...nodeDatabaseOptions(dir.path, { durable: false }),
      log: () => {},
    });
    opened.push(started.database);
    // There is no report until the open has finished, so reading it early throws instead of giving
    // a half-filled value.
    expect(() => started.database.openReport).toThrow();
    // `execute()` is called before `started.opened` is awaited, which puts the query in line while
    // the open is still running. Awaiting first would leave the waiting untested.
    const titles = started.database.db.selectFrom('windows').select('title').execute();
    await started.opened;
    expect((await titles).map((r) => r.title)).toEqual(['先读']);
    expect(started.database.openReport).toMatchObject({ existed: true, recreated: false });
    expect((await started.database.stats()).keyDerivations).toBe(1);
  });

  it('fails the queries queued behind a failed open without keying again', async () => {
    const storage = new MemorySecureStorage();
    const first = await open(storage);
    await first.insertWindow(WindowsCompanion.insert());
    await close(first);
    const engine = await createNodeEngine(dir.path, {
      durable: false,
      onVfs: (vfs) => {
        vfs.jRead = () => VFS.SQLITE_IOERR_READ;
      },
    });
    // Both requests are sent without an await between them, so the statement waits behind the
    // open. The value of the key has no bearing here, because the reads fail whatever it is.
    const openReply = engine.handle({ op: 'open', file: DATABASE_FILE_NAME, key: 'k' });
    const queued = engine.handle({ op: 'execute', sql: 'SELECT 1', params: [] });
    await expect(openReply).rejects.toThrow(/I\/O/i);
    await expect(queued).rejects.toThrow(/I\/O/i);
    // The waiting statement fails with the error of the open. A count of 2 would mean it had tried
    // an open of its own and paid for another derivation.
    expect(await engine.handle({ op: 'stats' })).toMatchObject({ keyDerivations: 1 });
  });

  it('rejects the queries of a started database whose key cannot be read', async () => {
    // Replaces `read` on this one object, so the failure comes before there is any key to open a
    // file with.
    const storage = Object.assign(new MemorySecureStorage(), {
      read: async () => Promise.reject(new Error('keystore locked')),
    });
    const started = startAppDatabaseEncrypted(storage, nodeDatabaseOptions(dir.path));
    const query = started.database.db.selectFrom('windows').selectAll().execute();
    await expect(started.opened).rejects.toThrow('keystore locked');
    // The query was issued before the failure and must be rejected with the same error; otherwise
    // its caller would wait forever.
    await expect(query).rejects.toThrow('keystore locked');
  });

  it.each([
    ['reading', { read: async () => Promise.reject(new Error('keystore locked')) }],
    ['writing', { write: async () => Promise.reject(new Error('keystore locked')) }],
  ])('fails with the storage error when %s the key fails', async (_name, override) => {
    const storage = Object.assign(new MemorySecureStorage(), override);
    await expect(openIn(dir, storage)).rejects.toThrow('keystore locked');
    // The key has to be read, or stored, before the file is created. In the other order a failed
    // write would leave a file encrypted with a key that nobody kept.
    expect(existsSync(dir.file())).toBe(false);
  });

  it('opens with a key that contains single quotes', async () => {
    const key = "it's a ''key''";
    const storage = storageWithKey(key);
    const db = await open(storage);
    await db.insertWindow(WindowsCompanion.insert());
    await close(db);
    const again = await open(storage);
    expect(again.openReport.recreated).toBe(false);
    expect(await again.db.selectFrom('windows').selectAll().execute()).toHaveLength(1);
    await close(again);
    const real = new Database(dir.file());
    try {
      real.exec(keyPragma(key));
      expect(real.prepare('SELECT count(*) AS n FROM windows').all()).toEqual([{ n: 1 }]);
    } finally {
      real.close();
    }
  });

  it('gives two new databases different salts', async () => {
    const a = new TempDir();
    const b = new TempDir();
    try {
      for (const d of [a, b]) {
        // The key is the same for both files, so a difference in their first 16 bytes comes from
        // the salt. These databases are closed here and their directories removed below, because
        // the shared cleanup knows just `dir`.
        const db = await openIn(d, storageWithKey('same key for both'));
        await db.db.selectFrom('windows').selectAll().execute();
        await db.close();
      }
      const saltA = a.bytes().subarray(0, 16);
      const saltB = b.bytes().subarray(0, 16);
      expect(saltA.equals(saltB)).toBe(false);
      // Two salts can differ while one of them is blank, so this is checked separately.
      expect(saltA.equals(Buffer.alloc(16))).toBe(false);
    } finally {
      a.remove();
      b.remove();
    }
  });
});

describe('interoperability with SQLCipher 4', () => {
  it('a file the app writes opens in SQLCipher given only PRAGMA key', async () => {
    const storage = new MemorySecureStorage();
    const db = await open(storage);
    await db.insertWindow(WindowsCompanion.insert({ id: 5, title: '互通' }));
    await db.insertMessage(
      MessagesCompanion.insert({
        windowId: 5,
        sequenceId: 1,
        role: 'user',
        content: '你好',
        cost: 1.5,
      }),
    );
    await close(db);

    const real = new Database(dir.file());
    try {
      real.exec(keyPragma((await storage.read(SQLCIPHER_KEY_STORAGE_KEY))!));
      expect(real.prepare('PRAGMA user_version').all()).toEqual([{ user_version: 6 }]);
      expect(real.prepare('SELECT id, title, mode FROM windows').all()).toEqual([
        { id: 5, title: '互通', mode: 'standard' },
      ]);
      expect(real.prepare('SELECT window_id, role, content, cost FROM messages').all()).toEqual([
        { window_id: 5, role: 'user', content: '你好', cost: 1.5 },
      ]);
    } finally {
      real.close();
    }
  });

  it('a file SQLCipher writes opens in the app', async () => {
    const key = CryptoKeys.generateBase64();
    const real = new Database(dir.file());
    try {
      real.exec(keyPragma(key));
      // This file has the tables of schema version 4, without `server_id`, `meta` or the indexes,
      // and no check constraints. Opening it therefore tests the upgrade as well as the
      // decryption.
      real.exec(`CREATE TABLE windows (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL DEFAULT '新对话', message_count INTEGER NOT NULL DEFAULT 0, is_archived INTEGER NOT NULL DEFAULT 0, mode TEXT NOT NULL DEFAULT 'standard', created_at INTEGER NOT NULL DEFAULT 0, last_active_at INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER NULL, is_pinned INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE messages (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, window_id INTEGER NOT NULL REFERENCES windows(id) ON DELETE CASCADE, sequence_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, scene TEXT NULL, model_used TEXT NULL, cost REAL NULL, attachments TEXT NULL, created_at INTEGER NOT NULL DEFAULT 0);
        INSERT INTO windows (id, title, created_at, last_active_at) VALUES (9, '来自 SQLCipher', 100, 200);
        INSERT INTO messages (window_id, sequence_id, role, content) VALUES (9, 1, 'assistant', '答案');
        PRAGMA user_version = 4;`);
    } finally {
      real.close();
    }

    const db = await open(storageWithKey(key));
    expect(db.openReport.recreated).toBe(false);
    const window = Window.fromRow(
      (await db.db.selectFrom('windows').selectAll().executeTakeFirstOrThrow()) as Record<
        string,
        unknown
      >,
    );
    expect(window.title).toBe('来自 SQLCipher');
    // The column holds whole seconds and the record holds a `Date`: 200 in the row becomes 200,000
    // milliseconds.
    expect(window.lastActiveAt.getTime()).toBe(200_000);
    const message = Message.fromRow(
      (await db.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow()) as Record<
        string,
        unknown
      >,
    );
    expect(message).toMatchObject({
      windowId: 9,
      sequenceId: 1,
      role: 'assistant',
      content: '答案',
    });
  });
});

describe('schema', () => {
  it('creates the tables with the declared columns and constraints', async () => {
    const db = await open();
    const [{ sql: messagesSql }] = (await rows(
      db,
      "SELECT sql FROM sqlite_master WHERE name = 'messages'",
    )) as { sql: string }[];
    // SQLite keeps the text of the CREATE statement, so the comparison depends on the exact
    // quoting and spacing as well as on the meaning.
    expect(messagesSql).toContain(
      '"window_id" INTEGER NOT NULL REFERENCES windows(id) ON DELETE CASCADE',
    );
    const windowCols = (await rows(db, 'PRAGMA table_info(windows)')).map((r) => [
      r.name,
      r.type,
      r.notnull,
    ]);
    // `table_info` lists columns in table order, so a moved column fails here too. The third value
    // is 1 for NOT NULL; in this table `deleted_at` alone may be null.
    expect(windowCols).toEqual([
      ['id', 'INTEGER', 1],
      ['title', 'TEXT', 1],
      ['message_count', 'INTEGER', 1],
      ['is_archived', 'INTEGER', 1],
      ['mode', 'TEXT', 1],
      ['created_at', 'INTEGER', 1],
      ['last_active_at', 'INTEGER', 1],
      ['deleted_at', 'INTEGER', 0],
      ['is_pinned', 'INTEGER', 1],
    ]);
    const messageCols = (await rows(db, 'PRAGMA table_info(messages)')).map((r) => [
      r.name,
      r.type,
      r.notnull,
    ]);
    expect(messageCols).toEqual([
      ['id', 'INTEGER', 1],
      ['window_id', 'INTEGER', 1],
      ['sequence_id', 'INTEGER', 1],
      ['role', 'TEXT', 1],
      ['content', 'TEXT', 1],
      ['scene', 'TEXT', 0],
      ['model_used', 'TEXT', 0],
      ['cost', 'REAL', 0],
      ['attachments', 'TEXT', 0],
      ['created_at', 'INTEGER', 1],
      ['server_id', 'INTEGER', 0],
    ]);
    const indexes = (await rows(db, 'PRAGMA index_list(messages)')).map((r) => r.name).sort();
    expect(indexes).toEqual(['messages_window_sequence', 'messages_window_server_id']);
  });

  it.each([
    ['is_archived', 2],
    ['is_pinned', -1],
  ])('rejects %s = %d by its check constraint', async (column, value) => {
    const db = await open();
    // The flags are stored as integers and may be 0 or 1. The cases try 2 and -1, one value on
    // each side of that range.
    await expect(rows(db, `INSERT INTO windows (${column}) VALUES (${value})`)).rejects.toThrow(
      /CHECK constraint/,
    );
  });

  it('leaves foreign keys off, so deleting a window keeps its messages', async () => {
    const db = await open();
    await rows(db, 'INSERT INTO windows (id) VALUES (1)');
    await rows(
      db,
      "INSERT INTO messages (window_id, sequence_id, role, content) VALUES (1, 1, 'user', 'x')",
    );
    await rows(db, 'DELETE FROM windows');
    expect(await rows(db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    expect(await rows(db, 'SELECT count(*) AS n FROM messages')).toEqual([{ n: 1 }]);
  });

  // Earlier schemas, as they were created by earlier versions of the app.
  const v1 = [
    `CREATE TABLE windows ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "title" TEXT NOT NULL DEFAULT '新对话', "message_count" INTEGER NOT NULL DEFAULT 0, "is_archived" INTEGER NOT NULL DEFAULT 0 CHECK ("is_archived" IN (0, 1)), "created_at" INTEGER NOT NULL DEFAULT 0, "last_active_at" INTEGER NOT NULL DEFAULT 0, "deleted_at" INTEGER NULL)`,
    `CREATE TABLE messages ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "window_id" INTEGER NOT NULL REFERENCES windows(id) ON DELETE CASCADE, "sequence_id" INTEGER NOT NULL, "role" TEXT NOT NULL, "content" TEXT NOT NULL, "scene" TEXT NULL, "model_used" TEXT NULL, "cost" REAL NULL, "created_at" INTEGER NOT NULL DEFAULT 0)`,
    'CREATE TABLE holdings (code TEXT)',
    'CREATE TABLE watch_list (code TEXT)',
    "INSERT INTO windows (id, title, message_count) VALUES (3, '旧窗口', 1)",
    "INSERT INTO messages (window_id, sequence_id, role, content) VALUES (3, 1, 'user', '旧消息')",
  ];
  // Each list holds just the step from the version before, so a file of version 3 is built from
  // v1, v2 and v3 in that order. The UPDATE sets a value other than the column default, so an
  // upgrade that reset the column would be noticed.
  const v2 = [
    'ALTER TABLE windows ADD COLUMN "mode" TEXT NOT NULL DEFAULT \'standard\'',
    'ALTER TABLE messages ADD COLUMN "attachments" TEXT NULL',
    "UPDATE windows SET mode = 'luxury'",
  ];
  const v3 = [
    'ALTER TABLE windows ADD COLUMN "is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1))',
    'UPDATE windows SET is_pinned = 1',
  ];
  const v4 = ['DROP TABLE holdings', 'DROP TABLE watch_list'];
  const v5 = [
    'ALTER TABLE messages ADD COLUMN "server_id" INTEGER NULL',
    'CREATE TABLE meta ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)',
    'CREATE INDEX messages_window_sequence ON messages (window_id, sequence_id)',
    'CREATE INDEX messages_window_server_id ON messages (window_id, server_id)',
  ];

  // The last two values are the expected mode and pin. Version 1 has neither column and gets the
  // defaults; version 2 has stored `luxury` but no pin, so it ends unpinned; from version 3 both
  // stored values must survive.
  it.each([
    [1, [...v1], 'standard', false],
    [2, [...v1, ...v2], 'luxury', false],
    [3, [...v1, ...v2, ...v3], 'luxury', true],
    [4, [...v1, ...v2, ...v3, ...v4], 'luxury', true],
    [5, [...v1, ...v2, ...v3, ...v4, ...v5], 'luxury', true],
  ])(
    'upgrades a version %d file to version 6 keeping its rows',
    async (version, statements, mode, pinned) => {
      const key = CryptoKeys.generateBase64();
      // `user_version` goes last, after the tables it describes. The app goes by this number when
      // it decides which upgrade steps to run.
      await rawSql(dir, key, [...statements, `PRAGMA user_version = ${version}`]);

      const db = await open(storageWithKey(key));
      expect(db.openReport.recreated).toBe(false);
      expect(await userVersion(db)).toBe(6);
      const window = Window.fromRow(
        (await db.db.selectFrom('windows').selectAll().executeTakeFirstOrThrow()) as Record<
          string,
          unknown
        >,
      );
      expect(window).toMatchObject({
        id: 3,
        title: '旧窗口',
        messageCount: 1,
        mode,
        isPinned: pinned,
        isArchived: false,
      });
      const message = Message.fromRow(
        (await db.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow()) as Record<
          string,
          unknown
        >,
      );
      expect(message).toMatchObject({ content: '旧消息', attachments: null });
      const tables = (
        await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      ).map((r) => r.name);
      expect(tables).not.toContain('holdings');
      expect(tables).not.toContain('watch_list');
      expect(tables).toEqual(expect.arrayContaining(['messages', 'windows']));
      const windowCols = (await rows(db, 'PRAGMA table_info(windows)')).map((r) => r.name);
      expect(windowCols.slice(-2)).toEqual(
        version === 1 ? ['mode', 'is_pinned'] : windowCols.slice(-2),
      );
      expect(windowCols).toEqual(expect.arrayContaining(['mode', 'is_pinned']));
      // version 5: the service id column, the owner table and the history indexes
      const messageCols = (await rows(db, 'PRAGMA table_info(messages)')).map((r) => r.name);
      // ALTER TABLE appends a new column, so `server_id` stands last in upgraded files. The schema
      // test expects the same place in a newly created table.
      expect(messageCols.at(-1)).toBe('server_id');
      expect(tables).toContain('meta');
      const indexes = (await rows(db, 'PRAGMA index_list(messages)')).map((r) => r.name).sort();
      expect(indexes).toEqual(['messages_window_sequence', 'messages_window_server_id']);
      // version 6: the search index, filled from the stored messages and kept in step
      await db.whenSearchIndexed();
      // The inner double quotes make the text one phrase for the search. The row id in the index
      // equals the message id, which is how a hit leads back to its message.
      expect(
        await rows(db, `SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH '"旧消息"'`),
      ).toEqual([{ id: message.id }]);
      // Plain SQL changes the text, yet the index must follow: the old phrase stops matching and
      // the new one starts. The last search uses the first three of the five new characters, so
      // part of a text is enough for a hit.
      await rows(db, `UPDATE messages SET content = '改过的消息' WHERE id = ${message.id}`);
      expect(
        await rows(db, `SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH '"旧消息"'`),
      ).toEqual([]);
      expect(
        await rows(db, `SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH '"改过的"'`),
      ).toEqual([{ id: message.id }]);
    },
  );
});

describe('partial rows', () => {
  it('inserts an empty windows row with every default', async () => {
    const db = await open();
    // Times are stored in whole seconds, so the bounds are rounded outwards. An insert at 1000.7 s
    // may be stored as 1000, which would lie below an unrounded lower bound of 1000.7.
    const before = Math.floor(Date.now() / 1000);
    const insertId = await db.insertWindow(WindowsCompanion.insert());
    const after = Math.ceil(Date.now() / 1000);
    const w = Window.fromRow(
      (await db.db
        .selectFrom('windows')
        .selectAll()
        .where('id', '=', Number(insertId))
        .executeTakeFirstOrThrow()) as Record<string, unknown>,
    );
    expect(w).toMatchObject({
      title: '新对话',
      mode: 'standard',
      messageCount: 0,
      isArchived: false,
      isPinned: false,
      deletedAt: null,
    });
    for (const d of [w.createdAt, w.lastActiveAt]) {
      expect(d.getTime() / 1000).toBeGreaterThanOrEqual(before);
      expect(d.getTime() / 1000).toBeLessThanOrEqual(after);
    }
  });

  // A complete message from which each case takes one field away. Setting it to `undefined` counts
  // as absent, and the last case shows that an explicit null is refused as well.
  const full = { windowId: 1, sequenceId: 1, role: 'user', content: 'hi' };
  it.each([
    ['window_id', { ...full, windowId: undefined }],
    ['sequence_id', { ...full, sequenceId: undefined }],
    ['role', { ...full, role: undefined }],
    ['content', { ...full, content: undefined }],
    ['role', { ...full, role: null as unknown as string }],
  ])('rejects a message insert without %s', (field, fields) => {
    // Building the companion does not check anything that these cases get wrong; the error comes
    // when the columns are asked for. Its text carries the SQL column name, such as `window_id`,
    // not the property name.
    const c = MessagesCompanion.insert(fields);
    expect(() => c.toInsertColumns()).toThrow(InvalidDataError);
    expect(() => c.toInsertColumns()).toThrow(field);
  });

  it('leaves absent columns out and keeps explicit NULLs', () => {
    // An absent field gives no column at all, which leaves the database default in force, whereas
    // a null is written as NULL. Here `scene` appears and `cost` does not.
    expect(MessagesCompanion.insert({ ...full, scene: null }).toInsertColumns()).toEqual({
      window_id: 1,
      sequence_id: 1,
      role: 'user',
      content: 'hi',
      scene: null,
    });
    // Values are converted on the way to the columns: `true` becomes 1, and 5,000 milliseconds
    // become 5 seconds.
    expect(
      WindowsCompanion.insert({ isPinned: true, lastActiveAt: new Date(5_000) }).toUpdateColumns(),
    ).toEqual({ is_pinned: 1, last_active_at: 5 });
  });

  it.each([
    [
      'windows',
      () =>
        Window.fromRow({
          id: 1,
          title: null,
          message_count: 0,
          is_archived: 0,
          mode: 'standard',
          created_at: 1,
          last_active_at: 1,
          deleted_at: null,
          is_pinned: 0,
        }),
      'title',
    ],
    [
      'messages',
      () =>
        Message.fromRow({
          id: 1,
          window_id: 1,
          sequence_id: 1,
          role: 'user',
          content: 'x',
          created_at: null,
        }),
      'created_at',
    ],
  ])('fails reading a %s row with NULL in a NOT NULL column', (_t, read, column) => {
    // `read` is passed uncalled so that `expect` can run it and catch the error. A null that the
    // schema forbids must fail with the column's name instead of passing into a record typed as
    // non-null.
    expect(read).toThrow(InvalidDataError);
    expect(read).toThrow(column);
  });
});

describe('records', () => {
  // Shared by the tests of this block, which derive their variants with `copyWith` and leave it
  // unchanged. Month 0 is January, and UTC keeps the printed times the same in every time zone.
  const window = new Window({
    id: 1,
    title: '新对话',
    messageCount: 2,
    isArchived: false,
    mode: 'standard',
    createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    lastActiveAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 6)),
    deletedAt: null,
    isPinned: true,
  });
  const message = new Message({
    id: 7,
    windowId: 1,
    sequenceId: 2,
    role: 'assistant',
    content: '答',
    scene: null,
    modelUsed: null,
    cost: 0.25,
    attachments: null,
    createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  });

  it('prints every field in table order', () => {
    expect(window.toString()).toBe(
      'Window(id: 1, title: 新对话, messageCount: 2, isArchived: false, mode: standard, createdAt: 2026-01-02T03:04:05.000Z, lastActiveAt: 2026-01-02T03:04:06.000Z, deletedAt: null, isPinned: true)',
    );
    // The table's `server_id` column has no part in the printed record, and the JSON keys leave it
    // out as well.
    expect(message.toString()).toBe(
      'Message(id: 7, windowId: 1, sequenceId: 2, role: assistant, content: 答, scene: null, modelUsed: null, cost: 0.25, attachments: null, createdAt: 2026-01-02T03:04:05.000Z)',
    );
  });

  it('uses the field names as JSON keys and reads its JSON back', () => {
    expect(Object.keys(window.toJSON())).toEqual([
      'id',
      'title',
      'messageCount',
      'isArchived',
      'mode',
      'createdAt',
      'lastActiveAt',
      'deletedAt',
      'isPinned',
    ]);
    expect(Object.keys(message.toJSON())).toEqual([
      'id',
      'windowId',
      'sequenceId',
      'role',
      'content',
      'scene',
      'modelUsed',
      'cost',
      'attachments',
      'createdAt',
    ]);
    // `JSON.stringify` turns the dates into strings, so `fromJson` has to build dates again before
    // the two records can be equal.
    expect(Window.fromJson(JSON.parse(JSON.stringify(window))).equals(window)).toBe(true);
    expect(Message.fromJson(JSON.parse(JSON.stringify(message))).equals(message)).toBe(true);
  });

  it.each([
    ['id', { id: 2 }],
    ['title', { title: 'x' }],
    ['messageCount', { messageCount: 3 }],
    ['isArchived', { isArchived: true }],
    ['mode', { mode: 'luxury' }],
    ['createdAt', { createdAt: new Date(0) }],
    ['lastActiveAt', { lastActiveAt: new Date(0) }],
    ['deletedAt', { deletedAt: new Date(0) }],
    ['isPinned', { isPinned: false }],
  ])('Window equality depends on %s', (_f, change) => {
    expect(window.equals(window.copyWith({}))).toBe(true);
    // Equal records must share a hash code. Nothing is asserted about the hash of unequal ones,
    // since two different records may collide.
    expect(window.hashCode()).toBe(window.copyWith({}).hashCode());
    expect(window.equals(window.copyWith(change))).toBe(false);
  });

  it.each([
    ['windowId', { windowId: 2 }],
    ['sequenceId', { sequenceId: 3 }],
    ['content', { content: 'y' }],
    ['scene', { scene: 'stock' }],
    ['modelUsed', { modelUsed: 'm' }],
    ['cost', { cost: null }],
    ['attachments', { attachments: '[]' }],
    ['createdAt', { createdAt: new Date(1) }],
  ])('Message equality depends on %s', (_f, change) => {
    expect(message.equals(message.copyWith({}))).toBe(true);
    // One case passes `cost: null` over 0.25, so `copyWith` has to tell an explicit null from a
    // field that was left out; treating both as "keep" would leave the copies equal.
    expect(message.equals(message.copyWith(change))).toBe(false);
  });
});

describe('without the default file name', () => {
  it('opens the file it is given', async () => {
    const db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
      ...nodeDatabaseOptions(dir.path, { durable: false }),
      fileName: 'other.db',
      log: () => {},
    });
    opened.push(db);
    await db.db.selectFrom('windows').selectAll().execute();
    expect(existsSync(dir.file('other.db'))).toBe(true);
    // Also checks that the default file was not created beside the named one, which would mean
    // that some part of the open had ignored `fileName`.
    expect(existsSync(dir.file(DATABASE_FILE_NAME))).toBe(false);
  });
});
