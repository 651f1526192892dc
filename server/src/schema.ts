// TypeBox pieces that keep the exact JSON schema forms the request checks have always had.
import { Type, type TSchema, type Static } from 'typebox';

/** `schema` or null, as one `type` list (`["string", "null"]`) rather than an `anyOf`. */
export const nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({
    ...schema,
    type: [(schema as unknown as { type: string }).type, 'null'],
  });

/** A text that is one of `values`, as a plain `enum`. */
export const oneOf = <const V extends readonly string[]>(values: V, options: object = {}) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
