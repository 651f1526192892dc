// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * Mock factories are hoisted above the imports, so the state they use has to be hoisted as well.
 * Tests read the copied texts from it and set the flag to make copying fail.
 */
const clip = vi.hoisted(() => ({ written: [] as string[], fail: false }));
vi.mock('../../../core/ui/clipboard', () => ({
  tryCopyText: (t: string) => {
    // A failed copy is reported as false, not as a rejection.
    if (clip.fail) return Promise.resolve(false);
    clip.written.push(t);
    return Promise.resolve(true);
  },
}));

import { ChatMessage, MessageRole } from '../../../data/models/chat_models';
import { AnswerActions, answerCopyText, answerShareText, shareText } from './answer_actions';
import { _MessageBubble } from './message_bubble';

const N = '（本内容由 AI 生成）';

afterEach(() => {
  cleanup();
  // The object is shared by all tests here, so its fields are reset after each one.
  clip.written = [];
  clip.fail = false;
  vi.unstubAllGlobals();
});

describe('answer texts', () => {
  it.each([
    ['with the mark', `结论：**42**。 ${N}`, '结论：**42**。'],
    ['with the mark on its own line', `| a |\n|---|\n| 1 |\n\n${N}\n`, '| a |\n|---|\n| 1 |'],
    ['without the mark', '结论：42。\n', '结论：42。'],
    ['with the mark twice', `答 ${N} ${N}`, '答'],
    ['quoting the mark mid-text', `“${N}”是标记。`, `“${N}”是标记。`],
  ])(
    'copies an answer %s without the mark and shares it with the mark once',
    (_n, text, copied) => {
      expect(answerCopyText(text)).toBe(copied);
      const shared = answerShareText(text);
      // The mark is appended after one space, even where the answer had it on its own line.
      expect(shared).toBe(`${copied} ${N}`);
      // The shared text must hold one mark more than the copied one. For the quoted case that is 2
      // against 1: the quotation stays and the closing mark is added.
      expect(shared.split(N).length - 1).toBe(copied.split(N).length);
    },
  );
});

describe('shareText', () => {
  it('uses the Web Share API where the browser has it', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareText('答')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: '答' });
    expect(clip.written).toEqual([]);
  });

  it('treats a closed sheet as cancelled, not as a failure or a copy', async () => {
    // The name AbortError is how the Web Share API reports a closed sheet; other rejections fall
    // back to copying, as the next test shows.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.reject(abort) });
    expect(await shareText('答')).toBe('cancelled');
    expect(clip.written).toEqual([]);
  });

  it.each([
    ['no Web Share API', undefined],
    ['a failing Web Share API', () => Promise.reject(new Error('NotAllowed'))],
  ])('copies the text with %s', async (_n, share) => {
    // An undefined share overrides any that the environment has, which stands for a browser
    // without the API.
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareText(`答 ${N}`)).toBe('copied');
    expect(clip.written).toEqual([`答 ${N}`]);
    // With sharing and copying both out of reach, the outcome is "failed".
    clip.fail = true;
    expect(await shareText('答')).toBe('failed');
  });
});

describe('AnswerActions', () => {
  it('copies the text without the mark and shows 已复制', async () => {
    render(<AnswerActions text={`结论 ${N}`} />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    // The label changes after the asynchronous copy, so the test has to wait for it.
    expect(await screen.findByRole('button', { name: '已复制' })).toBeTruthy();
    expect(clip.written).toEqual(['结论']);
  });

  // The row belongs to assistant messages that have finished streaming.
  it.each([
    ['a finished answer', new ChatMessage('a', MessageRole.assistant, `答 ${N}`), true],
    [
      'a streaming answer',
      new ChatMessage('a', MessageRole.assistant, '答', { isStreaming: true }),
      false,
    ],
    ['a question', new ChatMessage('u', MessageRole.user, '问'), false],
  ])('shows the row under %s: %s', (_n, m, shown) => {
    const { container } = render(<_MessageBubble message={m} />);
    expect(container.querySelector('[data-testid="answer-actions"]') !== null).toBe(shown);
  });
});
