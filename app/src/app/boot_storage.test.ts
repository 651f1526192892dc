import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../core/storage/secure_storage';
import { TempDir, openIn } from '../core/storage/test_support';
import type { AppDatabase, StartedAppDatabase } from '../core/storage/app_database';
import { openDatabaseForBoot, openSecureStorage, startDatabaseForBoot } from './boot_storage';

let dir: TempDir | null = null;
afterEach(() => {
  dir?.remove();
  dir = null;
});

describe('start-up storage', () => {
  it('a secure storage that cannot be opened leaves the history file untouched', async () => {
    dir = new TempDir();
    const first = await openIn(dir, new MemorySecureStorage());
    // Puts a row in the file, so that the byte comparison is made on a database with content.
    await first.db.insertInto('windows').defaultValues().execute();
    await first.close();
    const before = dir.bytes();

    const lines: string[] = [];
    const secure = await openSecureStorage(
      async () => {
        throw new Error('keystore unavailable');
      },
      (l) => lines.push(l),
    );
    expect(secure.persistent).toBe(false);
    // With `persistent` false the step throws before it calls the open function, so the file is
    // not even opened with the fresh, empty memory storage.
    const db = await openDatabaseForBoot(
      secure,
      (s) => openIn(dir!, s as MemorySecureStorage),
      (l) => lines.push(l),
    );

    expect(db).toBeNull();
    expect(dir.bytes().equals(before)).toBe(true);
    // The first line is the warning about secure storage; the failed open comes second.
    expect(lines[1]).toMatch(/^\[boot\] AppDatabase open failed: /);
  });

  it('a key that cannot be read fails the open and keeps the file', async () => {
    dir = new TempDir();
    const first = await openIn(dir, new MemorySecureStorage());
    await first.db.insertInto('windows').defaultValues().execute();
    await first.close();
    const before = dir.bytes();
    const unreadable = new MemorySecureStorage();
    // Here `persistent` is true, so the open does run and fails inside, unlike in the test above.
    // The error must come back as null.
    unreadable.read = async () => {
      throw new Error('decrypt failed');
    };
    const db = await openDatabaseForBoot(
      { storage: unreadable, persistent: true },
      (s) => openIn(dir!, s as MemorySecureStorage),
      () => {},
    );
    expect(db).toBeNull();
    expect(dir.bytes().equals(before)).toBe(true);
  });

  it('opens the database with working storage', async () => {
    dir = new TempDir();
    const secure = await openSecureStorage(async () => new MemorySecureStorage());
    const db = await openDatabaseForBoot(secure, (s) => openIn(dir!, s as MemorySecureStorage));
    expect(db).not.toBeNull();
    await db!.close();
  });
});

describe('binding the database at start-up', () => {
  // An empty object is enough, as the start-up step only passes the reference on to `bind`.
  const database = {} as AppDatabase;
  const persistent = { storage: new MemorySecureStorage(), persistent: true };
  function opening() {
    let settle!: { ok: () => void; fail: (e: Error) => void };
    // A promise's executor runs synchronously, so `settle` is assigned before `opening` returns
    // it.
    const opened = new Promise<void>((ok, fail) => (settle = { ok: () => ok(), fail }));
    const started: StartedAppDatabase = { database, opened };
    return { started, settle };
  }

  it('binds the database and settles before the open is done', async () => {
    const { started, settle } = opening();
    const bound: AppDatabase[] = [];
    const boot = await startDatabaseForBoot(
      persistent,
      async () => started,
      async (db) => void bound.push(db),
      20_000,
    );
    // the first screen renders from here while the worker still opens
    expect(boot.bound).toBe(true);
    expect(bound).toEqual([database]);
    let result: boolean | undefined;
    void boot.opened.then((ok) => (result = ok));
    // Gives promise callbacks a turn, so that an `opened` that had already settled could have set
    // `result`.
    await Promise.resolve();
    expect(result).toBeUndefined();
    settle.ok();
    expect(await boot.opened).toBe(true);
  });

  // Both endings reject the same wait: the first through the database's own promise, the second
  // through the 20,000 ms timer around it. The second ignores the settle functions it is given.
  it.each([
    ['the open fails', (s: { fail: (e: Error) => void }) => s.fail(new Error('not a database'))],
    ['the open never answers', () => vi.advanceTimersByTime(20_000)],
  ])('%s: settles false and logs it once', async (_, end) => {
    // The fake clock has to be in place before the start, because the timeout is created during it
    // and is already running when `boot` arrives.
    vi.useFakeTimers();
    try {
      const { started, settle } = opening();
      const lines: string[] = [];
      const boot = await startDatabaseForBoot(
        persistent,
        async () => started,
        async () => undefined,
        20_000,
        (l) => lines.push(l),
      );
      expect(boot.bound).toBe(true);
      end(settle);
      expect(await boot.opened).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[boot\] AppDatabase open failed: /);
    } finally {
      vi.useRealTimers();
    }
  });

  // Without persistent storage `start` is skipped, and the open step fails on the missing storage.
  // When `start` throws, its error is handed to the same open step to be logged. Both paths give
  // `bound` false, `opened` false and a single log line.
  it.each([
    ['without secure storage', { storage: new MemorySecureStorage(), persistent: false }, false],
    ['when the open cannot start', persistent, true],
  ])('binds nothing %s', async (_, secure, throws) => {
    const start = vi.fn(async (): Promise<StartedAppDatabase> => {
      if (throws) throw new Error('chunk failed to load');
      return opening().started;
    });
    const bind = vi.fn(async () => undefined);
    const lines: string[] = [];
    const boot = await startDatabaseForBoot(secure, start, bind, 20_000, (l) => lines.push(l));
    expect(boot.bound).toBe(false);
    expect(bind).not.toHaveBeenCalled();
    expect(await boot.opened).toBe(false);
    expect(start).toHaveBeenCalledTimes(secure.persistent ? 1 : 0);
    expect(lines).toHaveLength(1);
  });
});
