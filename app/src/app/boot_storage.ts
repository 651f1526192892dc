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
