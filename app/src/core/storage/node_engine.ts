// Runs the worker-side engine in Node over files in a directory (tests and the benchmark).
// Never bundled into the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { DbEngine } from './db_engine';
import { deserializeError, serializeError, type DbRequest } from './db_protocol';
import type { DbPort } from './db_port';
import { NodeFsVFS } from './node_fs_vfs';

let wasmBinary: Uint8Array | null = null;

function loadWasm(): Uint8Array {
  if (!wasmBinary) {
    const require = createRequire(import.meta.url);
    wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  }
  return wasmBinary;
}

let vfsCount = 0;

/** An engine whose files live in `directory`; each call has its own module and VFS. */
export interface NodeEngineOptions {
  /** fsync on xSync (default true). */
  durable?: boolean;
  /** Lets tests wrap the VFS, for example to inject I/O failures. */
  onVfs?: (vfs: NodeFsVFS) => void;
  /** Exclusive locking with a WAL journal, as over OPFS (default true). */
  wal?: boolean;
}

export async function createNodeEngine(
  directory: string,
  opts: NodeEngineOptions = {},
): Promise<DbEngine> {
  const module = await SQLiteESMFactory({ wasmBinary: loadWasm() });
  const vfs = new NodeFsVFS(`nodefs${++vfsCount}`, module, directory, opts.durable ?? true);
  opts.onVfs?.(vfs);
  return DbEngine.create({ module, vfs, label: `NodeFsVFS (${directory})`, wal: opts.wal ?? true });
}

/**
 * A port that calls the engine in-process. Requests and answers go through a structured clone,
 * as they would through a worker's message channel.
 */
export class EnginePort implements DbPort {
  private stopped = false;

  constructor(readonly engine: DbEngine) {}

  async request(req: DbRequest): Promise<unknown> {
    if (this.stopped) throw new Error('database worker terminated');
    const res = await this.engine.respond(0, structuredClone(req));
    if (!res.ok) throw deserializeError(structuredClone(res.error));
    return structuredClone(res.result);
  }

  terminate(): void {
    this.stopped = true;
    void this.engine
      .handle({ op: 'close' })
      .catch((e) => console.warn('[db] close failed', serializeError(e)));
  }
}

/** `openAppDatabaseEncrypted` options that keep the file in `directory`. */
export function nodeDatabaseOptions(directory: string, opts: NodeEngineOptions = {}) {
  return { connect: async () => new EnginePort(await createNodeEngine(directory, opts)) };
}
