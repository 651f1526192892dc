// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  AttachmentKind,
  ChatAttachment,
  ChatMessage,
  MessageRole,
} from '../../../data/models/chat_models';
import { MarkdownFallback, _MessageBubble, preloadMarkdown } from './message_bubble';

// `screen` searches the whole document, so a bubble left over from an earlier test would give its
// queries a second match.
afterEach(cleanup);
/**
 * Written out rather than imported, so that a change to the notice's wording shows up here.
 * Splitting a text by it gives one piece more than it has occurrences: a length of 2 means exactly
 * once.
 */
const N = '（本内容由 AI 生成）';

/**
 * Gives '' both for an empty bubble and for none at all, so a test that expects no bubble has to
 * look for the element itself.
 */
function bubbleText(container: HTMLElement): string {
  return container.querySelector('.qt-bubble')?.textContent ?? '';
}

describe('_MessageBubble', () => {
  it('an answer that finishes on screen keeps the actions room, then shows them once idle', async () => {
    // Mounting while streaming matters: the bubble takes the initial state of its actions from the
    // first message it gets, so one mounted already finished would have nothing to wait for.
    const streaming = new ChatMessage('a_9', MessageRole.assistant, '结论', { isStreaming: true });
    const { container, rerender } = render(<_MessageBubble message={streaming} />);
    rerender(<_MessageBubble message={streaming.copyWith({ isStreaming: false, cost: 0.1 })} />);
    expect(container.querySelector('.qt-answer-actions-far')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
    // `findByRole` retries for a second by default, longer than the 500 ms that `ACTIONS_IDLE_MS`
    // sets as the longest wait.
    expect(await screen.findByRole('button', { name: '复制' })).toBeTruthy();
    expect(container.querySelector('.qt-answer-actions-far')).toBeNull();
  });

  it('the actions of a finished answer wait for the idle period, which unmounting cancels', () => {
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    // `push` returns the new length, which serves as the idle handle: the first request gets 1,
    // the second 2. That is why the end of the test looks for 2 among the cancelled handles.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', (h: number) => cancelled.push(h));
    try {
      const streaming = new ChatMessage('a_8', MessageRole.assistant, '结论', {
        isStreaming: true,
      });
      const done = streaming.copyWith({ isStreaming: false, cost: 0.1 });
      const first = render(<_MessageBubble message={streaming} />);
      first.rerender(<_MessageBubble message={done} />);
      expect(idle).toHaveLength(1);
      expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
      // The stubbed callback runs only when called here. `act` flushes the state change it makes,
      // so the button can be queried without waiting.
      act(() => idle[0]());
      expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
      first.unmount();

      const second = render(<_MessageBubble message={streaming} />);
      second.rerender(<_MessageBubble message={done} />);
      expect(idle).toHaveLength(2);
      second.unmount();
      expect(cancelled).toContain(2);
    } finally {
      // Runs when an assertion fails too, so that the later tests do not get idle callbacks that
      // nobody calls.
      vi.unstubAllGlobals();
    }
  });

  it('renders a finished answer as markdown with the AI notice once', async () => {
    const m = new ChatMessage('a_1', MessageRole.assistant, `**粗体** 结论 ${N}`, { cost: 0.8 });
    const { container } = render(<_MessageBubble message={m} />);
    expect(await screen.findByText('粗体', {}, { timeout: 5000 })).toBeTruthy();
    expect(container.querySelector('strong')?.textContent).toBe('粗体');
    expect(bubbleText(container).split(N)).toHaveLength(2);
    expect(container.querySelector('.qt-cost-line')?.textContent).toBe('消耗 0.80 棠晶币');
  });

  it.each([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a code fence', '```\ncode\n```'],
    ['display math', '$$\nx^2\n$$'],
    ['a paragraph', '结论如上。  '],
  ])('shows the AI notice outside the markdown when the answer ends with %s', async (_n, text) => {
    const m = new ChatMessage('a_5', MessageRole.assistant, text);
    const { container } = render(<_MessageBubble message={m} />);
    await screen.findByText(N, {}, { timeout: 5000 });
    const notice = screen.getByText(N);
    // `closest` starts at the notice itself and walks up, so null means that none of its ancestors
    // is a table, code or a formula.
    expect(notice.closest('table, pre, code, .katex')).toBeNull();
    expect(bubbleText(container).split(N)).toHaveLength(2);
  });

  // None of these messages reaches the markdown renderer, so the checks need no waiting. An
  // expected null stands for no bubble element. The first text joins two spans, the words and the
  // cursor with its leading space.
  it.each<[string, ChatMessage, string | null]>([
    [
      'empty streaming answer thinks',
      new ChatMessage('a_2', MessageRole.assistant, '', { isStreaming: true }),
      '正在思考… ▍',
    ],
    [
      'system message is plain without the notice',
      new ChatMessage('s_1', MessageRole.system, '**x**'),
      '**x**',
    ],
    ['user text is plain', new ChatMessage('u_1', MessageRole.user, '# 不是标题'), '# 不是标题'],
    [
      'empty finished answer shows no bubble',
      new ChatMessage('a_3', MessageRole.assistant, ''),
      null,
    ],
  ])('%s', (_n, m, text) => {
    const { container } = render(<_MessageBubble message={m} />);
    if (text === null) expect(container.querySelector('.qt-bubble')).toBeNull();
    else expect(bubbleText(container)).toBe(text);
  });

  it('ends a streaming answer with the cursor and no notice or cost', async () => {
    // The cost is given on purpose: `costLine` returns null while a message streams, whatever it
    // cost so far.
    const m = new ChatMessage('a_4', MessageRole.assistant, '半句', { isStreaming: true, cost: 1 });
    const { container } = render(<_MessageBubble message={m} />);
    await screen.findByText('半句', {}, { timeout: 5000 });
    expect(bubbleText(container)).toBe('半句 ▍');
    expect(container.querySelector('.qt-cost-line')).toBeNull();
  });

  it('shows an attachment-only user message as its attachments, without a bubble', () => {
    const m = new ChatMessage('u_9', MessageRole.user, '', {
      attachments: [
        new ChatAttachment('1', AttachmentKind.image, '/media/a.png', 'a.png'),
        new ChatAttachment('2', AttachmentKind.document, '/media/b.pdf', '报告.pdf'),
      ],
    });
    const { container } = render(<_MessageBubble message={m} />);
    expect(container.querySelector('.qt-bubble')).toBeNull();
    // The index in the tag is the attachment's place among all of the message's attachments, so
    // the image, first of the two, gets 0.
    expect(container.querySelector('[data-hero-tag="img_u_9_0"]')).not.toBeNull();
    expect(screen.getByText('报告.pdf')).toBeTruthy();
    expect(container.querySelector('.qt-msg.user')).not.toBeNull();
  });
});

describe('markdown on first paint', () => {
  it('renders markdown in the very first render once the renderer is loaded', async () => {
    expect(await preloadMarkdown()).not.toBeNull();
    const m = new ChatMessage('a_7', MessageRole.assistant, '**粗体**\n\n- 一\n- 二');
    const { container } = render(<_MessageBubble message={m} />);
    // no waiting: the stand-in never shows
    expect(container.querySelector('.qt-md-fallback')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('粗体');
    expect(container.querySelectorAll('li')).toHaveLength(2);
  });

  it('a streaming answer shows a formula still coming in as its source; finished, as written', async () => {
    expect(await preloadMarkdown()).not.toBeNull();
    const m = new ChatMessage('a_8', MessageRole.assistant, '估值\n\n$$\nV = \\frac{1', {
      isStreaming: true,
    });
    const { container, rerender } = render(<_MessageBubble message={m} />);
    expect(container.querySelector('.katex-error')).toBeNull();
    expect(container.querySelector('.qt-md-plain')?.textContent).toBe('$$\nV = \\frac{1');
    rerender(<_MessageBubble message={m.copyWith({ isStreaming: false })} />);
    expect(container.querySelector('.katex-error')).not.toBeNull();
  });

  it('its stand-in keeps the paragraphs apart', () => {
    // A break needs a newline followed by at least one blank line, and a run of them counts once:
    // the empty line and the one with two spaces make a single break. The lone newline after '第二段'
    // is none, so it stays inside the second paragraph.
    const { container } = render(<MarkdownFallback text={'第一段\n\n  \n第二段\n仍是第二段'} />);
    expect(Array.from(container.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '第一段',
      '第二段\n仍是第二段',
    ]);
  });
});
