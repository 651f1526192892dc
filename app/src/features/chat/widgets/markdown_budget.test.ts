/*
 * Checks which route routeBlock picks for ordinary and extreme blocks, and how blockCost adds up
 * nesting. Cases that sit right at a limit are built from MAX_NESTING and MAIN_THREAD_BUDGET and
 * move with them, while the other sizes are fixed numbers that a raised limit could overtake.
 */
import { describe, expect, it } from 'vitest';
import { blockCost, MAIN_THREAD_BUDGET, MAX_NESTING, routeBlock } from './markdown_budget';

describe('routeBlock', () => {
  const row = (i: number) => `| ${i} | 名称 | ${i * 2} |`;
  // Plain is decided before worker: 30,000 bracket pairs exceed the character budget too, but
  // their depth makes them plain. The limits themselves still pass: "**粗** " holds 4 delimiters,
  // and 600 / 4 = 150 repeats give exactly 600, which stays on the main thread.
  const cases: Array<[string, string, 'main' | 'worker' | 'plain']> = [
    [
      'an ordinary answer',
      '# 标题\n\n**要点**：`代码` 和 [链接](https://a.b)\n\n- 一\n  - 二',
      'main',
    ],
    ['a list nested to the limit', '- '.repeat(MAX_NESTING) + 'x', 'main'],
    ['a list nested past the limit on one line', '- '.repeat(MAX_NESTING + 1) + 'x', 'plain'],
    [
      'a list nested by indentation',
      Array.from({ length: 150 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n'),
      'plain',
    ],
    ['a quote nested past the limit', '>'.repeat(3000) + ' x', 'plain'],
    ['a quote nested with spaces', '> '.repeat(3000) + 'x', 'plain'],
    ['30,000 nested brackets', '['.repeat(30_000) + ']'.repeat(30_000), 'plain'],
    ['nested parentheses', '('.repeat(200) + ')'.repeat(200), 'plain'],
    ['nested braces in math', '$' + '{'.repeat(500) + '}'.repeat(500) + '$', 'plain'],
    ['many balanced brackets stay shallow', '[a](b) '.repeat(1000), 'main'],
    ['escaped brackets do not nest', '\\['.repeat(500), 'main'],
    [
      'a 3,000-row table',
      ['| a | b | c |', '|---|---|---|', ...Array.from({ length: 3000 }, (_, i) => row(i))].join(
        '\n',
      ),
      'worker',
    ],
    ['*_ repeated 20,000 times', '*_'.repeat(20_000), 'worker'],
    [
      'emphasis under the delimiter budget',
      '**粗** '.repeat(MAIN_THREAD_BUDGET.delimiters / 4),
      'main',
    ],
    ['a 1 MB line', 'ab '.repeat(350_000), 'plain'],
    ['an ordinary long code block', '```\n' + 'let a = 1;\n'.repeat(2000) + '```', 'worker'],
  ];
  it.each(cases)('%s', (_name, text, route) => {
    expect(routeBlock(text)).toBe(route);
  });

  it('counts list markers, quote markers and indentation as nesting', () => {
    // The single space after each marker belongs to it, so this is four markers and no
    // indentation. In the next line six spaces count as 3 levels plus one marker, and "-x" is no
    // list item without a space.
    expect(blockCost('> - > 1. x').nesting).toBe(4);
    expect(blockCost('      - x').nesting).toBe(4);
    expect(blockCost('-x').nesting).toBe(0);
  });
});
