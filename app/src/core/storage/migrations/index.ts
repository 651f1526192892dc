// The schema steps in version order; `applyMigration` in tables.ts runs the ones a file lacks.
import { createSchema } from './create';
import type { SchemaStep } from './step';
import { v2 } from './v2';
import { v3 } from './v3';
import { v4 } from './v4';
import { v5 } from './v5';
import { v6 } from './v6';

export type { SchemaStep, SqlRunner } from './step';
export { createSchema };

export const schemaSteps: readonly SchemaStep[] = [v2, v3, v4, v5, v6];
