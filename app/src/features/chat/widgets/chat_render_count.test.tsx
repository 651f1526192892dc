// @vitest-environment jsdom
// A streamed chunk renders the streaming answer and nothing else of the chat body; the answer
// keeps its rendered markdown when it completes.
import { createElement, memo, type ComponentProps } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { ok } from '../../../core/result';
import { dioClientProvider, type DioClient } from '../../../core/network/dio_client';
import { Container, override } from '../../../core/state/container';
import { ContainerScope } from '../../../core/state/react';
import {
  ChatMessage,
  ChatState,
  ChatStreamPhase,
  MessageRole,
} from '../../../data/models/chat_models';
import {
  personaRepositoryProvider,
  type PersonaRepository,
} from '../../../data/repositories/persona_repository';
import type { ChatNotifier } from '../chat_notifier';
import { _ChatBody } from './chat_body';
import { preloadMarkdown } from './message_bubble';

const renders = vi.hoisted(() => ({ input: 0, bubbles: new Map<string, number>() }));

vi.mock('./input_bar', async (original) => {
  const m = await original<typeof import('./input_bar')>();
  return {
    ...m,
    _InputBar: (p: ComponentProps<typeof m._InputBar>) => {
      renders.input += 1;
      return createElement(m._InputBar, p);
    },
  };
});

vi.mock('./message_bubble', async (original) => {
  const m = await original<typeof import('./message_bubble')>();
  return {
    ...m,
    // Counted with the same memo as the real bubble.
    _MessageBubble: memo(function Counted(p: ComponentProps<typeof m._MessageBubble>) {
      const id = p.message.id;
      renders.bubbles.set(id, (renders.bubbles.get(id) ?? 0) + 1);
      return createElement(m._MessageBubble, p);
    }),
  };
});

afterEach(cleanup);
beforeAll(async () => {
  expect(await preloadMarkdown()).not.toBeNull();
});

function setup() {
  const store = createStore<ChatState>()(
    () =>
      new ChatState({
        windowId: 7,
        phase: ChatStreamPhase.streaming,
        messages: [
          new ChatMessage('db_1', MessageRole.user, '旧问题'),
          new ChatMessage('db_2', MessageRole.assistant, '**旧回答**', { cost: 0.1 }),
          new ChatMessage('u_3', MessageRole.user, '新问题'),
          new ChatMessage('a_4', MessageRole.assistant, '', { isStreaming: true }),
        ],
      }),
  );
  const notifier = {
    store,
    get state() {
      return store.getState();
    },
    extras: createStore(() => ({ resendable: false, hasOlder: false, loadingOlder: false })),
  } as unknown as ChatNotifier;
  const c = new Container([
    override(dioClientProvider, { readAccessToken: async () => null } as unknown as DioClient),
    override(personaRepositoryProvider, {
      list: async () => ok([]),
    } as unknown as PersonaRepository),
  ]);
  const view = render(
    <ContainerScope container={c}>
      <_ChatBody windowId={7} notifier={notifier} />
    </ContainerScope>,
  );
  const answer = () => view.container.querySelector('[data-message-id="a_4"]');
  const update = (f: (m: ChatMessage) => ChatMessage, patch = {}) =>
    act(() => {
      const s = store.getState();
      const msgs = s.messages.slice();
      msgs[3] = f(msgs[3]);
      store.setState(s.copyWith({ messages: msgs, ...patch }), true);
    });
  return { store, answer, update };
}

describe('chat body under streaming', () => {
  it('a chunk renders the streaming bubble only; completion keeps its markdown', async () => {
    const t = setup();
    await act(async () => undefined);
    renders.input = 0;
    renders.bubbles.clear();

    const pieces = ['## 标题\n\n', '第一段', '，接着', '\n\n- 要点', '一\n- 要点二'];
    for (const p of pieces) t.update((m) => m.copyWith({ text: m.text + p }));

    expect(renders.input).toBe(0);
    expect(['db_1', 'db_2', 'u_3'].map((id) => renders.bubbles.get(id) ?? 0)).toEqual([0, 0, 0]);
    expect(renders.bubbles.get('a_4')).toBe(pieces.length);
    const md = t.answer()?.querySelector('.qt-md');
    expect(md?.querySelector('h2')?.textContent).toBe('标题');
    expect(md?.querySelectorAll('li')).toHaveLength(2);
    const heading = md?.querySelector('h2');

    t.update((m) => m.copyWith({ isStreaming: false, cost: 0.3 }), {
      phase: ChatStreamPhase.done,
    });
    // The finished answer is the same tree: the heading block was not rendered anew.
    expect(t.answer()?.querySelector('.qt-md')).toBe(md);
    expect(t.answer()?.querySelector('h2')).toBe(heading);
    expect(t.answer()?.querySelector('.qt-cost-line')?.textContent).toBe('消耗 0.30 棠晶币');
    expect(['db_1', 'db_2', 'u_3'].map((id) => renders.bubbles.get(id) ?? 0)).toEqual([0, 0, 0]);
    // The input comes back once the answer is done.
    expect(renders.input).toBeGreaterThan(0);
  });
});
