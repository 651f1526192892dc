import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../core/storage/secure_storage';
import { TempDir, openIn } from '../core/storage/test_support';
import { openDatabaseForBoot, openSecureStorage } from './boot_storage';

let dir: TempDir | null = null;
afterEach(() => {
  dir?.remove();
  dir = null;
});

describe('start-up storage', () => {
  it('a secure storage that cannot be opened leaves the history file untouched', async () => {
    dir = new TempDir();
    const first = await openIn(dir, new MemorySecureStorage());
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
    const db = await openDatabaseForBoot(
      secure,
      (s) => openIn(dir!, s as MemorySecureStorage),
      (l) => lines.push(l),
    );

    expect(db).toBeNull();
    expect(dir.bytes().equals(before)).toBe(true);
    expect(lines[1]).toMatch(/^\[boot\] AppDatabase open failed: /);
  });

  it('a key that cannot be read fails the open and keeps the file', async () => {
    dir = new TempDir();
    const first = await openIn(dir, new MemorySecureStorage());
    await first.db.insertInto('windows').defaultValues().execute();
    await first.close();
    const before = dir.bytes();
    const unreadable = new MemorySecureStorage();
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
