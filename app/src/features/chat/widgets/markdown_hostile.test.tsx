// @vitest-environment jsdom
// Answers of hostile shapes render (parsed, or as their plain text) without an error reaching
// the page, also when rendered again as a reopened window does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { Component, type ReactNode } from 'react';

// The parse worker, run in this process.
vi.mock('./markdown_worker_client', async (importActual) => {
  const actual = await importActual<typeof import('./markdown_worker_client')>();
  const { markdownToTree } = await import('./markdown_pipeline');
  const factory = () => {
    const w = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage({ id, text }: { id: number; text: string }) {
        setTimeout(() => {
          let result;
          try {
            result = markdownToTree(text);
          } catch {
            result = { kind: 'plain' };
          }
          w.onmessage?.({ data: { id, result } } as MessageEvent);
        }, 0);
      },
      terminate: () => undefined,
    };
    return w;
  };
  return { ...actual, markdownParseQueue: new actual.MarkdownParseQueue(factory, 60_000) };
});

const { BlockMarkdown } = await import('./markdown_renderer');
const { BlockBoundary } = await import('./markdown_block_boundary');

class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>页面出错了</p> : this.props.children;
  }
}

afterEach(cleanup);

const table = [
  '| 序号 | 名称 |',
  '|---|---|',
  ...Array.from({ length: 3000 }, (_, i) => `| ${i} | 项目${i} |`),
].join('\n');

describe('hostile answers', () => {
  const cases: Array<[string, string, 'plain' | 'tree', string]> = [
    ['a list nested 3,000 levels', '- '.repeat(3000) + '底', 'plain', '底'],
    [
      'a list nested 3,000 levels by indentation',
      Array.from({ length: 3000 }, (_, i) => ' '.repeat(2 * i) + '- 层').join('\n'),
      'plain',
      '层',
    ],
    ['a quote nested 3,000 levels', '> '.repeat(3000) + '底', 'plain', '底'],
    ['30,000 nested brackets', '['.repeat(30_000) + '中' + ']'.repeat(30_000), 'plain', '中'],
    ['a 3,000-row table', table, 'tree', '项目2999'],
    [
      'emphasis nested past the tree limit',
      '*a '.repeat(400) + '心' + '*'.repeat(400),
      'plain',
      '心',
    ],
    ['a 1 MB line', '文字 **粗体** '.repeat(100_000), 'plain', '粗体'],
  ];
  it.each(cases)(
    '%s renders, and again after a remount',
    async (_name, text, kind, probe) => {
      for (let pass = 0; pass < 2; pass++) {
        const { container, unmount } = render(
          <PageBoundary>
            <BlockMarkdown text={'前言\n\n' + text + '\n\n结尾'} />
          </PageBoundary>,
        );
        await waitFor(() => expect(container.querySelector('[data-md="pending"]')).toBeNull(), {
          timeout: 15_000,
        });
        expect(container.textContent).not.toContain('页面出错了');
        expect(container.querySelector('.qt-md p')?.textContent).toBe('前言');
        expect(container.textContent).toContain('结尾');
        expect(container.textContent).toContain(probe);
        const plain = container.querySelector('[data-md="plain"]');
        if (kind === 'plain')
          expect(plain?.textContent?.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
        else expect(container.querySelectorAll('table tr')).toHaveLength(3001);
        unmount();
      }
    },
    60_000,
  );
});

describe('BlockBoundary', () => {
  function Bomb({ text }: { text: string }): ReactNode {
    if (text.includes('炸')) throw new Error('render failed');
    return <b>{text}</b>;
  }

  it('a block that throws shows its own text; the next text gets another try', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container, rerender } = render(
      <PageBoundary>
        <BlockBoundary text="炸了">
          <Bomb text="炸了" />
        </BlockBoundary>
        <p>下一块</p>
      </PageBoundary>,
    );
    expect(container.querySelector('[data-md="plain"]')?.textContent).toBe('炸了');
    expect(container.textContent).toContain('下一块');
    rerender(
      <PageBoundary>
        <BlockBoundary text="好了">
          <Bomb text="好了" />
        </BlockBoundary>
      </PageBoundary>,
    );
    expect(container.querySelector('b')?.textContent).toBe('好了');
  });
});
