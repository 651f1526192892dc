/*
 * Checks how holds on a wallet set coins aside, are charged and are given back, calling the ledger
 * functions directly on a fresh database. Each case starts with one user who has 100 cents of
 * principal and 50 of gift, and the expected numbers follow from those 150.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceContext } from '../src/context.js';
import { openDatabase } from '../src/db/database.js';
import { registerUser, userById } from '../src/auth/accounts.js';
import {
  availableCents,
  availablePrincipalCents,
  charge,
  credit,
  release,
  reserve,
} from '../src/wallet/ledger.js';

let dir: string;
let ctx: ServiceContext;
let userId: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qt-ledger-'));
  // The cast hides the fields left out, so ledger code that reads another one finds undefined
  // here. The zero bonus keeps registration from adding to the 150.
  ctx = {
    db: openDatabase(dir),
    now: () => Date.UTC(2026, 0, 5),
    registrationBonusCents: 0,
  } as ServiceContext;
  userId = registerUser(ctx, { phone: '13900000900' });
  credit(ctx, userId, 'recharge', 100); // principal
  credit(ctx, userId, 'recharge_gift', 50);
});
afterEach(() => {
  ctx.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the balances on the user row, which a hold alone does not lower; holds show in
 * `availableCents`.
 */
const buckets = () => {
  const u = userById(ctx, userId)!;
  return { principal: u.principal, gift: u.recharge_gift };
};

describe('holds', () => {
  it('a hold keeps its coins from every other hold until it is released', () => {
    const a = reserve(ctx, userId, 100);
    expect(availableCents(ctx, userId)).toBe(50);
    expect(() => reserve(ctx, userId, 60)).toThrow(expect.objectContaining({ code: 3001 }));
    const b = reserve(ctx, userId, 0, { principalCents: 50 });
    expect(availableCents(ctx, userId)).toBe(0);
    expect(() => reserve(ctx, userId, 1)).toThrow(expect.objectContaining({ code: 3001 }));

    // Charged past its hold, `a` takes only what it holds: gifts first, then principal.
    expect(charge(ctx, a, 'chat_cost', 150, {}).taken).toBe(100);
    // The 100 taken are 50 of gift and 50 of principal, which leaves the 50 of principal that `b`
    // holds.
    expect(buckets()).toEqual({ principal: 50, gift: 0 });
    release(ctx, a);
    // What `b` holds from principal is still there for it.
    expect(availablePrincipalCents(ctx, userId)).toBe(0);
    expect(charge(ctx, b, 'kol_fee', 50, { principalOnly: true }).taken).toBe(50);
    release(ctx, b);
    // A second release must change nothing, and the checks after it would show coins given back
    // twice.
    release(ctx, b);
    expect(buckets()).toEqual({ principal: 0, gift: 0 });
    expect(availableCents(ctx, userId)).toBe(0);
    expect(() => charge(ctx, b, 'kol_fee', 1, { principalOnly: true })).toThrow();
  });

  it('releasing a partly charged hold frees the rest', () => {
    const a = reserve(ctx, userId, 120);
    charge(ctx, a, 'creation_cost', 30, {});
    // 30 are spent and 90 of the hold remain, so 30 are free.
    expect(availableCents(ctx, userId)).toBe(150 - 30 - 90);
    release(ctx, a);
    expect(availableCents(ctx, userId)).toBe(120);
    expect(reserve(ctx, userId, 120).cents).toBe(120);
  });

  it('the principal part is refused on its own when principal is short', () => {
    // 101 fits the total of 150 but not the principal of 100, so the message names principal.
    expect(() => reserve(ctx, userId, 0, { principalCents: 101 })).toThrow(
      expect.objectContaining({ code: 3001, message: '充值本金不足，请先充值后再使用' }),
    );
    // Here principal suffices, but 60 + 100 exceeds 150, so the message is about the total.
    expect(() => reserve(ctx, userId, 60, { principalCents: 100 })).toThrow(
      expect.objectContaining({ code: 3001, message: '棠晶币不足，请充值后继续' }),
    );
    // A refused reservation leaves no hold behind.
    expect(availableCents(ctx, userId)).toBe(150);
  });
});
