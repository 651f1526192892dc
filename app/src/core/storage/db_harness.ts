// Development-only page for browser tests: opens the real database worker (OPFS) and exposes a
// few repository calls on `window`. The key is kept in localStorage so that it survives reloads.
import { openAppDatabaseEncrypted, type AppDatabase } from './app_database';
import { connectDatabaseWorker } from './app_database_native';
import type { SecureStorage } from './secure_storage';
import { ConversationRepository } from '../../data/repositories/conversation_repository';

const PREFIX = 'db-harness.';

const storage: SecureStorage = {
  async read(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async write(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async delete(key) {
    localStorage.removeItem(PREFIX + key);
  },
};

let db: AppDatabase | null = null;
let repo: ConversationRepository | null = null;

function repository(): ConversationRepository {
  if (!repo) throw new Error('call open() first');
  return repo;
}

const harness = {
  async open(opts: { storage?: 'indexeddb' } = {}) {
    db = await openAppDatabaseEncrypted(storage, {
      connect: () => connectDatabaseWorker({ storage: opts.storage ?? 'auto' }),
    });
    repo = new ConversationRepository(db);
    return { ...db.openReport, ...(await db.stats()) };
  },
  async forgetKey() {
    await storage.delete('crypto.sqlcipher_key');
  },
  createWindow: () => repository().createWindow(),
  append: (windowId: number, role: string, content: string) =>
    repository().appendMessage({ windowId, role, content }),
  async messages(windowId: number) {
    return (await repository().getMessages(windowId)).map((m) => m.toJSON());
  },
  async windows() {
    return (await repository().listActiveWindows()).map((w) => w.toJSON());
  },
};

export type DbHarness = typeof harness;

declare global {
  interface Window {
    dbHarness: typeof harness;
  }
}

window.dbHarness = harness;
document.getElementById('state')!.textContent = 'ready';
