// The newest answers of a reopened window, parsed in the parse worker while the screen around
// them renders: the list's first render then turns their trees into elements instead of parsing
// them and rendering their formulas on the main thread.
import { MessageRole, messageRoleFromString } from '../../../data/models/chat_models';
import type { MessageRecord } from '../../../data/models/windows_models';
import { answerMarkdown, EAGER_TAIL } from './answer_markdown';
import { splitMarkdownBlocks } from './markdown_blocks';
import { routeBlock } from './markdown_budget';
import { AHEAD_SIZE, markdownParseQueue, type MarkdownParseQueue } from './markdown_worker_client';

/**
 * Most text parsed ahead: the trees cross to the main thread in one message, which it reads in
 * one go; what is past this the list parses itself, as it did before.
 */
export const AHEAD_MAX_CHARS = 30_000;

/**
 * The blocks the list's first render would parse on the main thread, for the answers among the
 * newest `count` stored rows, the newest answer's first.
 */
export function newestBlocks(rows: readonly MessageRecord[], count = EAGER_TAIL): string[] {
  const out: string[] = [];
  let chars = 0;
  for (const row of rows.slice(-count).reverse()) {
    if (messageRoleFromString(row.role) !== MessageRole.assistant || row.streaming) continue;
    const { markdown } = answerMarkdown(row.content);
    for (const block of splitMarkdownBlocks(markdown)) {
      if (routeBlock(block) !== 'main') continue;
      chars += block.length;
      if (out.length >= AHEAD_SIZE || chars > AHEAD_MAX_CHARS) return out;
      out.push(block);
    }
  }
  return out;
}

/** Starts the parse of the newest answers' blocks; settles when they are kept (or were not). */
export function parseNewestAhead(
  rows: readonly MessageRecord[],
  queue: MarkdownParseQueue = markdownParseQueue,
): Promise<void> {
  const blocks = newestBlocks(rows);
  return blocks.length > 0 ? queue.parseAhead(blocks) : Promise.resolve();
}
