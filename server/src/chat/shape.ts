// One-shot shaping of a user's next answer (development routes only).
import { Type, type Static } from 'typebox';

const count = Type.Integer({ minimum: 0 });

export const answerShapeSchema = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  text: Type.Optional(Type.String({ maxLength: 200_000 })),
  chunks: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  delay_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
  // A plain two-item array (not a tuple's prefixItems), as the wire has always been checked.
  estimate: Type.Optional(
    Type.Unsafe<[number, number]>({
      type: 'array',
      items: { type: 'number', minimum: 0 },
      minItems: 2,
      maxItems: 2,
    }),
  ),
  cost_warning_at: Type.Optional(count),
  break_at: Type.Optional(count),
  error_at: Type.Optional(count),
  error: Type.Optional(
    Type.Object({ code: Type.Integer(), message: Type.String({ maxLength: 500 }) }),
  ),
  final_cost: Type.Optional(Type.Number({ minimum: 0 })),
  scene: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});

/** How the next answer should go; every field optional. */
export type AnswerShape = Omit<Static<typeof answerShapeSchema>, 'phone'>;

/** Splits text into n pieces of near-equal length (by code point); fewer when text is short. */
export function splitIntoChunks(text: string, n: number): string[] {
  const chars = Array.from(text);
  if (chars.length === 0) return [];
  const count = Math.max(1, Math.min(n, chars.length));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * chars.length) / count);
    const to = Math.floor(((i + 1) * chars.length) / count);
    out.push(chars.slice(from, to).join(''));
  }
  return out;
}
