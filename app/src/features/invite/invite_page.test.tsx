// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { InviteCodeInfo, InviteStats, InviteeItem } from '../../data/models/invite_models';
import { CodeBody, StatsBody, _InviteeTile } from './invite_page';

// Removes the rendered markup after each test. Left in place, tiles from earlier cases would make
// getByTestId find several matches and throw.
afterEach(cleanup);

describe('invitation page parts', () => {
  it('statistics without a cap show 1500.00 as the monthly limit', () => {
    // The input carries no cap, so the 1500.00 expected below can only come from fromJson's
    // default.
    const stats = InviteStats.fromJson({
      total_invited_count: 0,
      completed_count: 0,
      pending_count: 0,
      total_reward_amount: 0,
      available_reward_amount: 0,
      this_month_reward: 0,
    });
    render(<StatsBody stats={stats} />);
    expect(screen.getByTestId('invite-month-reward').textContent).toBe(
      '0.00 棠晶币 / 1500.00 棠晶币',
    );
    expect(screen.getByTestId('invite-total-reward').textContent).toBe('0.00 棠晶币');
  });

  // Only the exact text 'completed' counts as done: a missing status and the upper-case
  // 'COMPLETED' both end as pending. A completed invitee without an amount shows +0.00 rather than
  // an empty place.
  it.each([
    ['without status: pending', { nickname: '小*' }, 'pending', '待首充'],
    [
      'completed without reward',
      { nickname: '王**', status: 'completed' },
      'completed',
      '+0.00 棠晶币',
    ],
    [
      'completed with reward',
      { nickname: '李*', status: 'completed', reward_amount: 50 },
      'completed',
      '+50.00 棠晶币',
    ],
    ['unknown status: pending', { nickname: '赵*', status: 'COMPLETED' }, 'pending', '待首充'],
  ])('an invitee %s', (_n, json, status, trailing) => {
    const { container } = render(<_InviteeTile item={InviteeItem.fromJson(json)} />);
    const tile = screen.getByTestId('invitee-tile');
    expect(tile.getAttribute('data-status')).toBe(status);
    // The tile's last child is either the reward or the waiting text, so this one check covers
    // both branches.
    expect(tile.lastElementChild?.textContent).toBe(trailing);
    expect(container.querySelector('ion-icon')?.getAttribute('aria-label')).toBe(
      status === 'completed' ? '已首充' : '待首充',
    );
  });

  it('a code without a link shows an empty line and copies an empty text', () => {
    // A bare mock is enough, because CodeBody ignores what copy returns.
    const copy = vi.fn();
    render(<CodeBody info={InviteCodeInfo.fromJson({ invite_code: 'QT8888' })} copy={copy} />);
    expect(screen.getByTestId('invite-code').textContent).toBe('QT8888');
    expect(screen.getByTestId('invite-link').textContent).toBe('');
    fireEvent.click(screen.getByText('复制邀请链接'));
    fireEvent.click(screen.getByLabelText('复制邀请码'));
    // The calls are compared in click order, link first and code second. An empty link is still
    // passed on as '' with its usual success message; the button does not filter it.
    expect(copy.mock.calls).toEqual([
      ['', '邀请链接已复制，可粘贴给好友'],
      ['QT8888', '邀请码已复制'],
    ]);
  });
});
