/*
 * Checks the settings controller against fakes, with most weight on account deletion, where the
 * order of steps matters. The fakes for deleting, wiping and signing out write their names into
 * one shared list, so a test can compare the whole sequence. Options to setup make a single step
 * refuse or throw. The profile load is tested last, for success and failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { SettingsController } from './settings_controller';

function setup(
  opts: {
    answers?: boolean[];
    deleted?: Result<void>;
    wipeFails?: boolean;
    logoutFails?: boolean;
  } = {},
) {
  const order: string[] = [];
  const toasts: string[] = [];
  // Copied because confirm shifts answers off the list; the table's own arrays stay intact.
  const answers = [...(opts.answers ?? [true, true])];
  const dialogs: number[] = [];
  const repo = {
    getMe: vi.fn(async () => ok({ phone: '13812345678', password_set: true })),
    deleteMe: vi.fn(async () => {
      // Recorded before the result is returned, so a refused deletion appears in the order too.
      order.push('deleteMe');
      return opts.deleted ?? ok(undefined);
    }),
  };
  const ctl = new SettingsController({
    repo,
    host: { mounted: () => true, toast: (m) => toasts.push(m) },
    confirm: async (step) => {
      dialogs.push(step);
      // Once the answers run out, a further dialog counts as cancelled.
      return answers.shift() ?? false;
    },
    wipeLocal: async () => {
      order.push('wipe');
      // Thrown after the push: the step shows as attempted even though it failed.
      if (opts.wipeFails) throw new Error('disk I/O error');
    },
    logout: async () => {
      order.push('logout');
      if (opts.logoutFails) throw new Error('keystore unavailable');
    },
  });
  return { ctl, repo, order, toasts, dialogs };
}

describe('account deletion', () => {
  it.each([
    ['cancel on the first dialog', [false], [1]],
    ['cancel on the second dialog', [true, false], [1, 2]],
  ])('%s sends nothing', async (_n, answers, shown) => {
    const { ctl, repo, dialogs, order } = setup({ answers });
    await ctl._onDeleteAccount();
    // Cancelling the first dialog must keep the second from opening at all.
    expect(dialogs).toEqual(shown);
    expect(repo.deleteMe).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it('wipes the local store only after the service confirmed, then signs out', async () => {
    const { ctl, order } = setup();
    await ctl._onDeleteAccount();
    // Wiping earlier would lose the local history if the service then refused the deletion.
    expect(order).toEqual(['deleteMe', 'wipe', 'logout']);
  });

  it('a failing wipe still signs out', async () => {
    // The controller logs the error it catches; the stub keeps that expected warning out of the
    // test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctl, order, toasts } = setup({ wipeFails: true });
    await ctl._onDeleteAccount();
    expect(order).toEqual(['deleteMe', 'wipe', 'logout']);
    // A failed wipe goes to the log and not to the user, since the sign-out still succeeds.
    expect(toasts).toEqual([]);
    warn.mockRestore();
  });

  it('a failing sign-out after the deletion says so instead of failing silently', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctl, order, toasts } = setup({ logoutFails: true });
    await ctl._onDeleteAccount();
    expect(order).toEqual(['deleteMe', 'wipe', 'logout']);
    expect(toasts).toEqual(['退出登录失败，请重试']);
    // The account is already deleted, but the page must leave its loading state so the user is not
    // stuck behind the spinner.
    expect(ctl.store.getState()._loading).toBe(false);
    warn.mockRestore();
  });

  it('a refused deletion keeps everything and shows the prefixed message', async () => {
    const { ctl, order, toasts } = setup({
      deleted: err(new AppError(AppErrorCode.network, { message: 'socket hang up' })),
    });
    await ctl._onDeleteAccount();
    // Neither wipe nor logout may follow a refusal, so the user stays signed in with the history
    // in place.
    expect(order).toEqual(['deleteMe']);
    // The raw 'socket hang up' is not shown; the standard network text follows the prefix.
    expect(toasts).toEqual(['注销失败：网络连接不稳定，请稍后再试']);
    expect(ctl.store.getState()._loading).toBe(false);
  });
});

describe('profile load', () => {
  it('shows the number and the password state, or neither on failure', async () => {
    const a = setup();
    await a.ctl._loadMe();
    // Compares the whole state, so a field changed by accident would fail as well.
    expect(a.ctl.store.getState()).toEqual({
      _loading: false,
      _passwordSet: true,
      _phone: '13812345678',
    });
    const b = setup();
    b.repo.getMe.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.serverError, { message: '' })),
    );
    await b.ctl._loadMe();
    // A failed first load leaves the initial values, and the page then omits the phone row.
    expect(b.ctl.store.getState()).toEqual({ _loading: false, _passwordSet: false, _phone: null });
    // The error's message is empty, so the general text takes its place.
    expect(b.toasts).toEqual(['出错了，请稍后重试']);
  });
});
