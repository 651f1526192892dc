/*
 * Checks how device rows and service rows become one list: which side wins a shared id, when the
 * service's figures replace the device's, and the final order. The cases pass literal records
 * straight to the merge, so no repository or query takes part.
 */
import { describe, expect, it } from 'vitest';
import type { WindowRecord } from '../../data/models/windows_models';
import { mergeWindows } from './windows_list';

const w = (id: number, title: string, lastActive: string, isPinned = false): WindowRecord => ({
  id,
  title,
  messageCount: 1,
  isArchived: false,
  mode: 'standard',
  createdAt: new Date('2025-01-01T00:00:00Z'),
  lastActiveAt: new Date(lastActive),
  isPinned,
});

describe('mergeWindows', () => {
  it('keeps the local row of a shared id and adds server-only windows', () => {
    // Both rows of id 1 carry messageCount 1. Only a strictly larger service count replaces
    // anything, so the local row stays whole although the service's activity is later.
    const merged = mergeWindows(
      [w(1, '本地标题', '2025-01-03T00:00:00Z')],
      [w(1, '服务端标题', '2025-01-05T00:00:00Z'), w(2, '仅服务端', '2025-01-02T00:00:00Z')],
    );
    expect(merged.map((x) => [x.id, x.title])).toEqual([
      [1, '本地标题'],
      [2, '仅服务端'],
    ]);
  });

  it("shows the service's count and activity for a window the device holds fewer messages of", () => {
    // The device has 0 messages but the later activity. Expecting the January time shows that the
    // larger count, 160, decides and not the newer date.
    const mirrored = { ...w(5, '新对话', '2025-06-01T00:00:00Z'), messageCount: 0 };
    const [m] = mergeWindows(
      [mirrored],
      [{ ...w(5, '服务端', '2025-01-02T00:00:00Z'), messageCount: 160 }],
    );
    expect([m.title, m.messageCount, m.lastActiveAt.toISOString()]).toEqual([
      '新对话',
      160,
      '2025-01-02T00:00:00.000Z',
    ]);
  });

  it('puts pinned windows first, each group most recent first', () => {
    const merged = mergeWindows(
      [w(1, 'a', '2025-01-01T00:00:00Z', true), w(3, 'newest unpinned', '2025-03-01T00:00:00Z')],
      [w(2, 'b', '2025-02-01T00:00:00Z', true), w(4, 'old unpinned', '2024-12-01T00:00:00Z')],
    );
    // Pinning outranks recency: window 1, last active in January, stands before window 3 from
    // March.
    expect(merged.map((x) => x.id)).toEqual([2, 1, 3, 4]);
  });
});
