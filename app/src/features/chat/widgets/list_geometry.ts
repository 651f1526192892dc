// Sizes and moves of the message list that need no React: a row's estimated height, the
// list's furthest offset, and an eased scroll to a moving target.
import { MessageRole, type ChatMessage } from '../../../data/models/chat_models';

/**
 * A row's height before it has been measured: its text wrapped at the bubble's width (15 px
 * characters, 22.5 px lines), its padding and, for a finished answer, the cost line and actions.
 */
export function estimateRowPx(m: ChatMessage, width = 358): number {
  const perLine = Math.max(8, Math.floor((width * 0.86 - 24) / 15));
  let lines = 0;
  for (const p of m.text.split('\n')) lines += Math.max(1, Math.ceil(p.length / perLine));
  let h = 12 + (m.text === '' && !m.isStreaming ? 0 : lines * 22.5 + 20);
  if (m.attachments.length > 0) h += 86;
  if (m.role === MessageRole.assistant && !m.isStreaming) h += 24 + 34;
  return Math.round(h);
}

function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

export function animateScrollTo(el: HTMLElement, target: () => number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target() - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function maxScroll(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}
