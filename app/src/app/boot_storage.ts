// Start-up's secure storage and database steps, apart from the entry so that they can be tested.
import { CaptureSource, SentryBoot } from '../core/observability/sentry_init';
import { MemorySecureStorage, type SecureStorage } from '../core/storage/secure_storage';
import type { AppDatabase, StartedAppDatabase } from '../core/storage/app_database';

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

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

/** A database bound for the first screen while it opens. */
export interface BootDatabase {
  /** Whether a database was bound (false without secure storage, or when it could not start). */
  readonly bound: boolean;
  /** Settles with whether the database opened; never rejects. */
  readonly opened: Promise<boolean>;
}

/**
 * Starts the open and binds the database as soon as it is made, so that the first screen renders
 * while the worker derives the key and queues its reads behind the open. Settles once the database
 * is bound, not when it has opened: that is `opened`, wrapped so that awaiting this does not wait
 * for it. A failure to start or open is logged and reported as `openDatabaseForBoot` does.
 */
export async function startDatabaseForBoot(
  secure: OpenedSecureStorage,
  start: (storage: SecureStorage) => Promise<StartedAppDatabase>,
  bind: (db: AppDatabase) => Promise<void>,
  timeoutMs: number,
  log: (line: string) => void = (l) => console.error(l),
): Promise<BootDatabase> {
  let started: StartedAppDatabase | null = null;
  if (secure.persistent) {
    try {
      started = await start(secure.storage);
      await bind(started.database);
    } catch (e) {
      void openDatabaseForBoot(secure, () => Promise.reject(e), log);
      return { bound: false, opened: Promise.resolve(false) };
    }
  }
  const opening = started;
  const opened = openDatabaseForBoot(
    secure,
    async () => {
      await withTimeout(opening!.opened, timeoutMs, 'AppDatabase open');
      return opening!.database;
    },
    log,
  ).then((db) => db !== null);
  return { bound: opening !== null, opened };
}
