// @vitest-environment jsdom
// While an answer streams, blocks that are complete must not be parsed again.
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';

const parsed: string[] = [];
vi.mock('./markdown_pipeline', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown_pipeline')>();
  return {
    ...real,
    markdownToTree: (...args: Parameters<typeof real.markdownToTree>) => {
      parsed.push(args[0]);
      return real.markdownToTree(...args);
    },
  };
});

const { BlockMarkdown, WholeMarkdown } = await import('./markdown_renderer');

describe('block memoisation', () => {
  it('re-parses only the growing last block on each chunk', () => {
    const head = '# 标题\n\n第一段\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n';
    const tail = '最后一段正在增长';
    const { rerender } = render(<BlockMarkdown text={head} />);
    expect(parsed).toEqual(['# 标题', '第一段', '| a | b |\n|---|---|\n| 1 | 2 |']);
    parsed.length = 0;
    for (let i = 1; i <= tail.length; i++)
      rerender(<BlockMarkdown text={head + tail.slice(0, i)} />);
    expect(parsed).toEqual(Array.from({ length: tail.length }, (_, i) => tail.slice(0, i + 1)));
  });

  it('a new block leaves the finished ones alone', () => {
    parsed.length = 0;
    const { rerender } = render(<BlockMarkdown text={'a\n\nb'} />);
    parsed.length = 0;
    rerender(<BlockMarkdown text={'a\n\nb\n\nc'} />);
    expect(parsed).toEqual(['c']);
  });

  it('blocks mounted again (a row back in view, a render started over) are not parsed again', () => {
    parsed.length = 0;
    const first = render(<BlockMarkdown text={'甲\n\n$x^2$ 乙'} />);
    const html = first.container.innerHTML;
    first.unmount();
    expect(parsed).toEqual(['甲', '$x^2$ 乙']);
    const again = render(<BlockMarkdown text={'甲\n\n$x^2$ 乙'} />);
    expect(parsed).toHaveLength(2);
    expect(again.container.innerHTML).toBe(html);
  });

  it('a block streaming in is kept as its latest text only, so the finished blocks stay kept', () => {
    parsed.length = 0;
    const done = render(<BlockMarkdown text={'已完成的段落'} />);
    done.unmount();
    // more growing steps than the renderer keeps blocks
    const { rerender, unmount } = render(<BlockMarkdown text={'长'} growing />);
    for (let i = 2; i <= 260; i++) rerender(<BlockMarkdown text={'长'.repeat(i)} growing />);
    unmount();
    parsed.length = 0;
    render(<BlockMarkdown text={'已完成的段落'} />);
    render(<BlockMarkdown text={'长'.repeat(260)} />);
    expect(parsed).toEqual([]);
  });

  it('the whole-text baseline parses everything each time', () => {
    parsed.length = 0;
    const { rerender } = render(<WholeMarkdown text={'a\n\nb'} />);
    rerender(<WholeMarkdown text={'a\n\nbc'} />);
    expect(parsed).toEqual(['a\n\nb', 'a\n\nbc']);
  });
});
