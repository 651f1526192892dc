// @vitest-environment jsdom
// The search page's states: no local store, failure with retry, no result, and marked hits.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Container, override } from '../../core/state/container';
import { ContainerScope } from '../../core/state/react';
import {
  conversationRepositoryProvider,
  type ConversationRepository,
  type SearchHit,
} from '../../data/repositories/conversation_repository';
import { currentWindowIdProvider } from '../chat/windows_providers';
import { SearchPage } from './search_page';
import { openSearchHit, searchTargetProvider } from './search_state';

// Each test renders a page into the same document; a leftover one would make the queries by role
// and text ambiguous.
afterEach(cleanup);

/**
 * The first snippet part holds literal markup, to prove that it is displayed as text. Month index
 * 2 is March, which is why the row later reads `3/5 09:07`.
 */
const hit: SearchHit = {
  messageId: 7,
  windowId: -3,
  windowTitle: '旧窗口',
  sequenceId: 12,
  role: 'assistant',
  createdAt: new Date(2026, 2, 5, 9, 7),
  snippet: [
    { text: '<b>不是标签</b>', match: false },
    { text: '西湖', match: true },
  ],
};

/**
 * Without an argument nothing is overridden and the page finds no repository. With one, the
 * repository consists of `searchMessages` alone, hence the cast; a call to another method would
 * fail.
 */
function mount(searchMessages?: ConversationRepository['searchMessages']) {
  const c = new Container(
    searchMessages
      ? [
          override(conversationRepositoryProvider, {
            searchMessages,
          } as unknown as ConversationRepository),
        ]
      : [],
  );
  render(
    <ContainerScope container={c}>
      <SearchPage />
    </ContainerScope>,
  );
  const type = (text: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索对话内容' }), {
      target: { value: text },
    });
  return { c, type };
}

describe('search page', () => {
  it('says so when there is no local store', () => {
    mount();
    expect(screen.getByText('本机对话记录暂不可用，无法搜索')).toBeTruthy();
  });

  it('waits for typing to pause, shows a failure with retry, then the hits with marks as text', async () => {
    // Only the first call rejects, so the retry is what reaches the resolved answer.
    const search = vi
      .fn<ConversationRepository['searchMessages']>()
      .mockRejectedValueOnce(new Error('SQLITE_BUSY'))
      .mockResolvedValue([hit]);
    const { c, type } = mount(search);
    expect(screen.getByText('输入关键词，搜索本机保存的全部对话')).toBeTruthy();
    // Both changes fall within the debounce time. The second clears the first one's timer, so the
    // mock sees a single call, with the later text and the limit of 50.
    type('西');
    type('西湖');
    expect(await screen.findByText('搜索失败，请稍后重试')).toBeTruthy();
    expect(search.mock.calls).toEqual([['西湖', 50]]);
    // The raw error belongs in the console, not on the page.
    expect(document.body.textContent).not.toContain('SQLITE_BUSY');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    const row = await screen.findByTestId('search-hit');
    expect(row.querySelector('mark')?.textContent).toBe('西湖');
    // No `b` element exists although the snippet contains the tag's characters.
    expect(row.querySelector('b')).toBeNull();
    expect(row.textContent).toContain('<b>不是标签</b>');
    expect(row.textContent).toContain('旧窗口');
    expect(row.textContent).toContain('3/5 09:07');
    // the tap's navigation needs Ionic's router; the browser test covers it
    openSearchHit(c, hit);
    // The negative window id must arrive unchanged in both stores.
    expect(c.read(currentWindowIdProvider).getState()).toBe(-3);
    expect(c.read(searchTargetProvider).getState()).toEqual({
      windowId: -3,
      sequenceId: 12,
      messageId: 7,
    });
  });

  it('names the query that found nothing and drops an answer to an older query', async () => {
    // Holds the resolver of the first search, so the test decides when that answer arrives.
    let release: (h: SearchHit[]) => void = () => {};
    const search = vi
      .fn<ConversationRepository['searchMessages']>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValue([]);
    const { type } = mount(search);
    type('西湖');
    // Waits until the first request is really in flight. Typing earlier would only cancel its
    // timer, and no late answer would exist to be dropped.
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    type('断桥');
    expect(await screen.findByText('没有找到包含“断桥”的消息')).toBeTruthy();
    // The older query is answered after the newer one has been drawn.
    release([hit]);
    // A short wait gives a wrongly accepted answer time to render before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('search-hit')).toBeNull();
  });
});
