/*
 * Pins down when `withAiMark` appends the notice, when it returns its input untouched, and that
 * applying it twice changes nothing more.
 */
import { describe, expect, it } from 'vitest';
import { withAiMark } from './ai_generated_badge';

describe('withAiMark', () => {
  // Written out instead of imported, so a changed wording of the notice fails these cases.
  const N = '（本内容由 AI 生成）';
  it.each([
    ['plain text gets the notice', '答案', `答案 ${N}`],
    ['trailing white space is trimmed first', '答案 \n\t', `答案 ${N}`],
    ['already marked text is returned untrimmed', `答案 ${N}  \n`, `答案 ${N}  \n`],
    ['notice without a space before it counts as marked', `答案${N}`, `答案${N}`],
    ['empty text stays empty', '', ''],
    ['white space only is returned unchanged', '  \n ', '  \n '],
    ['notice in the middle does not count', `${N} 之后`, `${N} 之后 ${N}`],
  ])('%s', (_n, input, expected) => {
    expect(withAiMark(input)).toBe(expected);
  });

  it('is idempotent', () => {
    const once = withAiMark('x');
    expect(withAiMark(once)).toBe(once);
  });
});
