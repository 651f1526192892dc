// One-shot shaping of a user's next answer (development routes only).

export interface AnswerShape {
  text?: string;
  chunks?: number;
  delay_ms?: number;
  estimate?: [number, number];
  cost_warning_at?: number;
  break_at?: number;
  error_at?: number;
  error?: { code: number; message: string };
  final_cost?: number;
  scene?: string;
}

export const answerShapeSchema = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    text: { type: 'string', maxLength: 200_000 },
    chunks: { type: 'integer', minimum: 1, maximum: 100_000 },
    delay_ms: { type: 'integer', minimum: 0, maximum: 60_000 },
    estimate: {
      type: 'array',
      items: { type: 'number', minimum: 0 },
      minItems: 2,
      maxItems: 2,
    },
    cost_warning_at: { type: 'integer', minimum: 0 },
    break_at: { type: 'integer', minimum: 0 },
    error_at: { type: 'integer', minimum: 0 },
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'integer' }, message: { type: 'string', maxLength: 500 } },
    },
    final_cost: { type: 'number', minimum: 0 },
    scene: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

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
