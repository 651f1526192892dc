// @vitest-environment jsdom
// Blocks parsed ahead in the parse worker render exactly as the main thread renders them, and
// the renderer takes those trees and formulas instead of parsing them again.
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { MessageRecord } from '../../../data/models/windows_models';
import { AI_NOTICE } from '../../../core/ui/ai_generated_badge';
import type { ParseRequest, ParseResponse } from './markdown_parse_worker';
import type { ParseWorker } from './markdown_worker_client';

// What the fake worker does with each block of an ahead request (its answer crosses by clone).
const worker = vi.hoisted(() => ({
  edit: (b: import('./markdown_pipeline').AheadBlock) => b,
  requests: [] as string[][],
}));

vi.mock('./markdown_worker_client', async (importActual) => {
  const actual = await importActual<typeof import('./markdown_worker_client')>();
  const { markdownToTree, parseBlockAhead } = await import('./markdown_pipeline');
  const factory = (): ParseWorker => {
    const w: ParseWorker = {
      onmessage: null,
      onerror: null,
      postMessage(msg: ParseRequest) {
        setTimeout(() => {
          let data: ParseResponse;
          if ('ahead' in msg) {
            worker.requests.push(msg.ahead);
            data = { id: msg.id, ahead: msg.ahead.map((t) => worker.edit(parseBlockAhead(t))) };
          } else {
            data = { id: msg.id, result: markdownToTree(msg.text) };
          }
          w.onmessage?.({ data: structuredClone(data) } as MessageEvent<ParseResponse>);
        }, 0);
      },
      terminate: () => undefined,
    };
    return w;
  };
  return { ...actual, markdownParseQueue: new actual.MarkdownParseQueue(factory, 60_000) };
});

const { markdownParseQueue } = await import('./markdown_worker_client');
const { renderMarkdown, renderTree } = await import('./markdown_renderer');
const { markdownToTree } = await import('./markdown_pipeline');
const { AHEAD_MAX_CHARS, newestBlocks, parseNewestAhead } = await import('./markdown_ahead');
const { AHEAD_SIZE } = await import('./markdown_worker_client');

// The main thread's own rendering of a block, through no cache.
function onMainThread(text: string): string {
  const r = markdownToTree(text, { refs: true });
  if (r.kind !== 'tree') throw new Error('expected a tree');
  return renderToStaticMarkup(<>{renderTree(r.tree)}</>);
}

let seq = 0;
function row(role: string, content: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  seq += 1;
  return {
    id: seq,
    windowId: 1,
    sequenceId: seq,
    role,
    content,
    scene: null,
    cost: 0.1,
    attachments: null,
    createdAt: new Date(0),
    ...extra,
  };
}

describe('blocks parsed ahead', () => {
  it('render as the main thread renders them', async () => {
    const texts = [
      '| 指标 | 数值 |\n|:--|--:|\n| 市盈率 $P/E$ | 10.5 |',
      '$$\nV_0 = \\sum_{t=1}^{N} \\frac{FCF_t}{(1+r)^t}\n$$',
      '```math\n\\sqrt{2}\n```',
      '坏公式 $\\frac{$ 与 [链接](javascript:alert(1)) 和 ![图](https://example.com/a.png)',
      '- 要点 $x^2$\n  - 子项 `代码`\n\n1. 第一',
      '<script>alert(1)</script> **粗**',
    ];
    await markdownParseQueue.parseAhead(texts);
    for (const t of texts) {
      expect(markdownParseQueue.parsedAhead(t), t).toBeDefined();
      expect(renderToStaticMarkup(<>{renderMarkdown(t)}</>), t).toBe(onMainThread(t));
    }
  });

  it('are rendered from the worker’s tree and formula HTML, not parsed again', async () => {
    const text = '主线程没有解析过的段落 $a+b$ 与 $$c$$';
    worker.edit = (b) => ({
      ...b,
      math: b.math.map((m) => ({ ...m, html: '<span class="katex"><b>来自解析线程</b></span>' })),
    });
    try {
      await markdownParseQueue.parseAhead([text]);
    } finally {
      worker.edit = (b) => b;
    }
    const html = renderToStaticMarkup(<>{renderMarkdown(text)}</>);
    expect(html.match(/来自解析线程/g)).toHaveLength(2);
    expect(html).toContain('主线程没有解析过的段落');
  });

  it('a block the worker gave back as plain text is parsed by the renderer', async () => {
    const text = '解析线程放弃的块 **粗**';
    worker.edit = (b) => ({ ...b, result: { kind: 'plain' }, math: [] });
    try {
      await markdownParseQueue.parseAhead([text]);
    } finally {
      worker.edit = (b) => b;
    }
    expect(markdownParseQueue.parsedAhead(text)).toBeUndefined();
    expect(renderToStaticMarkup(<>{renderMarkdown(text)}</>)).toBe(onMainThread(text));
  });

  it('asks once for blocks already parsed or asked for twice', async () => {
    worker.requests.length = 0;
    await markdownParseQueue.parseAhead(['甲', '乙', '甲']);
    await markdownParseQueue.parseAhead(['乙', '丙']);
    await markdownParseQueue.parseAhead(['甲']);
    expect(worker.requests).toEqual([['甲', '乙'], ['丙']]);
    const many = Array.from({ length: AHEAD_SIZE + 10 }, (_, i) => `块${i}`);
    await markdownParseQueue.parseAhead(many);
    expect(worker.requests[2]).toEqual(many.slice(0, AHEAD_SIZE));
    expect(markdownParseQueue.parsedAhead('块0')).toBeDefined();
  });
});

describe('newestBlocks', () => {
  const heavy = 'x'.repeat(13_000);
  const cases: Array<[string, MessageRecord[], string[]]> = [
    [
      'answers only, the newest first, split as the list splits them',
      [row('assistant', '旧答案'), row('user', '问题'), row('assistant', '# 一\n\n二')],
      ['# 一', '二', '旧答案'],
    ],
    [
      'only the newest rows the list renders in full',
      [
        row('assistant', '太旧'),
        row('user', 'a'),
        row('assistant', 'b'),
        row('user', 'c'),
        row('assistant', 'd'),
      ],
      ['d', 'b'],
    ],
    [
      'system rows, answers still being written and empty answers are left out',
      [
        row('system', '系统'),
        row('assistant', '写作中', { streaming: true }),
        row('assistant', ''),
      ],
      [],
    ],
    [
      'the text the list renders: without the space before the notice it adds',
      [row('assistant', '结论 $x$  ')],
      ['结论 $x$'],
    ],
    [
      'an answer that carries the notice keeps it',
      [row('assistant', `结论 ${AI_NOTICE}`)],
      [`结论 ${AI_NOTICE}`],
    ],
    [
      'blocks over the main thread’s budget are left to the worker path',
      [row('assistant', `${heavy}\n\n短`)],
      ['短'],
    ],
  ];
  it.each(cases)('%s', (_name, rows, blocks) => {
    expect(newestBlocks(rows)).toEqual(blocks);
  });

  it('stops at the blocks and the text the parse ahead keeps, the newest answer first', () => {
    const many = Array.from({ length: 100 }, (_, i) => `段${i}`).join('\n\n');
    const blocks = newestBlocks([row('assistant', '更旧的答案'), row('assistant', many)]);
    expect(blocks).toHaveLength(AHEAD_SIZE);
    expect(blocks[0]).toBe('段0');
    const long = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(10_000)).join('\n\n');
    expect(newestBlocks([row('assistant', long)]).join('').length).toBeLessThanOrEqual(
      AHEAD_MAX_CHARS,
    );
  });

  it('parseNewestAhead keeps the trees for the renderer', async () => {
    await parseNewestAhead([row('user', '问'), row('assistant', '答 **一**\n\n答二')]);
    expect(markdownParseQueue.parsedAhead('答 **一**')).toBeDefined();
    expect(markdownParseQueue.parsedAhead('答二')).toBeDefined();
  });
});
