/*
 * Lists the personas with their prices and tells whether the caller can pay for one. Neither route
 * charges or holds anything, so the answer is only a preview of what a later chat send will
 * decide.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { notFound, ok } from '../errors.js';
import { anyObject } from './schemas.js';
import { availablePrincipalCents } from '../wallet/ledger.js';
import { allPersonas, personaById } from '../personas/catalogue.js';

export function personaRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/api/v1/persona/list', { schema: { body: anyObject } }, async () => {
      const rows = allPersonas(ctx);
      return ok({
        personas: rows.map((p) => ({
          kol_id: p.kol_id,
          display_name: p.display_name,
          description: p.description,
          avatar_url: p.avatar_url,
          price_per_call: toCoins(p.price_cents),
        })),
      });
    });

    app.post(
      '/api/v1/persona/confirm',
      { schema: { body: Type.Object({ kol_id: Type.Integer() }) } },
      async (request) => {
        // An id that is not in the catalogue ends here with a not-found error, before the wallet
        // is read.
        const p = personaById(ctx, request.body.kol_id);
        if (!p) throw notFound('分析视角');
        // Principal held for answers still running is not available.
        const principal = Math.max(0, availablePrincipalCents(ctx, request.userId));
        // Compared in cents, and an exact match is enough: 300 available against a price of 300 is
        // sufficient. A negative amount has been raised to 0, so a free persona still counts as
        // affordable.
        return ok({
          kol_id: p.kol_id,
          display_name: p.display_name,
          price_per_call: toCoins(p.price_cents),
          available_principal: toCoins(principal),
          sufficient: principal >= p.price_cents,
        });
      },
    );
  };
}
