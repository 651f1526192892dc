/*
 * Pins the tool catalogue and its two helper functions to literal values, so an accidental change
 * of an id, cost, group or field fails here. The structural tests check rules the form relies on,
 * such as a required first field, while the listing test also fixes the order of the tools. The
 * lookup and cell-height cases then probe exact matching and the clamping limits.
 */
import { describe, expect, it } from 'vitest';
import { toolById, toolCatalog, toolCellHeight, toolGroups } from './tool_catalog';

describe('tool catalogue', () => {
  it('has fourteen unique tools in four groups of 3, 2, 5 and 4, in heading order', () => {
    // The set counts distinct ids. The group sizes below also add up to 14, so no id can occur
    // twice.
    expect(new Set(toolCatalog.map((t) => t.id)).size).toBe(14);
    expect(toolGroups).toEqual(['✨核心创作', '🎬视频创作', '🔁文案加工', '💬运营涨粉']);
    expect(toolGroups.map((g) => toolCatalog.filter((t) => t.group === g).length)).toEqual([
      3, 2, 5, 4,
    ]);
    // every tool's group is a heading, and the catalogue lists groups contiguously
    const order = toolCatalog.map((t) => toolGroups.indexOf(t.group));
    // Heading indexes must not decrease: 0, 0, 1 passes, while 0, 1, 0 means a group was split. An
    // unknown group gives -1 and fails too.
    expect(order.every((g, i) => g >= 0 && (i === 0 || g >= order[i - 1]))).toBe(true);
    expect(toolCatalog.filter((t) => t.group === '🔁文案加工').map((t) => t.title)).toEqual([
      '多平台改写',
      '文案改写',
      '对标拆解',
      '内容总结',
      '全文润色',
    ]);
  });

  it('gives every tool one required field, its first, a free-text field with a hint', () => {
    for (const t of toolCatalog) {
      const required = t.fields.filter((f) => f.isRequired);
      // Comparing the whole filtered list catches both a second required field and one in the
      // wrong position. The second argument names the tool in the failure message.
      expect(required, t.id).toEqual([t.fields[0]]);
      expect(t.fields[0].options, t.id).toEqual([]);
      expect(t.fields[0].hint, t.id).toBeTruthy();
      for (const f of t.fields.slice(1)) {
        // Every later field is a choice: it needs options and has no hint, as a chip row has no
        // place to show one.
        expect(f.options.length, `${t.id}.${f.key}`).toBeGreaterThan(0);
        expect(f.hint, `${t.id}.${f.key}`).toBeUndefined();
      }
    }
  });

  it('has one multi-choice field only: multi_rewrite.platforms', () => {
    const multi = toolCatalog.flatMap((t) =>
      t.fields.filter((f) => f.multi).map((f) => `${t.id}.${f.key}`),
    );
    expect(multi).toEqual(['multi_rewrite.platforms']);
  });

  it('keeps kinds and costs as listed', () => {
    expect(toolCatalog.map((t) => [t.id, t.cost, t.kind])).toEqual([
      ['topic_idea', 0.5, 'plain'],
      ['title_gen', 0.5, 'titlePick'],
      ['oral_script', 0.8, 'plain'],
      ['video_extract', 0.9, 'videoExtract'],
      ['storyboard', 0.8, 'plain'],
      ['multi_rewrite', 0.9, 'plain'],
      ['copy_rewrite', 0.6, 'plain'],
      ['benchmark_breakdown', 0.8, 'plain'],
      ['summarize', 0.5, 'plain'],
      ['polish', 0.6, 'plain'],
      ['comment_reply', 0.3, 'plain'],
      ['dm_script', 0.4, 'plain'],
      ['live_script', 0.6, 'plain'],
      ['tag_topic', 0.3, 'plain'],
    ]);
  });

  // Case and surrounding spaces count, so near misses must give null.
  it.each([
    ['video_extract', 'video_extract'],
    ['Video_Extract', null],
    ['TITLE_GEN', null],
    ['', null],
    [' title_gen', null],
  ])('toolById(%j) finds %j', (id, found) => {
    expect(toolById(id)?.id ?? null).toBe(found);
  });

  it('gives video_extract its single "link" field', () => {
    expect(toolById('video_extract')?.fields.map((f) => f.key)).toEqual(['link']);
  });

  // 1.25 gives 70 + 82.5 = 152.5; 2 is clamped to 1.8, giving 70 + 118.8 = 188.8; 0.8 and NaN both
  // fall to scale 1.
  it.each([
    [0.8, 136],
    [1, 136],
    [1.25, 152.5],
    [1.8, 188.8],
    [2, 188.8],
    [Number.NaN, 136],
  ])('cell height at text scale %d is %d', (s, h) => {
    expect(toolCellHeight(s)).toBe(h);
  });
});
