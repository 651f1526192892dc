// Browser: values are AES-GCM encrypted with a non-extractable key that lives in IndexedDB.
// The database holds only ciphertext and IVs; the key itself cannot be read back out.
import type { SecureStorage } from './secure_storage';

const DB_NAME = 'qingtang-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Resolves with the request's result once its transaction has committed.
function run<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const r = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(r.result);
    tx.onerror = () => reject(tx.error ?? r.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
    r.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

export class BrowserSecureStorage implements SecureStorage {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly cryptoImpl: Crypto,
  ) {}

  private get subtle(): SubtleCrypto {
    return this.cryptoImpl.subtle;
  }

  static async open(
    factory: IDBFactory = indexedDB,
    cryptoImpl: Crypto = crypto,
  ): Promise<BrowserSecureStorage> {
    const db = await openDb(factory);
    const subtle = cryptoImpl.subtle;
    const getKey = () =>
      run(db, KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID)) as Promise<CryptoKey | undefined>;
    let key = await getKey();
    if (!key) {
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails if another tab stored a key meanwhile; then that one wins.
      try {
        await run(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, MASTER_KEY_ID));
        key = fresh;
      } catch {
        // another tab stored its key first: use that one
        key = await getKey();
        if (!key) throw new Error('secure storage key unavailable');
      }
    }
    return new BrowserSecureStorage(db, key, cryptoImpl);
  }

  // Reads of a key under way: a read asked for meanwhile shares it (the first screen's requests
  // each read the session at the same moment). Nothing is kept once it is done.
  private readonly reading = new Map<string, Promise<string | null>>();

  read(key: string): Promise<string | null> {
    const pending = this.reading.get(key);
    if (pending) return pending;
    const p = this.readNow(key);
    this.reading.set(key, p);
    const done = () => {
      if (this.reading.get(key) === p) this.reading.delete(key);
    };
    p.then(done, done);
    return p;
  }

  private async readNow(key: string): Promise<string | null> {
    const sealed = (await run(this.db, VALUE_STORE, 'readonly', (s) => s.get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(key),
      },
      this.key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // a read asked for from now on is a read of its own
    this.reading.delete(key);
    const iv = this.cryptoImpl.getRandomValues(new Uint8Array(12));
    // The entry's key is bound as associated data so a ciphertext cannot be moved to another key.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      this.key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await run(this.db, VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    this.reading.delete(key);
    await run(this.db, VALUE_STORE, 'readwrite', (s) => s.delete(key));
  }
}
