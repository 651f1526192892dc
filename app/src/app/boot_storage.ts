// Start-up's secure storage and database steps, apart from the entry so that they can be tested.
import { CaptureSource, SentryBoot } from '../core/observability/sentry_init';
import { MemorySecureStorage, type SecureStorage } from '../core/storage/secure_storage';
import type { AppDatabase } from '../core/storage/app_database';

export interface OpenedSecureStorage {
  readonly storage: SecureStorage;
  /** False when the platform's storage failed and values live in memory for this run only. */
  readonly persistent: boolean;
}

const stackOf = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : '');

export async function openSecureStorage(
  create: () => Promise<SecureStorage>,
  log: (line: string) => void = (l) => console.warn(l),
): Promise<OpenedSecureStorage> {
  try {
    return { storage: await create(), persistent: true };
  } catch (e) {
    // Without it nothing survives a restart; values stay in memory only, never in the clear on disk.
    log('[boot] secure storage unavailable, using memory only: ' + String(e));
    return { storage: new MemorySecureStorage(), persistent: false };
  }
}

export class SecureStorageUnavailable extends Error {
  constructor() {
    super('secure storage unavailable: the database key cannot be read, the file is left as it is');
    this.name = 'SecureStorageUnavailable';
  }
}

/**
 * Opens the database, or yields null after logging and reporting the failure. Without the
 * platform's secure storage the key cannot be read: the run goes on without a store and the file
 * is not touched (a new key would make it unreadable and have it replaced).
 */
export async function openDatabaseForBoot(
  secure: OpenedSecureStorage,
  open: (storage: SecureStorage) => Promise<AppDatabase>,
  log: (line: string) => void = (l) => console.error(l),
): Promise<AppDatabase | null> {
  try {
    if (!secure.persistent) throw new SecureStorageUnavailable();
    return await open(secure.storage);
  } catch (e) {
    const stack = stackOf(e);
    log('[boot] AppDatabase open failed: ' + String(e) + '\n' + stack);
    SentryBoot.capture(e, CaptureSource.database, stack);
    return null;
  }
}

/** How long values read at start-up are kept for their first reader. */
export const STARTUP_READS_TTL_MS = 10_000;

/**
 * Secure storage whose first read of each given key is started at once: the start-up state's
 * reads, which run one after another, then take values already read instead of waiting for
 * each in turn. Each value read ahead serves one read only, within `ttlMs`; a write or delete of
 * its key drops it. Every other call goes to `inner` as it is.
 */
export class StartupReads implements SecureStorage {
  private readonly held = new Map<string, Promise<string | null>>();
  private readonly until: number;

  constructor(
    private readonly inner: SecureStorage,
    keys: readonly string[],
    ttlMs = STARTUP_READS_TTL_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.until = now() + ttlMs;
    for (const key of keys) {
      let p: Promise<string | null>;
      try {
        p = inner.read(key);
      } catch (e) {
        p = Promise.reject(e);
      }
      p.catch(() => undefined); // its reader reads again
      this.held.set(key, p);
    }
  }

  read(key: string): Promise<string | null> {
    const p = this.held.get(key);
    this.held.delete(key);
    if (this.now() > this.until) {
      this.held.clear();
      return this.inner.read(key);
    }
    return p ? p.catch(() => this.inner.read(key)) : this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    this.held.delete(key);
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.held.delete(key);
    return this.inner.delete(key);
  }
}
