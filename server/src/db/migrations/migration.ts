// One schema step per version; `PRAGMA user_version` records the last step a database has had.
import type { Db } from '../database.js';

export interface Migration {
  /** The version the step produces: one above the version it starts from. */
  version: number;
  name: string;
  up(db: Db): void;
}

/**
 * Runs the steps the database has not had yet, in order, each in its own transaction with its
 * version written inside it: a failing step leaves the database at the version before it.
 * A database at or past the newest step is not touched.
 */
export function runMigrations(db: Db, steps: Migration[], log: (line: string) => void): void {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) {
      throw new Error(`schema step ${step.name} is numbered ${step.version}, expected ${i + 1}`);
    }
    const ran = db.transaction(() => {
      const current = db.pragma('user_version', { simple: true }) as number;
      if (current >= step.version) return false;
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
      return true;
    })();
    if (ran) log(`database schema upgraded to version ${step.version} (${step.name})`);
  });
}
