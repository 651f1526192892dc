/*
 * Drives the window, persona and balance repositories, and two cached queries built on such
 * requests, against a scripted service. A test registers answers by path in `svc.custom`, makes
 * its calls through the client or container from `setup`, then checks the results and the requests
 * the service recorded. The service is replaced before each test and stopped after it, so neither
 * answers nor recorded requests carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorCode } from '../../core/error/app_error';
import { fetchQuery } from '../../core/state/query';
import { engineContainer, ScriptedService } from '../../features/chat/chat_engine.fixture';
import { activePersonasProvider } from '../../features/chat/persona_providers';
import { appBarBalanceProvider } from '../../features/wallet/balance_providers';
import { BalanceRepository } from './balance_repository';
import { PersonaRepository } from './persona_repository';
import { WindowsRepository } from './windows_repository';

let svc: ScriptedService;
beforeEach(async () => {
  svc = new ScriptedService();
  await svc.start();
});
afterEach(() => svc.stop());

/**
 * Must be called inside a test, because it reads the `svc` that `beforeEach` has just started. The
 * session it passes already holds both tokens.
 */
function setup() {
  return engineContainer(svc, { access: 't', refresh: 'r', cleared: false });
}

/**
 * The parts add up to the total: 10 + 0.5 + 2 + 0 + 0 = 12.5.
 */
const balance = {
  total_balance: 12.5,
  principal: 10,
  recharge_gift: 0.5,
  register_bonus: 2,
  invite_reward: 0,
  cs_compensation: 0,
};

describe('repository requests', () => {
  it('send the documented paths, queries and bodies', async () => {
    const { dio } = setup();
    svc.custom.set('/api/v1/persona/list', () => ({ data: { personas: [] } }));
    svc.custom.set('/api/v1/persona/confirm', () => ({
      data: {
        kol_id: 3,
        display_name: '老张',
        price_per_call: 1,
        available_principal: 5,
        sufficient: true,
      },
    }));
    // An object without any bill list is a valid answer and must read as an empty list, unlike the
    // plain string in the next test.
    svc.custom.set('/api/v1/bills', () => ({ data: {} }));
    const windows = new WindowsRepository(dio);
    const personas = new PersonaRepository(dio);
    const wallet = new BalanceRepository(dio);
    await windows.listActiveWindows();
    await windows.listMessages(12);
    await windows.createWindow();
    await windows.renameWindow(12, '新名字');
    await windows.setPinned(12, false);
    await windows.abortChat(12);
    await personas.list();
    const confirm = await personas.confirm(3);
    await wallet.getBalance();
    const bills = await wallet.getBills();
    // The whole log is compared, so order counts and an extra or repeated request fails too.
    // Bodies are compared as raw text: '{}' and '' differ, which tells a POST with an empty object
    // from a GET without a body.
    expect(svc.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/api/v1/windows?include_archived=false&page_size=50', ''],
      ['GET', '/api/v1/windows/12/messages?page=1&page_size=100', ''],
      ['POST', '/api/v1/windows', '{}'],
      ['PATCH', '/api/v1/windows/12', '{"title":"新名字"}'],
      ['POST', '/api/v1/windows/12/pin', '{"pinned":false}'],
      ['POST', '/api/v1/chat/abort', '{"window_id":12}'],
      ['POST', '/api/v1/persona/list', '{}'],
      ['POST', '/api/v1/persona/confirm', '{"kol_id":3}'],
      ['GET', '/api/v1/balance/me', ''],
      ['GET', '/api/v1/bills?page=1&page_size=20', ''],
    ]);
    // A failed result makes the expression false, so this one check covers both success and the
    // parsed value.
    expect(confirm.ok && confirm.value.sufficient).toBe(true);
    expect(bills.ok && bills.value).toEqual([]);
  });

  // Each answer is wrong in another way: a text where the window list belongs, an array instead of
  // the balance object, a text instead of the bills object. The calls must still resolve, with the
  // parse failure held in the result and not thrown.
  it('report malformed data as unknown errors with their messages', async () => {
    const { dio } = setup();
    svc.custom.set('/api/v1/windows', () => ({ data: { windows: 'no' } }));
    svc.custom.set('/api/v1/balance/me', () => ({ data: [1] }));
    svc.custom.set('/api/v1/bills', () => ({ data: 'x' }));
    const results = [
      await new WindowsRepository(dio).listActiveWindows(),
      await new BalanceRepository(dio).getBalance(),
      await new BalanceRepository(dio).getBills(),
    ];
    expect(results.map((r) => (r.ok ? 'ok' : [r.error.code, r.error.message]))).toEqual([
      [AppErrorCode.unknown, '窗口列表响应格式异常'],
      [AppErrorCode.unknown, '棠晶币响应格式异常'],
      [AppErrorCode.unknown, '账单响应格式异常'],
    ]);
  });
});

// NaN, a fraction and infinity are all of type number, so the compiler lets them through and the
// repository has to refuse them at run time. The empty request log shows that the check comes
// before sending.
it('refuses a window id that is not a whole number without a request', async () => {
  const { dio } = setup();
  const repo = new WindowsRepository(dio);
  const results = [
    await repo.listMessages(Number.NaN),
    await repo.renameWindow(1.5, 'x'),
    await repo.setPinned(Number.POSITIVE_INFINITY, true),
  ];
  expect(results.map((r) => (r.ok ? 'ok' : r.error.code))).toEqual([
    AppErrorCode.badRequest,
    AppErrorCode.badRequest,
    AppErrorCode.badRequest,
  ]);
  expect(svc.requests).toEqual([]);
});

describe('cached values', () => {
  // A server failure and malformed data both end as null, so the app bar has one "no balance" case
  // to handle. In the last row the total is the text '1', which must be rejected and not converted
  // to 1.
  it.each([
    { name: 'a balance', answer: { data: balance }, expected: 12.5 },
    { name: 'none on a failure', answer: { status: 500, code: 5000 }, expected: null },
    { name: 'none on malformed data', answer: { data: { total_balance: '1' } }, expected: null },
  ])('app-bar balance: $name', async ({ answer, expected }) => {
    const { c } = setup();
    svc.custom.set('/api/v1/balance/me', () => answer);
    const b = await fetchQuery(c, appBarBalanceProvider);
    expect(b === null ? null : b.totalBalance).toBe(expected);
  });

  // The failure row answers with HTTP status 200 and code 2001: the code alone makes it a failure,
  // and the query then gives an empty list instead of an error.
  it.each([
    {
      name: 'the list',
      answer: { data: { personas: [{ kol_id: 1, display_name: 'A', price_per_call: 2 }] } },
      count: 1,
    },
    { name: 'empty on a failure', answer: { status: 200, code: 2001 }, count: 0 },
  ])('personas: $name', async ({ answer, count }) => {
    const { c } = setup();
    svc.custom.set('/api/v1/persona/list', () => answer);
    expect(await fetchQuery(c, activePersonasProvider)).toHaveLength(count);
    // The second fetch must be served from the cache, leaving a single request in the log. This
    // runs for both rows, so the empty list that stands for a failure is cached as well.
    await fetchQuery(c, activePersonasProvider);
    expect(svc.of('/api/v1/persona/list')).toHaveLength(1);
  });
});
