/*
 * Fixes where blocks are cut, that splitting a growing text gives the same blocks as splitting it
 * whole, and which blocks count as unfinished math. The table cases pin the cutting rules on small
 * inputs. The IncrementalSplitter tests then use splitMarkdownBlocks as their reference, so a
 * failure in the table should be looked at first. A splitter remembers its last text and result,
 * so each test creates its own.
 */
import { describe, expect, it } from 'vitest';
import { IncrementalSplitter, isOpenMathBlock, splitMarkdownBlocks } from './markdown_blocks';

describe('splitMarkdownBlocks', () => {
  // Each entry is a name, the input and the expected blocks. Blank lines between blocks are gone
  // from the result, but those inside a fence, inside math or before an indented line are kept.
  const cases: Array<[string, string, string[]]> = [
    ['empty text', '', []],
    ['paragraphs split on blank lines', 'a\nb\n\nc', ['a\nb', 'c']],
    ['several blank lines and trailing blanks', 'a\n\n\n\nb\n\n', ['a', 'b']],
    ['fenced code keeps its blank lines', '```js\nx\n\ny\n```\n\nz', ['```js\nx\n\ny\n```', 'z']],
    ['tilde fence closed only by a tilde fence', '~~~\n```\n\n~~~\nq', ['~~~\n```\n\n~~~\nq']],
    ['longer closing fence closes', '```\na\n\n````\n\nb', ['```\na\n\n````', 'b']],
    ['unclosed fence runs to the end', '```\na\n\nb', ['```\na\n\nb']],
    ['display math keeps its blank lines', '$$\na\n\nb\n$$\n\nc', ['$$\na\n\nb\n$$', 'c']],
    ['one-line display math does not open a block', '$$x$$\n\ny', ['$$x$$', 'y']],
    [
      'indented continuation stays with its list item',
      '- a\n\n  more\n\nb',
      ['- a\n\n  more', 'b'],
    ],
    [
      'table stays whole',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\nend',
      ['| a | b |\n|---|---|\n| 1 | 2 |', 'end'],
    ],
    ['white-space-only lines count as blank', 'a\n  \t\nb', ['a', 'b']],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(splitMarkdownBlocks(input)).toEqual(expected);
  });

  it('keeps earlier blocks unchanged while the text grows', () => {
    const full = '# T\n\npara one\n\n- x\n- y\n\n```\ncode\n\nmore\n```\n\n$$\na\n$$\n\nlast words';
    const final = splitMarkdownBlocks(full);
    // The last partial block is left out of the check because it may still change: cut after
    // "code", the fence is open and its block goes on growing past the next blank line.
    for (let n = 1; n <= full.length; n++) {
      const partial = splitMarkdownBlocks(full.slice(0, n));
      // every block but the growing last one must already be a final block
      for (let i = 0; i < partial.length - 1; i++) expect(partial[i]).toBe(final[i]);
    }
  });
});

describe('IncrementalSplitter', () => {
  // The list item shows why the splitter restarts at the last block's start and not after its end:
  // "- a" looks finished after the blank line, yet "  cont" still joins it.
  const doc =
    '# T\n\npara\n\n- a\n\n  cont\n\n```\nx\n\ny\n```\n\n$$\nm\n\nn\n$$\n\n| a |\n|---|\n| 1 |\n\nend\n';
  it('gives the same blocks as a full split for every growing prefix', () => {
    const s = new IncrementalSplitter();
    for (let n = 0; n <= doc.length; n++)
      expect(s.split(doc.slice(0, n))).toEqual(splitMarkdownBlocks(doc.slice(0, n)));
  });

  it('falls back to a full split when the text does not extend the previous one', () => {
    const s = new IncrementalSplitter();
    s.split('a\n\nb\n\nc');
    expect(s.split('x\n\ny')).toEqual(['x', 'y']);
    // "x" is a prefix of the previous text, not an extension of it, so this shorter text also
    // takes the full split.
    expect(s.split('x')).toEqual(['x']);
  });

  it('handles chunks of several lines at once', () => {
    const s = new IncrementalSplitter();
    let text = '';
    // Steps of 7 characters end in the middle of lines and fences. The last slice may reach past
    // the end, where slice simply stops.
    for (let i = 0; i < doc.length; i += 7) {
      text = doc.slice(0, i + 7);
      expect(s.split(text)).toEqual(splitMarkdownBlocks(text));
    }
  });
});

describe('isOpenMathBlock', () => {
  // The first line decides the kind of block. "$$x$$" has at least four characters and ends in
  // "$$", so it closes itself; a bare "$$" is too short to be both opener and closer and stays
  // open.
  it.each<[string, string, boolean]>([
    ['display math without its closing line', '$$\nV_0 = \\frac{1', true],
    ['display math closed', '$$\nV_0 = 1\n$$', false],
    ['closing on the last formula line', '$$\nx = 1 $$', false],
    ['one-line display math', '$$x$$', false],
    ['the opening line alone', '$$', true],
    ['a math fence still open', '```math\n\\sqrt{2', true],
    ['a math fence closed', '```math\n\\sqrt{2}\n```', false],
    ['a shorter fence does not close', '````math\nx\n```', true],
    ['a code fence is no formula', '```js\nconst a = 1', false],
    ['a paragraph with inline math', '设 $x', false],
  ])('%s', (_n, block, open) => {
    expect(isOpenMathBlock(block)).toBe(open);
  });
});
