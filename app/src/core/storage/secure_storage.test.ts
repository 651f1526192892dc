/*
 * Runs one shared read, write and delete test against the in-memory and the browser storage, then
 * tests what is particular to the browser and Android ones. The browser tests give each storage
 * its own fake IndexedDB factory and open the same database through it a second time, to inspect
 * or alter the stored rows directly. The Android tests put a Map-backed plugin in place of the
 * real one, so that its rejections can be produced at will.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AndroidSecureStorage } from './secure_storage_android';
import { BrowserSecureStorage } from './secure_storage_web';
import { MemorySecureStorage, type SecureStorage } from './secure_storage';

/**
 * Call this only after a storage has been opened on the same factory: that open creates the object
 * stores. This one requests the same version and has no upgrade handler, so on an empty factory
 * the transaction below would throw.
 */
async function dumpValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = factory.open('qingtang-secure', 1);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const all = await new Promise<unknown[]>((res, rej) => {
    const r = db.transaction('values').objectStore('values').getAll();
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  db.close();
  return all;
}

/**
 * Each entry is a function, so every test run gets a new, empty storage and no keys carry over.
 */
const implementations: [string, () => Promise<SecureStorage>][] = [
  ['memory', async () => new MemorySecureStorage()],
  ['browser', () => BrowserSecureStorage.open(new IDBFactory())],
];

describe.each(implementations)('%s secure storage', (_name, make) => {
  it('reads what was written, null for absent or deleted keys', async () => {
    const s = await make();
    expect(await s.read('auth.access_token')).toBeNull();
    await s.write('auth.access_token', 'tok-青棠');
    await s.write('auth.user_id', '');
    expect(await s.read('auth.access_token')).toBe('tok-青棠');
    expect(await s.read('auth.user_id')).toBe('');
    await s.write('auth.access_token', 'tok2');
    expect(await s.read('auth.access_token')).toBe('tok2');
    await s.delete('auth.access_token');
    // Deleting a key that was never stored must resolve, not reject.
    await s.delete('never.written');
    expect(await s.read('auth.access_token')).toBeNull();
  });
});

describe('browser secure storage', () => {
  it('keeps only ciphertext, with a fresh IV per write, and survives a reopen', async () => {
    const factory = new IDBFactory();
    const a = await BrowserSecureStorage.open(factory);
    const secret = 'refresh-token-0123456789';
    await a.write('auth.refresh_token', secret);
    await a.write('auth.other', secret);
    const rows = (await dumpValues(factory)) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(rows).toHaveLength(2);
    const enc = new TextEncoder().encode(secret);
    for (const row of rows) {
      const bytes = new Uint8Array(row.data);
      expect(Buffer.from(bytes).includes(Buffer.from(enc))).toBe(false);
      // AES-GCM output is as long as the plaintext plus a 16-byte tag: 24 + 16 = 40 bytes here.
      expect(bytes.length).toBe(enc.length + 16); // GCM tag
    }
    expect(Buffer.from(rows[0].iv).equals(Buffer.from(rows[1].iv))).toBe(false);
    // The second open must find and reuse the stored master key; with a newly generated one this
    // read would reject.
    const b = await BrowserSecureStorage.open(factory);
    expect(await b.read('auth.refresh_token')).toBe(secret);

    // the key itself cannot be read back out
    const db = await new Promise<IDBDatabase>((res) => {
      const r = factory.open('qingtang-secure', 1);
      r.onsuccess = () => res(r.result);
    });
    const key = await new Promise<CryptoKey>((res) => {
      const r = db.transaction('keys').objectStore('keys').get('master');
      r.onsuccess = () => res(r.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a ciphertext moved to another key does not decrypt', async () => {
    const factory = new IDBFactory();
    const s = await BrowserSecureStorage.open(factory);
    await s.write('a', 'value-a');
    const [row] = await dumpValues(factory);
    const db = await new Promise<IDBDatabase>((res) => {
      const r = factory.open('qingtang-secure', 1);
      r.onsuccess = () => res(r.result);
    });
    await new Promise<void>((res) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(row, 'b');
      tx.oncomplete = () => res();
    });
    db.close();
    // The row was sealed with 'a' as associated data, but reading 'b' supplies 'b', so the tag
    // check fails and decrypt rejects.
    await expect(s.read('b')).rejects.toThrow();
  });

  it('reads of a key asked for at once share one read; a write or delete is read afresh', async () => {
    let decrypts = 0;
    const counting = {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(a),
      subtle: new Proxy(crypto.subtle, {
        get(target, prop) {
          if (prop === 'decrypt') {
            return (...args: Parameters<SubtleCrypto['decrypt']>) => {
              decrypts += 1;
              return target.decrypt(...args);
            };
          }
          const v = Reflect.get(target, prop) as unknown;
          // SubtleCrypto methods check their receiver, so they are bound to the real object;
          // called on the proxy they would throw.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }),
    } as unknown as Crypto;
    const s = await BrowserSecureStorage.open(new IDBFactory(), counting);
    await s.write('auth.access_token', 'a1');
    // The first read registers its promise before it returns, so the other two, made in the same
    // tick, receive that promise.
    expect(await Promise.all([1, 2, 3].map(() => s.read('auth.access_token')))).toEqual([
      'a1',
      'a1',
      'a1',
    ]);
    expect(decrypts).toBe(1);
    // nothing is kept: a later read reads again, and sees a write made meanwhile
    await s.write('auth.access_token', 'a2');
    const [x, y] = await Promise.all([s.read('auth.access_token'), s.read('auth.refresh_token')]);
    expect([x, y]).toEqual(['a2', null]);
    // Only the access token adds a decrypt (1 + 1 = 2); the absent refresh token returns null
    // before decryption.
    expect(decrypts).toBe(2);
    // a delete asked for while a read is under way: a read after it does not share the old one
    const before = s.read('auth.access_token');
    // The delete drops the pending read synchronously, so the next read starts its own. IndexedDB
    // runs these overlapping transactions in the order they were created: read, delete, read.
    const gone = s.delete('auth.access_token');
    const after = s.read('auth.access_token');
    await gone;
    expect(await before).toBe('a2');
    expect(await after).toBeNull();
  });
});

describe('Android secure storage', () => {
  // With `failReads` every get rejects while `keys` still works, which lets the storage tell a
  // failure from a missing key.
  function fakePlugin(failReads = false) {
    const m = new Map<string, string>();
    return {
      map: m,
      get: async ({ key }: { key: string }) => {
        if (failReads) throw new Error('Keystore failure');
        if (!m.has(key)) throw new Error('Item with given key does not exist');
        return { value: m.get(key)! };
      },
      set: async ({ key, value }: { key: string; value: string }) => (
        m.set(key, value),
        { value: true }
      ),
      remove: async ({ key }: { key: string }) => {
        if (!m.has(key)) throw new Error('Item with given key does not exist');
        m.delete(key);
        return { value: true };
      },
      keys: async () => ({ value: [...m.keys()] }),
    };
  }

  it('maps a missing key to null and keeps real failures', async () => {
    const p = fakePlugin();
    const s = new AndroidSecureStorage(p as never);
    expect(await s.read('x')).toBeNull();
    await s.write('x', '1');
    expect(await s.read('x')).toBe('1');
    await s.delete('x');
    // Here the plugin's remove rejects, and the storage ignores it because `keys` no longer lists
    // 'x'.
    await s.delete('x');
    expect(p.map.size).toBe(0);
    const broken = fakePlugin(true);
    // The entry must exist: without it `keys` would not list 'x' and the failure would be read as
    // null.
    broken.map.set('x', '1');
    await expect(new AndroidSecureStorage(broken as never).read('x')).rejects.toThrow(
      'Keystore failure',
    );
  });
});
