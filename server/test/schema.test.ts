/*
 * Runs plain data through the service's own validator compiler, with no server in between. One
 * test pins the JSON form that the two schema helpers produce. The others contrast the two kinds
 * of input: a body must already have the right JSON types, while query text is converted first.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { nullable, oneOf } from '../src/schema.js';
import { validatorCompiler } from '../src/validation.js';

const compile = (schema: object, httpPart: string) =>
  validatorCompiler({ schema, httpPart, method: 'POST', url: '/t' }) as (data: unknown) => boolean;

describe('TypeBox schemas through the service validator', () => {
  const body = Type.Object({
    n: Type.Integer(),
    note: Type.Optional(nullable(Type.String({ maxLength: 3 }))),
    mode: Type.Optional(oneOf(['a', 'b'])),
  });

  it('keeps the plain type list and enum forms', () => {
    // The JSON round trip drops whatever JSON cannot carry, so only the plain schema keywords are
    // compared.
    expect(JSON.parse(JSON.stringify(nullable(Type.String({ maxLength: 3 }))))).toEqual({
      type: ['string', 'null'],
      maxLength: 3,
    });
    expect(JSON.parse(JSON.stringify(oneOf(['a', 'b'])))).toEqual({
      type: 'string',
      enum: ['a', 'b'],
    });
  });

  it.each([
    [{ n: 1 }, true],
    [{ n: 1, note: null }, true],
    [{ n: 1, note: 'abc' }, true],
    [{ n: 1, note: 'abcd' }, false],
    [{ n: 1, note: 5 }, false],
    [{ n: 1, mode: 'c' }, false],
    [{ n: '1' }, false], // a body is never coerced
    [{}, false],
  ])('body %j valid: %s', (data, valid) => {
    // The clone keeps the shared table row unchanged even if a validator writes into its input, as
    // the query one below does.
    expect(compile(body, 'body')(structuredClone(data))).toBe(valid);
  });

  it('converts query text to the declared types and fills defaults', () => {
    const query = Type.Object({
      page: Type.Integer({ minimum: 1, default: 1 }),
      on: Type.Optional(Type.Boolean()),
    });
    const validate = compile(query, 'querystring');
    const q: Record<string, unknown> = { on: 'true' };
    expect(validate(q)).toBe(true);
    // validate rewrote q in place: the text 'true' became a boolean and the absent page became 1.
    expect(q).toEqual({ page: 1, on: true });
    // '0' converts to the integer 0 and then fails the minimum of 1.
    expect(validate({ page: '0' })).toBe(false);
  });
});
