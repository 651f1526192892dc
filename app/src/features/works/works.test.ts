/*
 * Pins down how creation data is read from the server and how requests to it are written. The
 * first group feeds raw objects to the parse functions, checking defaults, refusals and the tab
 * filter without any network. The second runs a real `CreationRepository` against a scripted
 * service, which supplies the answers and records each request. That service is started before and
 * stopped after each test, and a path's answer is set before the call that needs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineContainer, ScriptedService } from '../chat/chat_engine.fixture';
import {
  parseVideoTask,
  parseWork,
  parseWorks,
  workTime,
  type CreationWork,
} from '../../data/models/creation_models';
import { CreationRepository } from '../../data/repositories/creation_repository';
import { worksOfTab } from './works_providers';

/**
 * Months count from zero, so 2 is March and `workTime` gives '3/7 09:05': hour and minute are
 * padded, month and day are not.
 */
const loadedAt = new Date(2026, 2, 7, 9, 5);

describe('works', () => {
  it('a work without tool name, category and time takes the defaults and the load time', () => {
    const w = parseWork({ id: 1, is_draft: true }, () => loadedAt);
    expect(w).toEqual({
      id: 1,
      toolName: '创作',
      category: 'other',
      content: '',
      isFavorited: false,
      isDraft: true,
      createdAt: loadedAt,
    });
    expect(workTime(w.createdAt)).toBe('3/7 09:05');
    // Without an offset the text is read as local time, so the expected hour holds in whatever
    // time zone the test runs.
    expect(workTime(parseWork({ id: 2, created_at: '2026-12-20T18:37:05' }).createdAt)).toBe(
      '12/20 18:37',
    );
    // An unreadable time falls back like a missing one; `toBe` also requires the very Date object
    // the clock returned.
    expect(parseWork({ id: 3, created_at: 'yesterday' }, () => loadedAt).createdAt).toBe(loadedAt);
  });

  it('tabs filter by category and draft flag, keeping server order', () => {
    const w = (id: number, category: string, isDraft = false): CreationWork => ({
      id,
      toolName: 't',
      category,
      content: '',
      isFavorited: false,
      isDraft,
      createdAt: loadedAt,
    });
    // Descending ids stand for server order. Work 5 is both a title and a draft, so it must appear
    // under two tabs.
    const list = [
      w(5, 'title', true),
      w(4, 'script'),
      w(3, 'other', true),
      w(2, 'title'),
      w(1, 'script', true),
    ];
    const ids = (tab: Parameters<typeof worksOfTab>[1]) => worksOfTab(list, tab).map((x) => x.id);
    expect(ids('全部')).toEqual([5, 4, 3, 2, 1]);
    expect(ids('标题')).toEqual([5, 2]);
    expect(ids('脚本')).toEqual([4, 1]);
    expect(ids('草稿')).toEqual([5, 3, 1]);
  });

  it.each([
    ['a list that is not an object', []],
    ['no works array', { works: null }],
    ['an element without an integer id', { works: [{ id: '1' }] }],
    ['inputs that are not an object', { works: [{ id: 1, inputs: [] }] }],
  ])('refuses %s with the list message', (_n, data) => {
    expect(() => parseWorks(data)).toThrowError('作品列表响应格式异常');
  });

  it('video tasks: a non-object result is none, a bad result object fails the parse', () => {
    expect(parseVideoTask({ task_id: 'a', result: 'x' })).toEqual({
      taskId: 'a',
      status: 'transcribing',
      result: null,
      error: null,
    });
    // The input's title must not reach the parsed task, as `toEqual` would fail on the extra key.
    expect(parseVideoTask({ task_id: 'b', status: 'polishing', title: '视频提取文案' })).toEqual({
      taskId: 'b',
      status: 'polishing',
      result: null,
      error: null,
    });
    expect(parseVideoTask({ task_id: 'a', status: 'done', result: { work_id: 3 } }).result).toEqual(
      {
        workId: 3,
        content: '',
        cost: 0,
      },
    );
    // Unlike the text 'x' above, an object counts as a result, so its missing `work_id` throws
    // instead of giving null.
    expect(() => parseVideoTask({ task_id: 'a', result: { content: 'no id' } })).toThrowError(
      '视频提取响应格式异常',
    );
    expect(() => parseVideoTask({ status: 'done' })).toThrowError('视频提取响应格式异常');
  });
});

describe('creation requests', () => {
  let svc: ScriptedService;
  beforeEach(async () => {
    svc = new ScriptedService();
    await svc.start();
  });
  afterEach(() => svc.stop());

  it('send the documented paths and bodies', async () => {
    const { dio } = engineContainer(svc, { access: 't', refresh: 'r', cleared: false });
    svc.custom.set('/api/v1/creation/generate', () => ({
      data: { work_id: 1, content: 'c', cost: 0.5, balance_after: 1 },
    }));
    svc.custom.set('/api/v1/creation/video_extract', () => ({ data: { task_id: 'ab' } }));
    svc.custom.set('/api/v1/creation/video_extract/ab', () => ({
      data: { task_id: 'ab', status: 'polishing' },
    }));
    svc.custom.set('/api/v1/creation/works', () => ({ data: { works: [] } }));
    svc.custom.set('/api/v1/creation/works/3', () => ({ data: { id: 3 } }));
    const repo = new CreationRepository(dio);
    // A null persona leaves `persona_id` out of the body; the next call, with 4, adds it.
    const gen = await repo.generate({ text: 'x' }, null, 'title_gen');
    await repo.generate({ text: 'x' }, 4, 'title_gen');
    await repo.videoExtractStart('链接', null);
    await repo.videoExtractStatus('ab');
    await repo.listWorks();
    await repo.listWorks({ favorited: true });
    // The surrounding spaces must arrive untrimmed.
    await repo.updateWork(3, { content: ' 原样 ' });
    // False is a real value here and must be sent, not dropped as if unset.
    await repo.updateWork(3, { isFavorited: false });
    await repo.deleteWork(3);
    // A failed call makes the left side false, so the comparison fails too. `balance_after` is not
    // passed on.
    expect(gen.ok && gen.value).toEqual({ workId: 1, content: 'c', cost: 0.5 });
    // Bodies are compared as text, so key order counts, and so does the order of the calls above.
    expect(svc.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/v1/creation/generate', '{"tool_id":"title_gen","inputs":{"text":"x"}}'],
      [
        'POST',
        '/api/v1/creation/generate',
        '{"tool_id":"title_gen","inputs":{"text":"x"},"persona_id":4}',
      ],
      ['POST', '/api/v1/creation/video_extract', '{"link_text":"链接"}'],
      ['GET', '/api/v1/creation/video_extract/ab', ''],
      ['GET', '/api/v1/creation/works', ''],
      ['GET', '/api/v1/creation/works?favorited=true', ''],
      ['PATCH', '/api/v1/creation/works/3', '{"content":" 原样 "}'],
      ['PATCH', '/api/v1/creation/works/3', '{"is_favorited":false}'],
      ['DELETE', '/api/v1/creation/works/3', ''],
    ]);
  });

  it('a generate answer of the wrong shape fails with its message', async () => {
    const { dio } = engineContainer(svc, { access: 't', refresh: 'r', cleared: false });
    for (const data of ['text', { content: 'no id' }, { work_id: 1, cost: '0.5' }]) {
      svc.custom.set('/api/v1/creation/generate', () => ({ data }));
      const r = await new CreationRepository(dio).generate({ text: 'x' }, null, 'title_gen');
      // An unexpected success becomes null and fails the comparison.
      expect(r.ok ? null : r.error.message).toBe('生成响应格式异常');
    }
  });
});
