// Renders one finished answer of a hostile shape in the chat message bubble and records the
// main thread's long tasks until every block has settled (parsed, or shown as plain text).
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@ionic/react/css/core.css';
import '../../src/features/chat/widgets/chat.css';
import { ChatMessage, MessageRole } from '../../src/data/models/chat_models';
import { _MessageBubble } from '../../src/features/chat/widgets/message_bubble';
import { hostileCases } from './answers';

export interface CaseRun {
  name: string;
  chars: number;
  longTasks: number[];
  mountMs: number;
  settleMs: number;
  settled: boolean;
  blocks: { tree: number; plain: number };
  renderedChars: number;
  pageError: string | null;
}

function frame(): Promise<void> {
  // The animation frame callback runs before the browser paints, so the promise is resolved from a
  // timeout set inside it, which runs as a later task.
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

async function renderCase(name: string, texts: string[], timeoutMs: number): Promise<CaseRun> {
  const host = document.getElementById('root')!;
  const list = document.createElement('div');
  list.className = 'qt-message-list';
  list.style.cssText = 'position:absolute;inset:0;overflow:auto';
  host.appendChild(list);
  const root = createRoot(list);
  const longTasks: number[] = [];
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push(e.duration);
  });
  obs.observe({ type: 'longtask' });
  let pageError: string | null = null;
  const onError = (e: ErrorEvent) => {
    pageError = String(e.message);
  };
  window.addEventListener('error', onError);
  await frame();
  // The messages are built before the clock starts, so mountMs holds rendering and not their
  // construction.
  const ms = texts.map(
    (t, i) => new ChatMessage(`a_${name}_${i}`, MessageRole.assistant, t, { isStreaming: false }),
  );
  const t0 = performance.now();
  // flushSync makes React render and commit before it returns; a plain render call would only
  // schedule the work and mountMs would miss it.
  flushSync(() =>
    root.render(
      <>
        {ms.map((m) => (
          <_MessageBubble key={m.id} message={m} />
        ))}
      </>,
    ),
  );
  // the chat list reads its scroll height after each update
  void list.scrollHeight;
  // The scroll height read just above forces a layout, so this figure includes layout as well as
  // the React commit.
  const mountMs = performance.now() - t0;
  let settled = false;
  while (performance.now() - t0 < timeoutMs) {
    await frame();
    const mds = list.querySelectorAll('.qt-md');
    // Both halves are needed: early on there may be no pending block simply because a message has
    // not produced its markdown element yet.
    if (mds.length === ms.length && !list.querySelector('[data-md="pending"]')) {
      settled = true;
      break;
    }
  }
  const settleMs = performance.now() - t0;
  // Let the last frames finish and the long-task entries arrive.
  await new Promise((r) => setTimeout(r, 300));
  obs.disconnect();
  window.removeEventListener('error', onError);
  // Blocks still pending after a timeout count as plain here, so tree holds only the parsed ones:
  // 10 blocks with 2 plain and 1 pending give tree 7, plain 3.
  const plain = list.querySelectorAll('.qt-md [data-md="plain"],.qt-md [data-md="pending"]').length;
  const blocks = list.querySelectorAll('.qt-md > div > *').length;
  const run: CaseRun = {
    name,
    chars: texts.reduce((n, t) => n + t.length, 0),
    longTasks,
    mountMs,
    settleMs,
    settled,
    blocks: { tree: blocks - plain, plain },
    renderedChars: list.textContent?.length ?? 0,
    pageError,
  };
  // The tree and its list element go away before the next render, so the warm-up adds nothing to
  // the counts of the measured case.
  root.unmount();
  list.remove();
  return run;
}

declare global {
  interface Window {
    caseNames(): string[];
    runCase(index: number, timeoutMs: number): Promise<CaseRun>;
  }
}

const all = { name: 'all of them in one window', texts: hostileCases.map((c) => c.text) };
/**
 * The combined case comes last, and runCase takes an index into this same array, so the order must
 * match what caseNames returns.
 */
const cases = [...hostileCases.map((c) => ({ name: c.name, texts: [c.text] })), all];

window.caseNames = () => cases.map((c) => c.name);
window.runCase = async (index, timeoutMs) => {
  // Warm-up: loads the lazy renderer and the parse worker's code.
  await renderCase(
    'warm',
    ['# 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n' + '文字 '.repeat(5000)],
    timeoutMs,
  );
  const c = cases[index];
  return renderCase(c.name, c.texts, timeoutMs);
};
// The driver polls the title, so it is set only after both window functions exist.
document.title = 'ready';
