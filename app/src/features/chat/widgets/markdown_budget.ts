// What the main thread may parse in one block. Parsing time grows faster than linearly with
// emphasis delimiters and bracket nesting, and deep nesting overflows the renderer's stack, so
// a block is measured in one linear pass before anything parses it.

/** Nesting (containers or brackets) beyond this is shown as plain text, never parsed. */
export const MAX_NESTING = 100;

/** Blocks over either limit are parsed off the main thread. */
export const MAIN_THREAD_BUDGET = { chars: 12_000, delimiters: 600 };

/** Blocks longer than this are shown as plain text: their tree would be too big to show. */
export const MAX_PARSED_CHARS = 300_000;

export interface BlockCost {
  chars: number;
  /** Deepest nesting of quotes and list items on one line, or of brackets. */
  nesting: number;
  /** Emphasis and strike-through delimiter characters. */
  delimiters: number;
}

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

function lineNesting(text: string, from: number, to: number): number {
  let i = from;
  let markers = 0;
  let space = 0;
  while (i < to) {
    const c = text[i];
    if (c === ' ' || c === '\t') {
      space += c === '\t' ? 4 : 1;
      i++;
      continue;
    }
    if (c === '>') {
      markers++;
      i++;
      // one space after the marker belongs to it
      if (text[i] === ' ') i++;
      continue;
    }
    const m = LIST_MARKER.exec(text.slice(i, Math.min(to, i + 12)));
    if (!m) break;
    markers++;
    i += m[0].length;
  }
  // A nested list item is indented by at least two columns per level.
  return markers + Math.floor(space / 2);
}

export function blockCost(text: string): BlockCost {
  let nesting = 0;
  let delimiters = 0;
  let square = 0;
  let round = 0;
  let curly = 0;
  let lineStart = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = text.charCodeAt(i);
    if (i === text.length || c === 10) {
      const n = lineNesting(text, lineStart, i);
      if (n > nesting) nesting = n;
      lineStart = i + 1;
      continue;
    }
    switch (c) {
      case 92: // backslash escapes the next character
        i++;
        break;
      case 42: // *
      case 95: // _
      case 126: // ~
        delimiters++;
        break;
      case 91: // [
        if (++square > nesting) nesting = square;
        break;
      case 93:
        if (square > 0) square--;
        break;
      case 40: // (
        if (++round > nesting) nesting = round;
        break;
      case 41:
        if (round > 0) round--;
        break;
      case 123: // {
        if (++curly > nesting) nesting = curly;
        break;
      case 125:
        if (curly > 0) curly--;
        break;
    }
  }
  return { chars: text.length, nesting, delimiters };
}

export type BlockRoute = 'main' | 'worker' | 'plain';

/** Where a block is parsed: on the main thread, in the parse worker, or not at all. */
export function routeBlock(text: string): BlockRoute {
  const cost = blockCost(text);
  if (cost.nesting > MAX_NESTING || cost.chars > MAX_PARSED_CHARS) return 'plain';
  if (cost.chars > MAIN_THREAD_BUDGET.chars || cost.delimiters > MAIN_THREAD_BUDGET.delimiters)
    return 'worker';
  return 'main';
}
