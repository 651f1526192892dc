// Secure key-value storage for texts (tokens, consent flag, database key).
import { requiredProvider } from '../state/container';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Bound at start-up to the platform's storage (see `createPlatformSecureStorage`). */
export const secureStorageProvider = requiredProvider<SecureStorage>(
  'secureStorageProvider',
  'secureStorageProvider must be overridden at start-up with the platform secure storage',
);

/** A Map-backed storage for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** The Android Keystore-backed storage on a device, the encrypted browser storage otherwise. */
export async function createPlatformSecureStorage(): Promise<SecureStorage> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { AndroidSecureStorage } = await import('./secure_storage_android');
    return new AndroidSecureStorage();
  }
  const { BrowserSecureStorage } = await import('./secure_storage_web');
  return BrowserSecureStorage.open();
}
