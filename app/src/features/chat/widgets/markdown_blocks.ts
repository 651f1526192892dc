// Splits markdown into top-level blocks so that a streaming answer re-parses only its
// last, growing block. Blank lines end a block except inside fenced code or $$ math;
// an indented line after a blank line continues the previous block (list items with
// several paragraphs, indented code).

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const INDENTED = /^( {2,}|\t)/;

function isBlank(line: string): boolean {
  return line.trim().length === 0;
}

export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let pendingBlanks = 0;
  let fence: { char: string; len: number } | null = null;
  let inMath = false;

  const close = () => {
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
  };

  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;

    if (fence !== null) {
      current.push(line);
      const m = FENCE.exec(line);
      if (m && m[1][0] === fence.char && m[1].length >= fence.len && line.slice(m[0].length).trim() === '') {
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
  return blocks;
}
