// Parses markdown blocks that are too heavy for the main thread.
import { markdownToTree, type ParsedBlock } from './markdown_pipeline';

export interface ParseRequest {
  id: number;
  text: string;
}

export interface ParseResponse {
  id: number;
  result: ParsedBlock;
}

self.onmessage = (e: MessageEvent<ParseRequest>) => {
  const { id, text } = e.data;
  let result: ParsedBlock;
  try {
    result = markdownToTree(text);
  } catch {
    result = { kind: 'plain' };
  }
  (self as unknown as Worker).postMessage({ id, result } satisfies ParseResponse);
};
