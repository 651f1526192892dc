/*
 * Pins the refusal patterns by example, then the reply's paragraphs, quoting and cut-off.
 */
import { describe, expect, it } from 'vitest';
import { buildRefusalReply, shouldRefuse } from './refusal_keywords';

describe('shouldRefuse', () => {
  // Whitespace matters by pattern: the fixed phrases allow no gap, so '稳 赚' passes, while the
  // adverb-plus-verb pattern accepts spaces or tabs between its halves.
  it.each([
    ['这只票稳赚吗', true],
    ['稳 赚', false],
    ['一定涨', true],
    ['一定 涨吗', true],
    ['一定\t赢', true],
    ['包你赚', true],
    ['包赚', true],
    ['准能盈利', true],
    ['零风险的产品', true],
    ['会涨吗', false],
    ['一定要看基本面', false],
    ['   ', false],
    ['', false],
    ['  保本  ', true],
  ])('%j -> %s', (text, expected) => expect(shouldRefuse(text)).toBe(expected));
});

describe('buildRefusalReply', () => {
  const paragraphs = (reply: string) => reply.split('\n\n');

  it('keeps the four paragraphs and quotes the input', () => {
    const reply = buildRefusalReply('稳赚吗');
    const p = paragraphs(reply);
    expect(p).toHaveLength(4);
    expect(p[0].startsWith('关于"稳赚吗"——市场里没有谁能打包票「稳赚 / 必涨 / 保本」')).toBe(true);
    expect(p[3]).toBe('\u26A0\uFE0F 市场有风险，投资需谨慎。');
    // Three blank-line separators of two newlines each; the input adds none.
    expect(reply.match(/\n/g)).toHaveLength(6);
  });

  // An emoji takes two units, so 29 characters plus one emoji make 31, and the cut leaves half a
  // surrogate pair.
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['a'.repeat(31), `${'a'.repeat(30)}…`],
    // 15 emoji = 30 UTF-16 units; one more is cut at unit 30
    ['😀'.repeat(15), '😀'.repeat(15)],
    ['稳'.repeat(29) + '😀', `${'稳'.repeat(29)}\uD83D…`],
  ])('cuts at 30 code units (%#)', (input, shown) => {
    expect(buildRefusalReply(input)).toContain(`关于"${shown}"——`);
  });

  it('keeps dollar sequences of the input literal', () => {
    expect(buildRefusalReply("$& $' $$")).toContain(`关于"$& $' $$"`);
  });
});
