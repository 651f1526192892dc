// Development-only page for browser tests: opens the real database worker (OPFS) and exposes a
// few repository calls on `window`. The key is kept in localStorage so that it survives reloads.
import { compare, summarize, type Comparison, type Summary } from '../../../bench/db/measure';
import { measureSearch, type FillOptions } from '../../../bench/search/search_measure';
import { CompiledQuery } from 'kysely';
import { AppDatabase, openAppDatabaseEncrypted } from './app_database';
import type { OpenReport } from './db_protocol';
import { DEFAULT_STORE, connectDatabaseWorker } from './app_database_native';
import {
  MemorySecureStorage,
  createPlatformSecureStorage,
  type SecureStorage,
} from './secure_storage';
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
  async open(opts: { storage?: 'indexeddb'; store?: string } = {}) {
    db = await openAppDatabaseEncrypted(storage, {
      connect: () => connectDatabaseWorker({ storage: opts.storage ?? 'auto', store: opts.store }),
    });
    repo = new ConversationRepository(db);
    return { ...db.openReport, ...(await db.stats()) };
  },
  /**
   * Opens the app's own database with the app's key (the app must not be running in another
   * page: its worker holds the OPFS files). The screen benchmark seeds histories through it.
   */
  async openApp() {
    db = await openAppDatabaseEncrypted(await createPlatformSecureStorage(), { log: () => {} });
    repo = new ConversationRepository(db);
    return { ...db.openReport, ...(await db.stats()) };
  },
  /** Appends messages to a window, oldest first; returns how many the window holds then. */
  async appendMany(
    windowId: number,
    rows: { role: string; content: string; scene?: string | null; cost?: number | null }[],
  ) {
    for (const r of rows) await repository().appendMessage({ windowId, ...r });
    return (await repository().getWindow(windowId))?.messageCount ?? 0;
  },
  /** Closes the connection and stops the worker, which releases its OPFS files. */
  async close() {
    await db?.close();
    db = null;
    repo = null;
  },
  /**
   * The first 16 bytes (hex) of every SQLite file in an OPFS store, by its SQLite path. Each pool
   * file has a 4096-byte header (the path first, NUL-padded) before the file's own bytes.
   */
  async fileHeads(store = DEFAULT_STORE) {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(store);
    const heads: Record<string, string> = {};
    for await (const handle of (dir as any).values() as AsyncIterable<FileSystemFileHandle>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
      if (!path) continue;
      heads[path] = Array.from(bytes.subarray(4096, 4112), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    }
    return heads;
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
  /** The database benchmark's comparison and open timing, run in this page (see app/bench/db_bench.ts). */
  async bench(
    ops: number,
    warmup: number,
    openRuns: number,
    pragmas: string[] = [],
  ): Promise<BrowserBenchResult> {
    const benchStorage = new MemorySecureStorage();
    const quiet = { log: () => {} };
    const encConnect = () => connectDatabaseWorker({ store: 'qingtang-bench-enc' });
    const enc = await openAppDatabaseEncrypted(benchStorage, { ...quiet, connect: encConnect });
    const plainPort = await connectDatabaseWorker({ store: 'qingtang-bench-plain' });
    const report = (await plainPort.request({
      op: 'open',
      file: 'plain.db',
      key: null,
    })) as OpenReport;
    const plain = new AppDatabase(plainPort, report);
    // Connection settings to try (see the benchmark's --pragma option).
    for (const d of [plain, enc]) {
      for (const sql of pragmas) await d.db.executeQuery(CompiledQuery.raw(sql));
    }
    const comparison = await compare(
      new ConversationRepository(plain),
      new ConversationRepository(enc),
      ops,
      warmup,
    );
    await plain.close();
    await enc.close();

    const starts: number[] = [];
    const totals: number[] = [];
    const opens: number[] = [];
    let derivations = -1;
    let kept = true;
    for (let r = 0; r < openRuns; r++) {
      // The worker and its WASM module start first, as they would while the app boots.
      const s0 = performance.now();
      const port = await encConnect();
      await port.request({ op: 'stats' });
      starts.push(performance.now() - s0);
      const t = performance.now();
      const again = await openAppDatabaseEncrypted(benchStorage, {
        ...quiet,
        connect: async () => port,
      });
      const opened = performance.now();
      const windows = await new ConversationRepository(again).listActiveWindows();
      totals.push(performance.now() - t);
      opens.push(opened - t);
      derivations = (await again.stats()).keyDerivations;
      kept &&= again.openReport.existed && !again.openReport.recreated && windows.length === 2;
      await again.close();
    }
    return {
      vfs: enc.openReport.vfs,
      comparison,
      open: {
        start: summarize(starts),
        total: summarize(totals),
        open: summarize(opens),
        derivations,
        kept,
      },
    };
  },
  /** The search benchmark over a fresh encrypted store (see app/bench/search_bench.ts). */
  async searchBench(messages: number, runs: number, fill: FillOptions = {}) {
    const store = 'qingtang-bench-search';
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(store, { recursive: true }).catch(() => undefined);
    const d = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
      log: () => {},
      connect: () => connectDatabaseWorker({ store }),
    });
    try {
      return { vfs: d.openReport.vfs, ...(await measureSearch(d, messages, runs, 50, fill)) };
    } finally {
      await d.close();
      await root.removeEntry(store, { recursive: true }).catch(() => undefined);
    }
  },
};

export interface BrowserBenchResult {
  vfs: string;
  comparison: Comparison;
  open: { start: Summary; total: Summary; open: Summary; derivations: number; kept: boolean };
}

export type DbHarness = typeof harness;

declare global {
  interface Window {
    dbHarness: typeof harness;
  }
}

window.dbHarness = harness;
document.getElementById('state')!.textContent = 'ready';
