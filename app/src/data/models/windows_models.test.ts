/*
 * Checks how server JSON for windows, messages, balances, bills and personas becomes records.
 * Missing optional keys take defaults, times without a zone are shifted, and malformed input
 * throws an AppError whose text names the response that was bad. The window and message cases
 * spread a minimal valid record and change one key, so a failure can be put down to that key. The
 * parsers are called directly, with no network or database.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/error/app_error';
import { parseCreatedWindowId, parseMessageList, parseWindowList } from './windows_models';
import { Balance, parseBills } from './balance_models';
import { PersonaConfirm, parsePersonaList } from './persona_models';

/**
 * Holds just the keys `windowFromServerJson` requires. An optional key added here would stop the
 * defaults test from reaching that default.
 */
const win = { id: 3, created_at: '2025-01-01T00:00:00Z', last_active_at: '2025-01-02T00:00:00Z' };
const msg = { id: 9, role: 'assistant', created_at: '2025-01-01T00:00:00Z' };

/**
 * Returns the message of the AppError that `f` throws. The final throw stands outside the try, so
 * an `f` that returns normally fails the test instead of being caught and checked as an AppError.
 */
function failure(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return (e as AppError).message;
  }
  throw new Error('expected a failure');
}

describe('server window and message records', () => {
  it('applies the defaults of missing keys', () => {
    const [w] = parseWindowList({ windows: [win] });
    expect(w).toMatchObject({
      id: 3,
      title: '新对话',
      messageCount: 0,
      isArchived: false,
      isPinned: false,
      mode: 'standard',
    });
    expect(w.lastActiveAt.toISOString()).toBe('2025-01-02T00:00:00.000Z');
    // The 42 is found only in the argument: a message record carries no window id of its own, so
    // the parser copies it from the request.
    const [m] = parseMessageList({ messages: [msg] }, 42);
    expect(m).toMatchObject({
      id: 9,
      windowId: 42,
      sequenceId: 0,
      role: 'assistant',
      content: '',
      scene: null,
      cost: null,
      attachments: null,
    });
  });

  it('reads a time without a zone as Beijing time', () => {
    // 08:00 without a zone is read at UTC+8, which is 00:00 UTC. `toISOString` prints UTC, so the
    // expected text is the same in whatever zone the tests run.
    const [w] = parseWindowList({ windows: [{ ...win, last_active_at: '2025-01-02T08:00:00' }] });
    expect(w.lastActiveAt.toISOString()).toBe('2025-01-02T00:00:00.000Z');
    const [m] = parseMessageList({ messages: [{ ...msg, created_at: '2025-01-01T08:00:00' }] }, 42);
    expect(m.createdAt.toISOString()).toBe('2025-01-01T00:00:00.000Z');
  });

  it.each([
    ['data not an object', () => parseWindowList([win]), '窗口列表响应格式异常'],
    ['windows not a list', () => parseWindowList({ windows: {} }), '窗口列表响应格式异常'],
    [
      'window id missing',
      () => parseWindowList({ windows: [{ ...win, id: undefined }] }),
      '窗口列表响应格式异常',
    ],
    [
      'window id a text',
      () => parseWindowList({ windows: [{ ...win, id: '3' }] }),
      '窗口列表响应格式异常',
    ],
    [
      'bad last_active_at',
      () => parseWindowList({ windows: [{ ...win, last_active_at: 'soon' }] }),
      '窗口列表响应格式异常',
    ],
    [
      'message role missing',
      () => parseMessageList({ messages: [{ ...msg, role: undefined }] }, 1),
      '历史消息响应格式异常',
    ],
    [
      'message cost a text',
      () => parseMessageList({ messages: [{ ...msg, cost: '0.1' }] }, 1),
      '历史消息响应格式异常',
    ],
    ['created id missing', () => parseCreatedWindowId({}), '窗口创建响应格式异常'],
    ['balance not an object', () => Balance.fromJson('x'), '棠晶币响应格式异常'],
    [
      'balance without cs_compensation',
      () =>
        Balance.fromJson({
          total_balance: 1,
          principal: 1,
          recharge_gift: 0,
          register_bonus: 0,
          invite_reward: 0,
        }),
      '棠晶币响应格式异常',
    ],
    ['bills not an object', () => parseBills([]), '账单响应格式异常'],
    [
      'bill amount a text',
      () =>
        parseBills({
          bills: [{ id: 1, type: 'x', amount: '1', balance_after: 1, created_at: 't' }],
        }),
      '账单响应格式异常',
    ],
  ])('%s fails with its message', (_n, f, message) => expect(failure(f)).toBe(message));

  it('reads the other records', () => {
    expect(parseCreatedWindowId({ window_id: 12 })).toBe(12);
    // A missing list counts as empty for bills and personas, whereas `parseWindowList` throws when
    // "windows" is absent.
    expect(parseBills({})).toEqual([]);
    const [b] = parseBills({
      bills: [
        {
          id: 1,
          type: 'chat_cost',
          amount: -0.8,
          balance_after: 9,
          created_at: '2024-05-01T09:05:00Z',
          scene: null,
        },
      ],
    });
    expect(b).toMatchObject({ type: 'chat_cost', amount: -0.8, title: null });
    expect(parsePersonaList({})).toEqual([]);
    // 12.0 and 12 are the same number in JavaScript, so the id expected below is 12.
    const [p] = parsePersonaList({
      personas: [{ kol_id: 12.0, display_name: '老张', price_per_call: 1.5 }],
    });
    expect([p.kolId, p.displayName, p.avatarUrl, p.pricePerCall]).toEqual([12, '老张', null, 1.5]);
    // A principal of 0 does not cover the price of 1.5, so the confirmation is not sufficient.
    const c = PersonaConfirm.fromJson({
      kol_id: 12,
      display_name: '老张',
      price_per_call: 1.5,
      available_principal: 0,
    });
    expect(c.sufficient).toBe(false);
  });
});
