// Schemas shared by the route modules: numeric id params, paging and the paged answer.
import { Type } from 'typebox';

/** A JSON object body whose fields the route does not use (an empty body reads as {}). */
export const anyObject = Type.Object({});

/** Params of a route with a numeric ":id". */
export const idParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

/** A short text param or query value: a name, token or id of at most `max` characters. */
export const shortText = (max = 256) => Type.String({ minLength: 1, maxLength: max });

/** The last page a list may ask for; past it the offset stops being a sane integer. */
export const MAX_PAGE = 1_000_000;

/** Query properties of a paged list: page from 1 to `MAX_PAGE`, page_size up to `maxSize`. */
export const paging = (defaultSize: number, maxSize: number) => ({
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: maxSize, default: defaultSize }),
});

/** Query of a paged list of 20 rows a page, at most 100. */
export const pageQuery = Type.Object(paging(20, 100));

export type Paged<K extends string, T> = Record<K, T[]> & {
  total: number;
  page: number;
  page_size: number;
  has_more: boolean;
};

/** The answer of a paged list: its rows under `key` and the paging fields. */
export function pagedAnswer<K extends string, T>(
  key: K,
  items: T[],
  total: number,
  page: number,
  page_size: number,
): Paged<K, T> {
  return {
    [key]: items,
    total,
    page,
    page_size,
    has_more: page * page_size < total,
  } as Paged<K, T>;
}
