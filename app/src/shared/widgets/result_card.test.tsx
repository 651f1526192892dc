// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ResultCard } from './result_card';

const written: string[] = [];
// Vitest hoists this call above the imports. That works because the factory only closes over
// written and reads it when a copy happens, after the array exists.
vi.mock('../../core/ui/clipboard', () => ({
  // The comma expression records the text and resolves to true, which the card takes as a
  // successful copy.
  tryCopyText: async (text: string) => (written.push(text), true),
}));

afterEach(cleanup);
const N = '（本内容由 AI 生成）';

describe('ResultCard', () => {
  it.each([
    ['a paragraph', '结论如上。'],
    ['a text already marked', `结论如上。 ${N}  `],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |'],
  ])('shows the AI mark once after %s, and copies the text without it', async (_n, content) => {
    const { container } = render(
      <ResultCard content={content} favorited={false} onFavorite={() => {}} />,
    );
    await waitFor(
      () => expect(container.querySelector('.qt-c-content')?.textContent).toContain(N),
      { timeout: 5000 },
    );
    // Splitting gives one piece more than there are marks, so a length of 2 means exactly one
    // mark.
    expect(container.querySelector('.qt-c-content')!.textContent!.split(N)).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    // Compared with the raw content: in the second row the text's own mark and its trailing spaces
    // must reach the clipboard unchanged.
    await waitFor(() => expect(written.at(-1)).toBe(content));
  });

  it('offers "用它创作" only when given, and shows the favourite state', () => {
    const onFavorite = vi.fn();
    const { rerender } = render(
      <ResultCard content="x" favorited={false} onFavorite={onFavorite} />,
    );
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: '用它创作' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '收藏' }));
    expect(onFavorite).toHaveBeenCalledTimes(1);
    rerender(<ResultCard content="x" favorited onFavorite={onFavorite} onUseInChat={() => {}} />);
    expect(screen.getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: '用它创作' })).toBeTruthy();
  });
});
