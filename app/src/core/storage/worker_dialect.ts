// A Kysely dialect whose single connection lives on the database worker.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { DbPort } from './db_port';
import type { ExecResult, SqlValue } from './db_protocol';

/** Runs one statement on the worker and returns its rows as objects. */
export async function runOnPort(
  port: DbPort,
  sql: string,
  params: readonly unknown[] = [],
): Promise<QueryResult<Record<string, SqlValue>>> {
  const res = (await port.request({
    op: 'execute',
    sql,
    params: params.map(toSqlValue),
  })) as ExecResult;
  const rows = res.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    res.columns.forEach((name, i) => (row[name] = values[i]));
    return row;
  });
  if (res.changes === null) return { rows };
  return {
    rows,
    numAffectedRows: BigInt(res.changes),
    insertId: res.lastInsertRowid === null ? undefined : BigInt(res.lastInsertRowid),
  };
}

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return Math.floor(v.getTime() / 1000);
  if (
    typeof v === 'number' ||
    typeof v === 'string' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array
  )
    return v;
  throw new TypeError(`unsupported SQL parameter: ${typeof v}`);
}

class WorkerConnection implements DatabaseConnection {
  constructor(private readonly port: DbPort) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return runOnPort(this.port, compiled.sql, compiled.parameters) as Promise<QueryResult<R>>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported by the database worker');
  }
}

/** One connection shared by all callers; a mutex hands it to one query or transaction at a time. */
class WorkerDriver implements Driver {
  private readonly connection: WorkerConnection;
  private lock: Promise<void> | null = null;
  private unlock: (() => void) | null = null;

  constructor(
    private readonly port: DbPort,
    private readonly onFirstConnection: (port: DbPort) => Promise<void>,
  ) {
    this.connection = new WorkerConnection(port);
  }

  async init(): Promise<void> {
    await this.onFirstConnection(this.port);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.lock) await this.lock;
    this.lock = new Promise((resolve) => (this.unlock = resolve));
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.lock = null;
    this.unlock = null;
    unlock?.();
  }

  async destroy(): Promise<void> {
    try {
      await this.port.request({ op: 'close' });
    } finally {
      this.port.terminate();
    }
  }
}

export class WorkerDialect implements Dialect {
  constructor(
    private readonly port: DbPort,
    private readonly onFirstConnection: (port: DbPort) => Promise<void>,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new WorkerDriver(this.port, this.onFirstConnection);
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
