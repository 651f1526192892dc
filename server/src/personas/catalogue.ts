// The analysis personas a chat answer can speak as.
import type { ServiceContext } from '../context.js';

/**
 * Rows are cast to this shape without a run-time check, so it has to match the table's columns.
 */
export interface PersonaRow {
  kol_id: number;
  display_name: string;
  description: string;
  style: string;
  avatar_url: string | null;
  price_cents: number;
}

/**
 * The kol_id breaks ties between equal sort_order values, which keeps the order stable.
 */
export function allPersonas(ctx: ServiceContext): PersonaRow[] {
  return ctx.db.prepare('SELECT * FROM personas ORDER BY sort_order, kol_id').all() as PersonaRow[];
}

/**
 * An unknown id gives undefined, which the caller has to handle.
 */
export function personaById(ctx: ServiceContext, kolId: number): PersonaRow | undefined {
  return ctx.db.prepare('SELECT * FROM personas WHERE kol_id = ?').get(kolId) as
    PersonaRow | undefined;
}
