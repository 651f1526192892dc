/*
 * Gives the signed-in user their balance and a paged list of their bills. Both routes take the
 * user from request.userId and accept no user id from the client. Bill amounts are held in cents
 * and become coins only while the answer is built.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { cstLocal, toCoins } from '../context.js';
import { ok } from '../errors.js';
import { userById } from '../auth/accounts.js';
import { balanceJson } from '../wallet/ledger.js';
import { pagedAnswer, pageQuery } from './schemas.js';
import { billsPage } from '../wallet/bills.js';

export function walletRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/api/v1/balance/me', async (request) =>
      ok(balanceJson(userById(ctx, request.userId)!)),
    );

    app.get(
      '/api/v1/bills',
      {
        schema: {
          querystring: pageQuery,
        },
      },
      async (request) => {
        const { page, page_size } = request.query;
        const { rows, total } = billsPage(ctx, request.userId, page, page_size);
        // A scene, title or ref_id that is null is left out of the bill rather than sent as null.
        // The total spans all pages, since has_more is worked out from it: with 45 bills at 20 a
        // page, page 2 gives 40 < 45, so more follow, and page 3 gives 60 < 45, so it is the last.
        return ok(
          pagedAnswer(
            'bills',
            rows.map((b) => ({
              id: b.id,
              type: b.type,
              amount: toCoins(b.amount_cents),
              balance_after: toCoins(b.balance_after_cents),
              created_at: cstLocal(b.created_at),
              ...(b.scene !== null ? { scene: b.scene } : {}),
              ...(b.title !== null ? { title: b.title } : {}),
              ...(b.ref_id !== null ? { ref_id: b.ref_id } : {}),
            })),
            total,
            page,
            page_size,
          ),
        );
      },
    );
  };
}
