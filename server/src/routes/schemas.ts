/** A JSON object body whose fields the route does not use (an empty body reads as {}). */
export const anyObject = { type: 'object' } as const;
