/*
 * Drives the tool runner without a page, from collecting inputs through generation and video
 * polling to the favourite toggle, and checks the parsers that split a result's text. The input
 * tests build a state by chaining taps and texts onto the initial one. The runner tests share a
 * harness whose repository mocks succeed by default and whose log counts the callbacks, so a test
 * overrides just the replies it cares about. The polling tests run on fake timers, since the
 * runner waits with setTimeout when no sleep is passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok } from '../../core/result';
import type { ToolResult, VideoExtractTask } from '../../data/models/creation_models';
import { toolById } from './tool_catalog';
import {
  _collectInputs,
  _firstMissingRequired,
  initialState,
  POLL_INTERVAL_MS,
  tapChip,
  ToolRunner,
} from './tool_runner';
import { _parse, _stripNumbering, titlePickOf } from './result_parsers';

/**
 * The non-null assertion means a wrong id shows up as a failure inside the test that uses it, not
 * as a type error.
 */
const tool = (id: string) => toolById(id)!;

describe('_collectInputs', () => {
  const multi = tool('multi_rewrite');
  const title = tool('title_gen');
  // Applies the steps to a fresh state of the tool and returns the inputs that would be sent.
  const run = (
    id: string,
    steps: (s: ReturnType<typeof initialState>) => ReturnType<typeof initialState>,
  ) => _collectInputs(tool(id), steps(initialState(tool(id))));
  // tapChip returns just the single and multi parts, so they are spread over the full state to
  // keep texts for the next step.
  const tap = (id: string, key: string, o: string) => (s: ReturnType<typeof initialState>) => ({
    ...s,
    ...tapChip(tool(id), s, key, o),
  });
  const text = (key: string, v: string) => (s: ReturnType<typeof initialState>) => ({
    ...s,
    texts: { ...s.texts, [key]: v },
  });
  // Runs the steps from left to right, each on the state the previous one returned, like a user
  // acting on the page.
  const chain =
    (...fs: ((s: ReturnType<typeof initialState>) => ReturnType<typeof initialState>)[]) =>
    (s: ReturnType<typeof initialState>) =>
      fs.reduce((acc, f) => f(acc), s);

  // Each row gives a name, the tool, the steps, the expected inputs and the label of the first
  // missing required field, or null when nothing is missing.
  it.each([
    [
      'spaces-only required text is missing',
      'title_gen',
      chain(text('text', '   \n ')),
      {},
      '全文',
    ],
    ['text is trimmed', 'title_gen', chain(text('text', '  正文 ')), { text: '正文' }, null],
    [
      'multi selection keeps its order',
      'multi_rewrite',
      chain(
        text('source', '原文'),
        tap('multi_rewrite', 'platforms', '抖音'),
        tap('multi_rewrite', 'platforms', '小红书'),
      ),
      { source: '原文', platforms: ['抖音', '小红书'] },
      null,
    ],
    [
      'deselecting all leaves the key out',
      'multi_rewrite',
      chain(
        text('source', '原文'),
        tap('multi_rewrite', 'platforms', '抖音'),
        tap('multi_rewrite', 'platforms', '小红书'),
        tap('multi_rewrite', 'platforms', '抖音'),
        tap('multi_rewrite', 'platforms', '小红书'),
      ),
      { source: '原文' },
      null,
    ],
    [
      'tapping the chosen chip again clears it',
      'title_gen',
      chain(
        text('text', 'x'),
        tap('title_gen', 'style', '干货'),
        tap('title_gen', 'style', '干货'),
      ),
      { text: 'x' },
      null,
    ],
    [
      'another chip replaces the choice; fields keep their order',
      'title_gen',
      chain(
        tap('title_gen', 'style', '干货'),
        tap('title_gen', 'platform', '抖音'),
        tap('title_gen', 'style', '幽默'),
        text('text', 'x'),
      ),
      { text: 'x', platform: '抖音', style: '幽默' },
      null,
    ],
  ])('%s', (_n, id, steps, inputs, missing) => {
    const got = run(id, steps);
    expect(got).toEqual(inputs);
    // toEqual ignores key order, so the keys are compared separately to prove that inputs follow
    // the field order and not the tap order. In the last row the text is entered last but still
    // comes first.
    expect(Object.keys(got)).toEqual(Object.keys(inputs));
    expect(_firstMissingRequired(tool(id), got)).toBe(missing);
  });

  it('ignores a chip that is not an option of the field', () => {
    const s = initialState(multi);
    // toBe checks identity: an unknown option or key returns the very same object, not an equal
    // copy.
    expect(tapChip(multi, s, 'platforms', '不存在')).toBe(s);
    expect(tapChip(title, s, 'nokey', '抖音')).toBe(s);
  });
});

describe('result parsers', () => {
  // Covers the number styles that can open a line: digits with a dot, a comma-like mark or a
  // bracket, and circled digits. Text without a number passes through unchanged.
  it.each([
    ['1. 标题一', '标题一'],
    ['① 标题二', '标题二'],
    ['3、标题三', '标题三'],
    ['4) 标题四', '标题四'],
    ['5．标题五', '标题五'],
    ['6）标题六', '）标题六'],
    ['12.  多位数', '多位数'],
    ['没有编号', '没有编号'],
    ['2024年的标题', '年的标题'],
  ])('_stripNumbering(%j) = %j', (line, out) => {
    expect(_stripNumbering(line)).toBe(out);
  });

  it('reads four titles and the topic line; three titles fall back to the plain card', () => {
    // Mixes blank lines, indentation, trailing spaces and different number styles, none of which
    // may reach the titles.
    const content = '1. 甲\n\n② 乙\n  3、丙  \n4) 丁\n话题：#露营 #装备\n';
    expect(titlePickOf(content)).toEqual({
      titles: ['甲', '乙', '丙', '丁'],
      topic: '#露营 #装备',
    });
    // Four titles are the minimum. With three the parser returns null, even though a topic line is
    // present.
    expect(titlePickOf('1. 甲\n2. 乙\n3. 丙\n话题: #a')).toBeNull();
    // Six titles are cut to the first five, two topic lines are joined with a space, and both the
    // ASCII and the full-width colon are accepted.
    expect(titlePickOf('1.甲\n2.乙\n3.丙\n4.丁\n5.戊\n6.己\n话题:#a\n话题：#b')).toEqual({
      titles: ['甲', '乙', '丙', '丁', '戊'],
      topic: '#a #b',
    });
  });

  // The transcript decides whether the text can be split: an empty publish part is kept as '', but
  // a missing marker or a blank transcript gives null.
  it.each([
    [
      'both sections',
      '【发布文案】\n 发布 \n【口播转写】\n 口播 \n',
      { publish: '发布', transcript: '口播' },
    ],
    ['an empty publish copy', '【发布文案】【口播转写】口播', { publish: '', transcript: '口播' }],
    ['no transcript marker', '【发布文案】只有发布', null],
    ['nothing after the marker', '【发布文案】发布\n【口播转写】  \n', null],
  ])('_parse with %s', (_n, content, out) => {
    expect(_parse(content)).toEqual(out);
  });
});

const result = (workId = 7): ToolResult => ({ workId, content: '内容', cost: 0.5 });
/**
 * The status stays a free string, so a test can send any state together with or without a result
 * or an error.
 */
const task = (
  status: string,
  res: ToolResult | null = null,
  error: string | null = null,
): VideoExtractTask => ({
  taskId: 't1',
  status,
  result: res,
  error,
});

/**
 * By default the status mock answers 'transcribing' for good, so a video run keeps polling until a
 * test queues another reply, disposes the runner or reaches the limit.
 */
function harness(id: string, opts: { activeId?: number | null; activeFails?: boolean } = {}) {
  const repo = {
    generate: vi.fn(async () => ok(result())),
    videoExtractStart: vi.fn(async () => ok(task('transcribing'))),
    videoExtractStatus: vi.fn(async () => ok(task('transcribing'))),
    updateWork: vi.fn(async () => ok({} as never)),
  };
  const log = { toasts: [] as string[], insufficient: 0, newWork: 0, favChanged: 0 };
  const runner = new ToolRunner(tool(id), {
    repo: repo as never,
    // Rejects when activeFails is set, which stands for a persona list that could not be loaded.
    activePersonaId: async () => {
      if (opts.activeFails) throw new AppError(AppErrorCode.network, { message: 'down' });
      return opts.activeId ?? null;
    },
    onNewWork: () => log.newWork++,
    onFavoriteChanged: () => log.favChanged++,
    // Records the message alone and drops the duration.
    toast: (m) => log.toasts.push(m),
    insufficient: () => log.insufficient++,
  });
  return { repo, log, runner };
}

describe('generate', () => {
  it('asks for the missing field and sends nothing', async () => {
    const { repo, log, runner } = harness('title_gen');
    // Blank text counts as missing because inputs are trimmed before the required check.
    runner.setText('text', '   ');
    await runner.generate();
    expect(log.toasts).toEqual(['请填写：全文']);
    expect(repo.generate).not.toHaveBeenCalled();
    expect(runner.store.getState().busy).toBe(false);
  });

  // The last column is the persona id that must reach the repository. A pick wins over the active
  // persona, and a failed lookup sends null instead of stopping the run.
  it.each([
    ['no persona at all', {}, null, null],
    ['the active persona', { activeId: 4 }, null, 4],
    ['the picked persona over the active one', { activeId: 4 }, 9, 9],
    ['no persona when the list cannot be loaded', { activeFails: true }, null, null],
  ])('sends %s', async (_n, opts, picked, sent) => {
    const { repo, log, runner } = harness('polish', opts);
    runner.setText('source', '原文');
    if (picked !== null) runner.selectPersona(picked);
    await runner.generate();
    expect(repo.generate).toHaveBeenCalledWith({ source: '原文' }, sent, 'polish');
    expect(runner.store.getState()).toMatchObject({
      busy: false,
      result: result(),
      favorited: false,
    });
    // One finished run reports exactly one new work.
    expect(log.newWork).toBe(1);
  });

  it('offers the recharge on 3001 and shows other errors, keeping the previous result', async () => {
    const { repo, log, runner } = harness('polish');
    runner.setText('source', '原文');
    // This first run succeeds and leaves a result on the page, so the two failures after it can
    // show that they don't clear it.
    await runner.generate();
    repo.generate.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.insufficientBalance, { message: '余额不足' })) as never,
    );
    await runner.generate();
    expect(log.insufficient).toBe(1);
    repo.generate.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.network, { message: 'x' })) as never,
    );
    await runner.generate();
    expect(log.toasts).toHaveLength(1);
    // The user must see a readable message, not the error class or its code name.
    expect(log.toasts[0]).not.toMatch(/AppError|network/);
    expect(runner.store.getState()).toMatchObject({ busy: false, result: result() });
    // Still 1 from the first run: failed runs don't announce a new work.
    expect(log.newWork).toBe(1);
  });

  it('ignores a second tap while busy', async () => {
    const { repo, runner } = harness('polish');
    runner.setText('source', '原文');
    // Neither call is awaited yet. The first sets busy before its first await, so the second finds
    // it set and returns at once.
    const a = runner.generate();
    const b = runner.generate();
    await Promise.all([a, b]);
    expect(repo.generate).toHaveBeenCalledTimes(1);
  });
});

describe('video extraction polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts the run without awaiting it, so the test can move the clock while the run is waiting.
  // The spaces around the link are trimmed, but the words before the address stay.
  const startVideo = (h: ReturnType<typeof harness>) => {
    h.runner.setText('link', ' 分享 https://v.example.com/x ');
    return h.runner.generate();
  };

  // The four queued replies are a progress state, a failed request, a 'done' without a result, and
  // a 'done' with one. The first three must each lead to another poll.
  it('polls every 2.5 s, keeps polling on "done" without a result and on failed polls, and finishes', async () => {
    const h = harness('video_extract');
    h.repo.videoExtractStatus
      .mockResolvedValueOnce(ok(task('polishing')))
      .mockResolvedValueOnce(err(new AppError(AppErrorCode.network, { message: 'x' })) as never)
      .mockResolvedValueOnce(ok(task('done')))
      .mockResolvedValueOnce(ok(task('done', result(8))));
    const run = startVideo(h);
    // Advancing by 0 ms lets the pending promises settle, which brings the run to its first wait
    // without firing a poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.repo.videoExtractStart).toHaveBeenCalledWith('分享 https://v.example.com/x', null);
    expect(h.runner.store.getState()).toMatchObject({
      busy: true,
      progress: '听写中（约半分钟）…',
    });
    // One millisecond short of the interval there is still no poll, so the wait comes before the
    // first request and not after it.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(1);
    expect(h.runner.store.getState().progress).toBe('正在整理…');
    // Three more intervals use up the three remaining replies, 1 + 3 = 4 polls in all.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    await run;
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(4);
    expect(h.runner.store.getState()).toMatchObject({
      busy: false,
      progress: null,
      result: result(8),
    });
    expect(h.log).toMatchObject({ toasts: [], newWork: 1 });
  });

  it('ends after 40 polls with the timeout text', async () => {
    const h = harness('video_extract');
    const run = startVideo(h);
    // 45 intervals are more than the limit of 40, so a count of exactly 40 proves that polling has
    // stopped by itself.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 45);
    await run;
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(40);
    expect(h.log.toasts).toEqual(['处理超时，请稍后重试（本次不收费）']);
    expect(h.runner.store.getState()).toMatchObject({ busy: false, progress: null });
  });

  // The server's own error text is shown when there is one, otherwise the default text.
  it.each([
    ['its error', '视频解析失败', '视频解析失败'],
    ['the default text', null, '处理失败，请重试（本次不收费）'],
  ])('a failed task shows %s', async (_n, error, shown) => {
    const h = harness('video_extract');
    h.repo.videoExtractStatus.mockResolvedValueOnce(ok(task('failed', null, error)));
    const run = startVideo(h);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run;
    expect(h.log.toasts).toEqual([shown]);
    expect(h.runner.store.getState().busy).toBe(false);
  });

  it('closing the page stops all further requests and messages', async () => {
    const h = harness('video_extract');
    const run = startVideo(h);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(2);
    // The run is waiting for its third poll here. When that wait ends it sees the closed flag and
    // returns, so the count stays at 2.
    h.runner.dispose();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 50);
    await run;
    expect(h.repo.videoExtractStatus).toHaveBeenCalledTimes(2);
    expect(h.log.toasts).toEqual([]);
  });

  it('a refused start offers the recharge and does not poll', async () => {
    const h = harness('video_extract');
    h.repo.videoExtractStart.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.insufficientBalance, { message: 'x' })) as never,
    );
    const run = startVideo(h);
    // Enough time for three polls, so a count of zero means the run ended at the refused start.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    await run;
    expect(h.log.insufficient).toBe(1);
    expect(h.repo.videoExtractStatus).not.toHaveBeenCalled();
    expect(h.runner.store.getState()).toMatchObject({ busy: false, progress: null });
  });
});

describe('favourite toggle', () => {
  it('flips at once, and flips back with the message when the server refuses', async () => {
    const h = harness('polish');
    h.runner.setText('source', '原文');
    await h.runner.generate();
    let resolve!: (v: unknown) => void;
    // Holds the reply back until resolve is called, so the state can be checked while the request
    // is still open. The mock runs synchronously inside toggleFavorite, so resolve is already
    // assigned afterwards.
    h.repo.updateWork.mockImplementationOnce(() => new Promise((r) => (resolve = r)) as never);
    const t = h.runner.toggleFavorite();
    expect(h.runner.store.getState().favorited).toBe(true);
    resolve(err(new AppError(AppErrorCode.network, { message: 'x' })));
    await t;
    expect(h.runner.store.getState().favorited).toBe(false);
    expect(h.log.toasts).toHaveLength(1);
    // A refused change isn't reported as a favourite change.
    expect(h.log.favChanged).toBe(0);

    // The default mock accepts this one. It asks for true again because the refused tap was
    // undone.
    await h.runner.toggleFavorite();
    expect(h.repo.updateWork).toHaveBeenLastCalledWith(7, { isFavorited: true });
    expect(h.runner.store.getState().favorited).toBe(true);
    expect(h.log.favChanged).toBe(1);
  });

  it('does nothing without a result', async () => {
    const h = harness('polish');
    await h.runner.toggleFavorite();
    expect(h.repo.updateWork).not.toHaveBeenCalled();
  });
});
