// One schema step: the version it brings a file to, what it does, and its statements.

/** Runs one SQL statement and returns its rows. */
export type SqlRunner = (sql: string) => Promise<Record<string, unknown>[]>;

export interface SchemaStep {
  /** The `user_version` a file has after this step. */
  readonly version: number;
  /** A few words for the log line. */
  readonly what: string;
  up(run: SqlRunner): Promise<void>;
}
