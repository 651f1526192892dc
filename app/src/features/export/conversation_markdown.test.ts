/*
 * Pins the exact text of an exported conversation and the file name made for it. The document is
 * compared as a whole string, so blank lines and the final newline count too.
 */
import { describe, expect, it } from 'vitest';
import { conversationMarkdown, exportFileName } from './conversation_markdown';

/**
 * Months count from zero, so 2 is March. The date is built in local time and the export reads
 * local fields, which keeps the results the same in any time zone.
 */
const at = (h: number, m: number) => new Date(2026, 2, 5, h, m);

describe('conversationMarkdown', () => {
  it('lists questions and answers with their times, each answer marked once', () => {
    const md = conversationMarkdown(
      '  周末\n计划 ',
      [
        { role: 'user', content: '去哪里玩？\n\n', createdAt: at(9, 7) },
        { role: 'assistant', content: '- 西湖\n- 灵隐寺', createdAt: at(9, 8) },
        { role: 'user', content: '再详细点', createdAt: at(10, 0) },
        // a stored answer that already ends with the notice
        { role: 'assistant', content: '好的。 （本内容由 AI 生成）\n', createdAt: at(10, 1) },
        { role: 'system', content: '不导出', createdAt: at(10, 2) },
      ],
      at(11, 30),
    );
    // The stored notice is cut off together with the space before it and then added once. The
    // system message leaves no trace, and the last empty entry stands for the closing newline.
    expect(md).toBe(
      [
        '# 周末 计划',
        '',
        '导出时间：2026-03-05 11:30',
        '',
        '## 提问 · 2026-03-05 09:07',
        '',
        '去哪里玩？',
        '',
        '## 回答 · 2026-03-05 09:08',
        '',
        '- 西湖\n- 灵隐寺',
        '',
        '（本内容由 AI 生成）',
        '',
        '## 提问 · 2026-03-05 10:00',
        '',
        '再详细点',
        '',
        '## 回答 · 2026-03-05 10:01',
        '',
        '好的。',
        '',
        '（本内容由 AI 生成）',
        '',
      ].join('\n'),
    );
  });

  // A run of refused characters becomes one space, "///" leaves nothing and takes the default
  // name, and 60 characters are cut to 40 before the time is added.
  it.each([
    ['旅行计划', '旅行计划-20260305-0907.md'],
    ['a/b\\c:d*e?"f<g>h|i\nj', 'a b c d e f g h i j-20260305-0907.md'],
    ['///', '对话-20260305-0907.md'],
    ['长'.repeat(60), '长'.repeat(40) + '-20260305-0907.md'],
  ])('names the file of %j as %j', (title, name) => {
    expect(exportFileName(title, at(9, 7))).toBe(name);
  });
});
