// What the list renders of a finished answer, shared with the parse that runs ahead of it.
import { withAiMark } from '../../../core/ui/ai_notice';

/**
 * The newest messages when the list opens: they are what the reader sees first (the list opens
 * at the bottom), so the first paint already shows them as they will stay.
 */
export const EAGER_TAIL = 4;

/**
 * A finished answer's markdown, and whether the AI notice follows it as a paragraph of its own
 * (appended to a table row, a code fence or a formula it would vanish or be shown as code).
 */
export function answerMarkdown(text: string): { markdown: string; notice: boolean } {
  if (withAiMark(text) === text) return { markdown: text, notice: false };
  return { markdown: text.replace(/\s+$/u, ''), notice: true };
}
