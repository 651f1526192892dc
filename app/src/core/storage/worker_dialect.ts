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

/**
 * One connection on the worker, which runs statements in arrival order. Single statements go out
 * without waiting for one another's answers (the worker's queue keeps their order); a transaction
 * has the connection to itself: it begins once the statements sent before it are answered, and
 * statements asked for meanwhile wait until it ends.
 */
class WorkerDriver implements Driver {
  // Acquisitions out that are not transactions.
  private shared = 0;
  private drained: (() => void) | null = null;
  // Set while a transaction waits for the connection or runs.
  private exclusive: Promise<void> | null = null;
  private endExclusive: (() => void) | null = null;
  private readonly transactions = new WeakSet<DatabaseConnection>();

  constructor(
    private readonly port: DbPort,
    private readonly onFirstConnection: (port: DbPort) => Promise<void>,
  ) {}

  async init(): Promise<void> {
    await this.onFirstConnection(this.port);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.exclusive) await this.exclusive;
    this.shared++;
    return new WorkerConnection(this.port);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // This acquisition sends no single statement: it waits as a transaction instead.
    this.shared--;
    this.checkDrained();
    while (this.exclusive) await this.exclusive;
    this.exclusive = new Promise((resolve) => (this.endExclusive = resolve));
    this.transactions.add(connection);
    if (this.shared > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.transactions.delete(connection)) {
      const end = this.endExclusive;
      this.exclusive = null;
      this.endExclusive = null;
      end?.();
      return;
    }
    this.shared--;
    this.checkDrained();
  }

  private checkDrained(): void {
    if (this.shared > 0 || !this.drained) return;
    const drained = this.drained;
    this.drained = null;
    drained();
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
