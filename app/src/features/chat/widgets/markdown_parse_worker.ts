// Parses markdown blocks that are too heavy for the main thread, and the blocks of a reopened
// window's newest answers ahead of their first render.
import {
  markdownToTree,
  parseBlockAhead,
  type AheadBlock,
  type ParsedBlock,
} from './markdown_pipeline';

/**
 * One block, with formulas as KaTeX's tree; or (`ahead`) several blocks parsed as the main-thread
 * renderer parses them, formulas as references with KaTeX's HTML beside.
 */
export type ParseRequest = { id: number; text: string } | { id: number; ahead: string[] };

export type ParseResponse =
  { id: number; result: ParsedBlock } | { id: number; ahead: AheadBlock[] };

self.onmessage = (e: MessageEvent<ParseRequest>) => {
  const msg = e.data;
  const post = (r: ParseResponse) => (self as unknown as Worker).postMessage(r);
  if ('ahead' in msg) {
    post({ id: msg.id, ahead: msg.ahead.map(parseBlockAhead) });
    return;
  }
  let result: ParsedBlock;
  try {
    result = markdownToTree(msg.text);
  } catch {
    result = { kind: 'plain' };
  }
  post({ id: msg.id, result });
};
