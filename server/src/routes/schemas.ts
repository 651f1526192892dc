/** A JSON object body whose fields the route does not use (an empty body reads as {}). */
export const anyObject = { type: 'object' } as const;

/** Query of a paged list: page from 1, at most 100 rows a page. */
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const;
