// Creator personas: a user's account profiles, one of them active, handed to the tool writer.
import { Type, type Static } from 'typebox';
import type { ServiceContext } from '../context.js';
import { isoAt } from '../context.js';
import { notFound } from '../errors.js';
import { nullable } from '../schema.js';
import type { PersonaHint } from './tools.js';

/**
 * A raw creator_personas row as SQLite returns it. The two _json columns hold string arrays as
 * JSON text, and is_active is 1 or 0, so code outside this module should go through personaJson or
 * hintOf instead of reading those columns directly.
 */
export interface PersonaRow {
  id: number;
  name: string;
  tracks_json: string;
  positioning: string | null;
  target_fans: string | null;
  style: string | null;
  platforms_json: string;
  is_active: number;
}

const labels = Type.Array(Type.String({ maxLength: 50 }), { maxItems: 20 });
/**
 * Null is a valid value here and differs from an absent field: null clears the stored text, while
 * leaving the field out keeps it.
 */
const note = nullable(Type.String({ maxLength: 500 }));

/** The fields a create or an edit may carry (the request body's schema); absent ones keep their value. */
export const personaChange = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  tracks: Type.Optional(labels),
  positioning: Type.Optional(note),
  target_fans: Type.Optional(note),
  style: Type.Optional(note),
  platforms: Type.Optional(labels),
  make_active: Type.Optional(Type.Boolean()),
});
export type PersonaChange = Static<typeof personaChange>;

/**
 * Turns a row into the API shape: the 0/1 flag becomes a boolean and the JSON text becomes arrays.
 * JSON.parse throws on malformed text, so both columns must always hold valid JSON, which
 * writePersona ensures by stringifying each list it stores.
 */
export const personaJson = (p: PersonaRow) => ({
  id: p.id,
  name: p.name,
  is_active: p.is_active === 1,
  tracks: JSON.parse(p.tracks_json) as string[],
  positioning: p.positioning,
  target_fans: p.target_fans,
  style: p.style,
  platforms: JSON.parse(p.platforms_json) as string[],
});

/**
 * Reduces a row to what a tool writer may use, dropping the id and the active flag. Null passes
 * straight through, so the result of runPersona can be handed over without a check.
 */
export const hintOf = (p: PersonaRow | null): PersonaHint | null =>
  p && {
    name: p.name,
    positioning: p.positioning,
    targetFans: p.target_fans,
    style: p.style,
    tracks: JSON.parse(p.tracks_json) as string[],
    platforms: JSON.parse(p.platforms_json) as string[],
  };

/** The persona if it belongs to the user; 404 otherwise. */
export function ownedPersona(ctx: ServiceContext, userId: number, id: number): PersonaRow {
  // The user id is part of the query, so another user's persona and an id that does not exist give
  // the same 404.
  const row = ctx.db
    .prepare('SELECT * FROM creator_personas WHERE id = ? AND user_id = ?')
    .get(id, userId) as PersonaRow | undefined;
  if (!row) throw notFound('人设');
  return row;
}

/** The given persona (404 when it is not the user's), else the active one, else none. */
export function runPersona(
  ctx: ServiceContext,
  userId: number,
  id: number | undefined | null,
): PersonaRow | null {
  // An explicit id wins even if that persona is not active. Null and undefined both mean that no
  // choice was made; any other number is looked up, 0 included.
  if (id !== undefined && id !== null) return ownedPersona(ctx, userId, id);
  return (
    (ctx.db
      .prepare(
        'SELECT * FROM creator_personas WHERE user_id = ? AND is_active = 1 ORDER BY id LIMIT 1',
      )
      .get(userId) as PersonaRow | undefined) ?? null
  );
}

export const listPersonas = (ctx: ServiceContext, userId: number): PersonaRow[] =>
  ctx.db
    .prepare('SELECT * FROM creator_personas WHERE user_id = ? ORDER BY id')
    .all(userId) as PersonaRow[];

export const personaCount = (ctx: ServiceContext, userId: number): number =>
  (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM creator_personas WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;

/** After a change, a user with personas and none active gets one active again. */
function keepOneActive(ctx: ServiceContext, userId: number, avoidId: number | null): void {
  // Runs after the caller's own writes and inside its transaction, so it counts the state those
  // writes left behind.
  const active = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM creator_personas WHERE user_id = ? AND is_active = 1')
    .get(userId) as { n: number };
  if (active.n > 0) return;
  // The comparison (id = ?) yields 0 or 1, so the persona to avoid sorts last and the newest of
  // the others comes first. With ids 3, 5 and 7 and avoidId 7, the keys are 0, 0 and 1, and 5 is
  // picked. If 7 is the only persona it is picked after all, so a user's sole persona cannot stay
  // inactive. A null avoidId becomes -1, which no generated id matches.
  const next = ctx.db
    .prepare(`SELECT id FROM creator_personas WHERE user_id = ? ORDER BY (id = ?), id DESC LIMIT 1`)
    .get(userId, avoidId ?? -1) as { id: number } | undefined;
  if (next) ctx.db.prepare('UPDATE creator_personas SET is_active = 1 WHERE id = ?').run(next.id);
}

/** Creates (id null) or edits a persona; a new one is made active unless told not to. */
export const writePersona = (
  ctx: ServiceContext,
  userId: number,
  id: number | null,
  b: PersonaChange,
): number =>
  ctx.db.transaction(() => {
    // Ownership is checked before anything is written; a 404 thrown here rolls the transaction
    // back with nothing changed.
    const old = id === null ? null : ownedPersona(ctx, userId, id);
    // An absent name keeps the old one, but a name of blanks only trims to an empty string and
    // becomes the default, also on an edit.
    const name = (b.name ?? old?.name ?? '我的账号').trim() || '我的账号';
    // The order must match the column lists of both the UPDATE and the INSERT below. The three
    // notes are tested against undefined because ?? would treat an explicit null as absent, and a
    // note could then never be cleared.
    const values = [
      name,
      JSON.stringify(b.tracks ?? (old ? JSON.parse(old.tracks_json) : [])),
      b.positioning !== undefined ? b.positioning : (old?.positioning ?? null),
      b.target_fans !== undefined ? b.target_fans : (old?.target_fans ?? null),
      b.style !== undefined ? b.style : (old?.style ?? null),
      JSON.stringify(b.platforms ?? (old ? JSON.parse(old.platforms_json) : [])),
    ];
    let personaId: number;
    if (old) {
      ctx.db
        .prepare(
          `UPDATE creator_personas SET name = ?, tracks_json = ?, positioning = ?, target_fans = ?,
             style = ?, platforms_json = ? WHERE id = ?`,
        )
        .run(...values, old.id);
      personaId = old.id;
    } else {
      const info = ctx.db
        .prepare(
          `INSERT INTO creator_personas (user_id, name, tracks_json, positioning, target_fans,
             style, platforms_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, ...values, isoAt(ctx.now()));
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      personaId = Number(info.lastInsertRowid);
    }
    if (b.make_active === true || (old === null && b.make_active !== false)) {
      // Clearing all of the user's flags before setting one is what keeps at most one persona
      // active.
      ctx.db.prepare('UPDATE creator_personas SET is_active = 0 WHERE user_id = ?').run(userId);
      ctx.db.prepare('UPDATE creator_personas SET is_active = 1 WHERE id = ?').run(personaId);
    } else if (b.make_active === false && old) {
      ctx.db.prepare('UPDATE creator_personas SET is_active = 0 WHERE id = ?').run(personaId);
    }
    // Passing personaId makes a persona that was just switched off the last choice for
    // reactivation, so the flag moves to another one where possible.
    keepOneActive(ctx, userId, personaId);
    return personaId;
  })();

/** Deletes the user's persona; another one becomes active if it was the active one. */
export function deletePersona(ctx: ServiceContext, userId: number, id: number): void {
  const p = ownedPersona(ctx, userId, id);
  ctx.db.transaction(() => {
    // The row has to be gone before keepOneActive counts; otherwise a deleted active persona would
    // still count and no successor would be chosen. For the same reason there is no id to avoid.
    ctx.db.prepare('DELETE FROM creator_personas WHERE id = ?').run(p.id);
    keepOneActive(ctx, userId, null);
  })();
}
