// One typed schema per server record: a value that does not fit fails as AppError(unknown) with
// the caller's Chinese format message.
import * as v from 'valibot';
import { AppError, AppErrorCode } from '../../core/error/app_error';

export function parseWith<S extends v.GenericSchema>(schema: S, message: string) {
  return (data: unknown): v.InferOutput<S> => {
    const r = v.safeParse(schema, data);
    if (!r.success) throw new AppError(AppErrorCode.unknown, { message });
    return r.output;
  };
}

/** An integer id (a JSON number without a fraction). */
export const intId = v.pipe(v.number(), v.integer());

/** A list whose elements are kept as their text form. */
export const textList = v.pipe(
  v.nullish(v.array(v.unknown()), []),
  v.transform((xs) =>
    xs.map((x) => (typeof x === 'string' ? x : (JSON.stringify(x) ?? String(x)))),
  ),
);

/** A string with a default for an absent or null key. */
export const textOr = (dflt: string) => v.nullish(v.string(), dflt);

/** An optional string: absent or null gives null. */
export const optionalText = v.pipe(
  v.nullish(v.string()),
  v.transform((s) => s ?? null),
);

export const boolOr = (dflt: boolean) => v.nullish(v.boolean(), dflt);
