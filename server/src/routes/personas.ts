import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { notFound, ok } from '../errors.js';
import { anyObject } from './schemas.js';
import { availablePrincipalCents } from '../wallet/ledger.js';

interface PersonaRow {
  kol_id: number;
  display_name: string;
  description: string;
  avatar_url: string | null;
  price_cents: number;
}

export function personaRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.post('/api/v1/persona/list', { schema: { body: anyObject } }, async () => {
      const rows = ctx.db
        .prepare('SELECT * FROM personas ORDER BY sort_order, kol_id')
        .all() as PersonaRow[];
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

    app.post<{ Body: { kol_id: number } }>(
      '/api/v1/persona/confirm',
      {
        schema: {
          body: {
            type: 'object',
            required: ['kol_id'],
            properties: { kol_id: { type: 'integer' } },
          },
        },
      },
      async (request) => {
        const p = ctx.db
          .prepare('SELECT * FROM personas WHERE kol_id = ?')
          .get(request.body.kol_id) as PersonaRow | undefined;
        if (!p) throw notFound('分析视角');
        // Principal held for answers still running is not available.
        const principal = Math.max(0, availablePrincipalCents(ctx, request.userId));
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
