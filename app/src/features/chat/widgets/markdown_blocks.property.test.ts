// The block splitter and the block budget over generated markdown.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IncrementalSplitter, splitMarkdownBlocks, splitWithOffsets } from './markdown_blocks';
import { blockCost, routeBlock } from './markdown_budget';

/**
 * The empty line is listed twice so that block breaks come up more often. The rest mixes openers
 * and closers of fences and math with indented lines, so random documents often leave a fence or
 * formula open.
 */
const line = fc.constantFrom(
  '',
  '',
  '  ',
  'para 文字',
  '# 标题',
  '- item',
  '  - nested',
  '1. one',
  '> quote',
  '```',
  '```js',
  '~~~',
  '    code',
  '$$',
  '$$x$$',
  '| a | b |',
  '|---|---|',
  '**粗** _斜_',
  '[链接](https://a.b)',
  '\t tab',
);
const doc = fc.array(line, { maxLength: 40 }).map((l) => l.join('\n'));

describe('splitMarkdownBlocks', () => {
  it('keeps every line with content once, in order, each block starting at its offset', () => {
    // Only lines with content are compared, because the splitter drops the blank lines between
    // blocks and rewrites white-space-only lines inside a continued list item as empty ones.
    const filled = (t: string) => t.split('\n').filter((l) => l.trim() !== '');
    fc.assert(
      fc.property(doc, (text) => {
        const { blocks, starts } = splitWithOffsets(text, 0);
        expect(blocks.flatMap(filled)).toEqual(filled(text));
        blocks.forEach((b, i) => {
          expect(filled(b).length).toBeGreaterThan(0);
          // For the same reason only the block's first line is looked up at its offset: the whole
          // block need not be a literal slice of the text.
          expect(text.startsWith(b.split('\n')[0], starts[i])).toBe(true);
          if (i > 0) expect(starts[i]).toBeGreaterThan(starts[i - 1]);
        });
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('streaming in any chunks gives the blocks of the whole text', () => {
    fc.assert(
      fc.property(doc, fc.array(fc.nat(), { maxLength: 10 }), (text, cuts) => {
        const s = new IncrementalSplitter();
        // The modulo maps any number to a valid prefix length: for 5 characters, a cut of 13
        // becomes 13 % 6 = 1. Sorting makes the prefixes grow, as a stream does, and cuts may fall
        // inside a line or an open fence.
        for (const c of [...cuts.map((c) => c % (text.length + 1))].sort((a, b) => a - b))
          s.split(text.slice(0, c));
        expect(s.split(text)).toEqual(splitMarkdownBlocks(text));
      }),
      { seed: 8, numRuns: 500 },
    );
  });
});

describe('blockCost', () => {
  it('never counts less nesting for a text wrapped in one more quote or bracket', () => {
    fc.assert(
      fc.property(doc, fc.constantFrom('> ', '- '), (text, marker) => {
        const wrapped = text
          .split('\n')
          .map((l) => marker + l)
          .join('\n');
        expect(blockCost(wrapped).nesting).toBeGreaterThanOrEqual(blockCost(text).nesting);
        // The added bracket stays open over the whole text, so bracket depth starts at 1 instead
        // of 0 while the nesting of the inner lines stays as it was.
        expect(blockCost('[\n' + text + '\n]').nesting).toBeGreaterThanOrEqual(
          blockCost(text).nesting,
        );
        expect(['main', 'worker', 'plain']).toContain(routeBlock(wrapped));
      }),
      { seed: 9, numRuns: 300 },
    );
  });
});
