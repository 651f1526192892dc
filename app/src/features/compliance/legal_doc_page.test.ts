/*
 * Covers the legal documents from raw text to shown lines, and the opening of their links. The
 * line splitter is fed both made-up text and the packaged files. The opener is given fake
 * functions that log their calls, so the order of attempts can be compared without a browser.
 */
import { describe, expect, it } from 'vitest';
import { _headingRe, docLines } from './legal_doc_page';
import { _open } from './legal_agreement_text';

describe('legal document lines', () => {
  it.each([
    ['1. 服务内容', true],
    ['12. 其他', true],
    ['二、账号注册', true],
    ['十一、附则', true],
    ['第三条 用户义务', true],
    ['1.5 倍的说明', false],
    ['1.', false],
    ['一 没有顿号', false],
    ['第条', false],
    ['  1. 缩进的条目', false],
    ['普通正文。', false],
  ])('%j is a heading: %s', (line, heading) => {
    // The pattern has no global flag, so test() keeps no position between rows. "1.5" fails
    // because a digit follows the dot, and "1." because the lookahead needs some character there.
    expect(_headingRe.test(line)).toBe(heading);
  });

  it('drops blank lines, keeps leading spaces and makes the first line a heading', () => {
    // The first line matches no heading pattern and is a heading by position alone. The carriage
    // return is cut from its line, while the two leading spaces stay.
    const text = '普通的标题\n\n   \n  缩进正文\r\n1.5 倍\n第三条 条款\n\t\n结尾';
    expect(docLines(text)).toEqual([
      { text: '普通的标题', heading: true },
      { text: '  缩进正文', heading: false },
      { text: '1.5 倍', heading: false },
      { text: '第三条 条款', heading: true },
      { text: '结尾', heading: false },
    ]);
  });

  it('gives an empty list for a document of blank lines', () => {
    expect(docLines('\n  \n\n')).toEqual([]);
  });

  it('reads the packaged documents with headings', async () => {
    const { readFileSync } = await import('node:fs');
    for (const name of ['user_agreement.txt', 'privacy_policy.txt']) {
      const text = readFileSync(
        new URL(`../../../public/assets/legal/${name}`, import.meta.url),
        'utf8',
      );
      const lines = docLines(text);
      // The first line always counts as a heading, so more than five means that at least five
      // further lines match the pattern.
      expect(lines.filter((l) => l.heading).length).toBeGreaterThan(5);
      expect(lines.some((l) => !l.heading)).toBe(true);
    }
  });
});

describe('opening a legal link', () => {
  it.each([
    [true, ['in-app https://www.example.com/terms.html']],
    [
      false,
      ['in-app https://www.example.com/terms.html', 'external https://www.example.com/terms.html'],
    ],
  ])('in-app view succeeding: %s', async (inAppOk, calls) => {
    // The log records order as well as calls: the external opener may appear only after the in-app
    // one reported false.
    const log: string[] = [];
    await _open('https://www.example.com/terms.html', {
      // The comma expression logs the call and then yields the outcome under test.
      inApp: async (u) => (log.push('in-app ' + u), inAppOk),
      external: async (u) => (log.push('external ' + u), true),
    });
    expect(log).toEqual(calls);
  });

  it('falls back when the in-app view throws and ignores the outcome', async () => {
    const log: string[] = [];
    // Both openers throw, yet the promise must resolve, because the click handler discards it and
    // nothing there would catch a rejection.
    await expect(
      _open('https://www.example.com/risk.html', {
        inApp: async () => {
          throw new Error('no browser');
        },
        external: async () => {
          log.push('external');
          throw new Error('nothing either');
        },
      }),
    ).resolves.toBeUndefined();
    expect(log).toEqual(['external']);
  });
});
