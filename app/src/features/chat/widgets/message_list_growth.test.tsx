// @vitest-environment jsdom
// A row that grows (an answer streaming in) moves what follows it and the list's height without
// a render of the list.
import { Profiler } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChatMessage, MessageRole } from '../../../data/models/chat_models';
import { _MessageList } from './message_list';
import { fakeListScroll, rowOffset } from './message_list.fixture';

const ROW = 50;
const VIEW = 500;

// The observers the list made, each with the elements it watches.
const observers: { cb: ResizeObserverCallback; els: Set<Element> }[] = [];
class FakeResizeObserver {
  private readonly o: { cb: ResizeObserverCallback; els: Set<Element> };
  constructor(cb: ResizeObserverCallback) {
    this.o = { cb, els: new Set() };
    observers.push(this.o);
  }
  observe(el: Element) {
    this.o.els.add(el);
  }
  unobserve(el: Element) {
    this.o.els.delete(el);
  }
  disconnect() {
    this.o.els.clear();
  }
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  observers.length = 0;
});

/** A slot's new height, as the browser reports it after a frame's layout. */
function resize(el: Element, height: number) {
  const entry = {
    target: el,
    borderBoxSize: [{ blockSize: height, inlineSize: 390 }],
    contentRect: { height, width: 390 },
  } as unknown as ResizeObserverEntry;
  for (const o of observers) {
    if (o.els.has(el)) o.cb([entry], o as unknown as ResizeObserver);
  }
}

function setup() {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('qt-msg-slot') ? ROW : 0;
  });
  const messages = [
    new ChatMessage('q1', MessageRole.user, '问题'),
    new ChatMessage('a1', MessageRole.assistant, '', { isStreaming: true }),
    new ChatMessage('q2', MessageRole.user, '下一个问题'),
  ];
  let commits = 0;
  render(
    <Profiler id="list" onRender={() => void (commits += 1)}>
      <_MessageList messages={messages} estimateSize={() => ROW} />
    </Profiler>,
  );
  const el = screen.getByTestId('message-list');
  // as a browser does, a moved offset is reported by a scroll event before the next frame
  const { height } = fakeListScroll(el, VIEW, () =>
    setTimeout(() => act(() => void el.dispatchEvent(new Event('scroll'))), 0),
  );
  const slot = (id: string) =>
    el.querySelector<HTMLElement>(`.qt-msg-slot[data-message-id="${id}"]`)!;
  const rowTop = (id: string) => rowOffset(slot(id));
  return { slot, rowTop, height, commits: () => commits };
}

async function grow(t: ReturnType<typeof setup>, height: number) {
  act(() => resize(t.slot('a1'), height));
  await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  await act(async () => new Promise((r) => setTimeout(r, 5)));
}

it('a growing row moves the rows below and the height, without rendering the list', async () => {
  const t = setup();
  // the answer fills the view already: the rows in view stay the same as it grows
  await grow(t, 800);
  const below = t.rowTop('q2');
  const before = t.height();
  expect(below).toBe(t.rowTop('a1') + 800);
  const commits = t.commits();
  for (const h of [1000, 1400, 1900]) {
    await grow(t, h);
    expect(t.rowTop('q2')).toBe(below + h - 800);
    expect(t.height()).toBe(before + h - 800);
  }
  expect(t.commits()).toBe(commits);
});
