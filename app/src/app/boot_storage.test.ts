import { afterEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../data/repositories/session_store';
import { MemorySecureStorage } from '../core/storage/secure_storage';
import { TempDir, openIn } from '../core/storage/test_support';
import { openDatabaseForBoot, openSecureStorage, StartupReads } from './boot_storage';
import { STARTUP_KEYS } from './boot_preload';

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

/** Memory storage that counts its reads and can fail the next ones. */
class CountingStorage extends MemorySecureStorage {
  reads = 0;
  failNext = 0;
  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('read failed');
    }
    return super.read(key);
  }
}

describe('values read at start-up', () => {
  it('the stored session is read ahead: restoring it reads the storage no more', async () => {
    const inner = new CountingStorage({
      'bootstrap.compliance_accepted': 'true',
      'auth.access_token': 'a1',
      'auth.refresh_token': 'r1',
      'auth.user_id': '42',
      'auth.risk_assessed': 'true',
    });
    const storage = new StartupReads(inner, STARTUP_KEYS);
    expect(inner.reads).toBe(STARTUP_KEYS.length);
    const session = await new SessionStore(storage).restore();
    expect(session).toMatchObject({ accessToken: 'a1', refreshToken: 'r1', userId: 42 });
    expect(session?.riskAssessed).toBe(true);
    expect(session?.isNewUser).toBe(false);
    expect(inner.reads).toBe(STARTUP_KEYS.length);
    // each value read ahead serves one read: the next one (a request's token) reads again
    await storage.write('auth.access_token', 'a2');
    expect(await storage.read('auth.access_token')).toBe('a2');
    expect(await storage.read('auth.refresh_token')).toBe('r1');
    expect(inner.reads).toBe(STARTUP_KEYS.length + 2);
  });

  it.each([
    ['a write after the read ahead', (s: StartupReads) => s.write('k', 'new'), 'new'],
    ['a delete after the read ahead', (s: StartupReads) => s.delete('k'), null],
  ])('%s is what the next read sees', async (_, change, expected) => {
    const storage = new StartupReads(new CountingStorage({ k: 'old' }), ['k']);
    await change(storage);
    expect(await storage.read('k')).toBe(expected);
  });

  it('a value read ahead is not served once it is older than its time limit', async () => {
    let now = 0;
    const inner = new CountingStorage({ k: 'old' });
    const storage = new StartupReads(inner, ['k'], 1000, () => now);
    // changed elsewhere (another tab), not through this storage
    inner.entries.set('k', 'new');
    now = 1001;
    expect(await storage.read('k')).toBe('new');
  });

  it('a read ahead that failed is read again by its reader', async () => {
    const inner = new CountingStorage({ k: 'v' });
    inner.failNext = 1;
    const storage = new StartupReads(inner, ['k']);
    expect(await storage.read('k')).toBe('v');
    expect(inner.reads).toBe(2);
  });
});
