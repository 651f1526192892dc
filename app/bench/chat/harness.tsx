// Streams a long answer into the chat message list, chunk by chunk, and measures the
// main-thread time of each chunk (render, commit, style and layout), for the block-memoised
// bubble of the chat screen and for a naive bubble that re-renders the whole text.
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@ionic/react/css/core.css';
import '../../src/features/chat/widgets/chat.css';
import { ChatMessage, MessageRole } from '../../src/data/models/chat_models';
import { _MessageBubble } from '../../src/features/chat/widgets/message_bubble';
import { WholeMarkdown } from '../../src/features/chat/widgets/markdown_renderer';
import { chunksOf, longAnswer } from './answer_text';

type Variant = 'block' | 'naive';

interface Run {
  variant: Variant;
  perChunkMs: number[];
  longTasks: number[];
  finalChars: number;
}

const question = new ChatMessage('u_1', MessageRole.user, '请写一份长文分析报告');

function NaiveBubble({ m }: { m: ChatMessage }) {
  return (
    <div className="qt-msg other">
      <div className="qt-bubble">
        <WholeMarkdown text={m.text} />
        <span className="qt-cursor"> ▍</span>
      </div>
    </div>
  );
}

let setAnswer: (m: ChatMessage) => void = () => undefined;

function List({ variant }: { variant: Variant }) {
  const [answer, set] = useState(
    () => new ChatMessage('a_1', MessageRole.assistant, '', { isStreaming: true }),
  );
  setAnswer = set;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [answer]);
  return (
    <div className="qt-message-list" ref={ref} style={{ position: 'absolute', inset: 0 }}>
      <_MessageBubble message={question} />
      {variant === 'block' ? <_MessageBubble message={answer} /> : <NaiveBubble m={answer} />}
    </div>
  );
}

function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

async function runVariant(variant: Variant, chunks: string[]): Promise<Run> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  flushSync(() => root.render(<List variant={variant} />));
  await nextTask();
  const longTasks: number[] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  obs.observe({ type: 'longtask' });
  const perChunkMs: number[] = [];
  let text = '';
  for (const c of chunks) {
    text += c;
    const m = new ChatMessage('a_1', MessageRole.assistant, text, { isStreaming: true });
    const t0 = performance.now();
    flushSync(() => setAnswer(m));
    void host.offsetHeight; // style and layout belong to the chunk's cost
    perChunkMs.push(performance.now() - t0);
    await nextTask();
  }
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  const finalChars = host.querySelector('.qt-msg.other .qt-bubble')?.textContent?.length ?? 0;
  root.unmount();
  return { variant, perChunkMs, longTasks, finalChars };
}

declare global {
  interface Window {
    runBench(opts: { chars: number; chunks: number; variants: Variant[] }): Promise<Run[]>;
  }
}

window.runBench = async ({ chars, chunks, variants }) => {
  // The lazy renderer is already loaded: this page imports it directly.
  const parts = chunksOf(longAnswer(chars), chunks);
  // Warm-up so that early chunks do not pay for compilation.
  const warm = chunksOf(longAnswer(Math.min(chars, 3000)), Math.min(chunks, 300));
  for (const v of variants) await runVariant(v, warm);
  const runs: Run[] = [];
  for (const v of variants) runs.push(await runVariant(v, parts));
  return runs;
};
document.title = 'ready';
