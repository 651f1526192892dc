// Splits markdown into top-level blocks so that a streaming answer re-parses only its
// last, growing block. Blank lines end a block except inside fenced code or $$ math;
// an indented line after a blank line continues the previous block (list items with
// several paragraphs, indented code).

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const INDENTED = /^( {2,}|\t)/;

function isBlank(line: string): boolean {
  return line.trim().length === 0;
}

export interface SplitResult {
  blocks: string[];
  /** Offset in the text where each block starts. */
  starts: number[];
}

export function splitMarkdownBlocks(text: string): string[] {
  return splitWithOffsets(text, 0).blocks;
}

/**
 * Splits `text` from `from` (which must be the start of a line outside any fence or math
 * block, such as the start of an earlier result's last block).
 */
export function splitWithOffsets(text: string, from: number): SplitResult {
  const blocks: string[] = [];
  const starts: number[] = [];
  let current: string[] = [];
  let currentStart = from;
  let pendingBlanks = 0;
  let fence: { char: string; len: number } | null = null;
  let inMath = false;

  const close = () => {
    if (current.length > 0) {
      blocks.push(current.join('\n'));
      starts.push(currentStart);
    }
    current = [];
  };

  let start = from;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    const lineStart = start;
    start = end + 1;

    if (fence !== null) {
      current.push(line);
      const m = FENCE.exec(line);
      if (
        m &&
        m[1][0] === fence.char &&
        m[1].length >= fence.len &&
        line.slice(m[0].length).trim() === ''
      ) {
        fence = null;
      }
      continue;
    }
    if (inMath) {
      current.push(line);
      if (line.trim().endsWith('$$')) inMath = false;
      continue;
    }
    if (isBlank(line)) {
      if (current.length > 0) pendingBlanks += 1;
      continue;
    }
    if (pendingBlanks > 0) {
      if (INDENTED.test(line)) {
        for (let i = 0; i < pendingBlanks; i++) current.push('');
      } else {
        close();
      }
      pendingBlanks = 0;
    }
    if (current.length === 0) currentStart = lineStart;
    current.push(line);
    const f = FENCE.exec(line);
    if (f) {
      fence = { char: f[1][0], len: f[1].length };
      continue;
    }
    const t = line.trim();
    if (t.startsWith('$$') && !(t.length >= 4 && t.endsWith('$$'))) inMath = true;
  }
  close();
  return { blocks, starts };
}

/**
 * Splitting for a text that grows at its end: when the new text extends the previous one,
 * only the previous last block and what follows are split again.
 */
export class IncrementalSplitter {
  private text = '';
  private result: SplitResult = { blocks: [], starts: [] };

  split(text: string): string[] {
    const prev = this.result;
    const n = prev.blocks.length;
    if (n > 0 && text.length >= this.text.length && text.startsWith(this.text)) {
      const from = prev.starts[n - 1];
      const tail = splitWithOffsets(text, from);
      this.result = {
        blocks: prev.blocks.slice(0, n - 1).concat(tail.blocks),
        starts: prev.starts.slice(0, n - 1).concat(tail.starts),
      };
    } else {
      this.result = splitWithOffsets(text, 0);
    }
    this.text = text;
    return this.result.blocks;
  }
}

function closesFence(line: string, fence: string): boolean {
  const m = FENCE.exec(line);
  return (
    !!m &&
    m[1][0] === fence[0] &&
    m[1].length >= fence.length &&
    line.slice(m[0].length).trim() === ''
  );
}

/**
 * A block that opens display math (`$$` or a ```math fence) whose closing line has not come yet:
 * the end of an answer still streaming in.
 */
export function isOpenMathBlock(block: string): boolean {
  const lines = block.split('\n');
  const first = lines[0].trim();
  if (first.startsWith('$$')) {
    if (first.length >= 4 && first.endsWith('$$')) return false;
    return !lines.slice(1).some((l) => l.trim().endsWith('$$'));
  }
  const math = /^ {0,3}(`{3,}|~{3,})[ \t]*math[ \t]*$/.exec(lines[0]);
  if (!math) return false;
  return !lines.slice(1).some((l) => closesFence(l, math[1]));
}
