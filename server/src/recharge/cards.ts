// Redeem cards: a card's face value is credited once, to the first account that redeems it.
import type { ServiceContext } from '../context.js';
import { isoAt } from '../context.js';
import { ApiError } from '../errors.js';
import { creditRecharge } from '../wallet/ledger.js';

export const CARD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export const normalizeCardCode = (code: string) => code.replace(/[-\s]/g, '').toUpperCase();
export const formatCardCode = (code: string) => code.match(/.{1,4}/g)!.join('-');

const CARD_ERRORS = {
  missing: [2011, '卡密无效或不存在'],
  used: [2012, '该卡密已被使用'],
  expired: [2013, '该卡密已过期'],
  void: [2014, '该卡密已作废'],
} as const;

export function cardError(kind: keyof typeof CARD_ERRORS): ApiError {
  const [code, message] = CARD_ERRORS[kind];
  return new ApiError(code, message, 400);
}

/** Whether an error is one of the card refusals above. */
export const isCardError = (e: unknown) =>
  e instanceof ApiError && e.code >= 2011 && e.code <= 2014;

/** Redeems a normalised card code for the user; returns the face value and the balance after. */
export function redeemCard(
  ctx: ServiceContext,
  userId: number,
  code: string,
): { faceValueCents: number; afterCents: number } {
  return ctx.db.transaction(() => {
    const card = ctx.db.prepare('SELECT * FROM redeem_cards WHERE code = ?').get(code) as
      { face_value_cents: number; status: string; expires_at: string | null } | undefined;
    if (!card) throw cardError('missing');
    if (card.status === 'used') throw cardError('used');
    if (card.status === 'void') throw cardError('void');
    if (card.expires_at && Date.parse(card.expires_at) <= ctx.now()) throw cardError('expired');
    // Only the request that flips the card from active gets to credit it.
    const taken = ctx.db
      .prepare(
        `UPDATE redeem_cards SET status = 'used', used_by = ?, used_at = ?
         WHERE code = ? AND status = 'active'`,
      )
      .run(userId, isoAt(ctx.now()), code);
    if (taken.changes !== 1) throw cardError('used');
    const afterCents = creditRecharge(ctx, userId, 'card_redeem', card.face_value_cents, {
      title: '卡密充值',
    });
    return { faceValueCents: card.face_value_cents, afterCents };
  })();
}

export const cardExists = (ctx: ServiceContext, code: string): boolean =>
  ctx.db.prepare('SELECT 1 FROM redeem_cards WHERE code = ?').get(code) !== undefined;

/** Stores a new card (development set-up). */
export function addCard(
  ctx: ServiceContext,
  code: string,
  faceValueCents: number,
  status: string,
  expiresAt: string | null,
): void {
  ctx.db
    .prepare(
      `INSERT INTO redeem_cards (code, face_value_cents, status, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(code, faceValueCents, status, expiresAt, new Date(ctx.now()).toISOString());
}
