// Answer generators: the built-in local one and an OpenAI-compatible upstream.

export type ChatModeWire = 'standard' | 'luxury';

/**
 * The question may be empty, and both generators have a fallback wording for that. Attachments are
 * described by kind and name, without their contents.
 */
export interface GenerateRequest {
  question: string;
  mode: ChatModeWire;
  history: { role: 'user' | 'assistant'; content: string }[];
  persona: { name: string; style: string } | null;
  attachments: { kind: string; filename: string }[];
}

/**
 * Joined in order, the text events are the answer. For scene and follow_ups runAnswer keeps the
 * latest value, so a later event replaces an earlier one.
 */
export type GeneratorEvent =
  | { type: 'text'; text: string }
  | { type: 'function_call_start'; name: string; params: Record<string, unknown> }
  | { type: 'function_call_done'; name: string; ok: boolean }
  | { type: 'scene'; scene: string }
  | { type: 'follow_ups'; questions: string[] };

export interface AnswerGenerator {
  generate(request: GenerateRequest, signal: AbortSignal): AsyncIterable<GeneratorEvent>;
}

export class GeneratorError extends Error {
  constructor(
    message: string,
    readonly code = 5001,
  ) {
    super(message);
    this.name = 'GeneratorError';
  }
}

/**
 * Rejects with the signal's reason on abort, which here can be a plain string such as 'aborted'
 * rather than an Error.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return signal?.aborted ? Promise.reject(signal.reason) : Promise.resolve();
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so without this check the sleep would run
    // its full time.
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      // One signal serves the whole answer; without removal each completed sleep would leave a
      // listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** FNV-1a over the UTF-16 units: a stable seed per question. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact, which a plain product could lose to float rounding,
    // and >>> 0 keeps the result non-negative for use with %.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The salt varies the choice for one seed: seed 100 with salt 1 gives (50 + 7) % 4 = 1, the second
 * of four items. The list must not be empty.
 */
const pick = <T>(items: readonly T[], seed: number, salt: number): T =>
  items[((seed >>> (salt % 24)) + salt * 7) % items.length];

const QUOTE_PATTERN = /行情|股价|quote/i;

const OPENINGS = [
  '这是一个值得拆开来看的问题，下面分几个层次说明。',
  '先给结论：需要结合自身情况综合判断，下面是具体思路。',
  '可以从背景、关键因素和可操作的步骤三个方面来理解。',
  '围绕这个问题，我整理了一份结构化的梳理，供你参考。',
];
const POINTS = [
  '明确目标与期限，区分短期波动和长期趋势',
  '关注基本面数据，例如营收增速、利润率和现金流',
  '控制单一方向的仓位，保持适度分散',
  '留意政策与行业周期对预期的影响',
  '设定可执行的复盘节奏，定期检验假设是否成立',
  '对信息来源保持审慎，交叉验证关键数据',
  '把风险承受能力放在收益预期之前考虑',
];
const DIMENSIONS = ['稳定性', '成长性', '流动性', '波动水平', '信息透明度', '操作难度'];
const FORMULAS = [
  'E(R) = \\sum_{i=1}^{n} w_i \\cdot r_i',
  '\\text{夏普比率} = \\frac{R_p - R_f}{\\sigma_p}',
  'FV = PV \\times (1 + r)^{n}',
  '\\text{市盈率} = \\frac{\\text{股价}}{\\text{每股收益}}',
];
const PERSPECTIVES = ['乐观情景', '中性情景', '谨慎情景'];

/**
 * Removes line breaks and marks such as # and |, which could otherwise break the heading or table
 * cell the topic is placed in. Keeps at most 24 code points, plus an ellipsis when cut.
 */
function topicOf(question: string): string {
  const flat = question
    .replace(/\s+/g, ' ')
    .replace(/[#*`|<>[\]$\\]/g, '')
    .trim();
  const chars = Array.from(flat);
  if (chars.length === 0) return '你发送的附件';
  return chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : flat;
}

/**
 * Six digits win over a run of one to five capitals, and the topic is the last resort. 查600519行情
 * gives 600519, since a Chinese character next to a digit counts as a word boundary.
 */
function symbolOf(question: string): string {
  const code = /\b\d{6}\b/.exec(question)?.[0];
  if (code) return code;
  const ticker = /\b[A-Z]{1,5}\b/.exec(question)?.[0];
  return ticker ?? topicOf(question);
}

/** Splits text into pieces of 4-14 code points, chosen from the seed. */
export function naturalPieces(text: string, seed: number): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  let i = 0;
  // Zero would map to itself in the mixing step and make the pieces uniformly four long, hence the
  // 1.
  let s = seed || 1;
  while (i < chars.length) {
    s = Math.imul(s ^ (s >>> 13), 0x5bd1e995) >>> 0;
    const len = 4 + (s % 11);
    pieces.push(chars.slice(i, i + len).join(''));
    i += len;
  }
  return pieces;
}

/** Two or three next questions about the question's topic. */
export function followUpsFor(question: string): string[] {
  const topic = topicOf(question);
  return [
    `「${topic}」有哪些主要风险？`,
    `能举一个和「${topic}」相关的具体例子吗？`,
    ...(seedOf(question) % 2 === 0 ? ['如何制定对应的复盘计划？'] : []),
  ];
}

/**
 * Uses no clock or randomness: the same request gives the same answer. The mode is part of the
 * seed, so one question can come out differently in the two modes.
 */
export function composeLocalAnswer(request: GenerateRequest): {
  text: string;
  quote: { symbol: string; price: number; change: number } | null;
  followUps: string[];
  scene: string | null;
} {
  const seed = seedOf(`${request.mode}|${request.question}`);
  const topic = topicOf(request.question);
  const lines: string[] = [];
  let quote: { symbol: string; price: number; change: number } | null = null;
  if (QUOTE_PATTERN.test(request.question)) {
    const symbol = symbolOf(request.question);
    // Figures derived from the seed, not looked up: price from 5.00 to 99.99, change from -5.00 to
    // 4.99. Seed 12345 gives 5 + 28.45 = 33.45 and 48 / 100 - 5 = -4.52.
    quote = {
      symbol,
      price: Math.round((5 + (seed % 9500) / 100) * 100) / 100,
      change: Math.round((((seed >>> 8) % 1000) / 100 - 5) * 100) / 100,
    };
  }
  lines.push(`## 关于「${topic}」的分析`, '');
  if (request.persona) {
    lines.push(`> 以「${request.persona.name}」的视角：${request.persona.style}`, '');
  }
  if (request.attachments.length > 0) {
    const names = request.attachments.map((a) => a.filename || a.kind).join('、');
    lines.push(`已收到附件：${names}。以下分析结合了你的问题和附件信息。`, '');
  }
  lines.push(pick(OPENINGS, seed, 1), '');
  if (quote) {
    const sign = quote.change >= 0 ? '+' : '';
    lines.push(
      '### 行情概览（演示数据）',
      '',
      '| 代码 | 最新价 | 涨跌幅 |',
      '|---|---|---|',
      `| ${quote.symbol} | ${quote.price.toFixed(2)} | ${sign}${quote.change.toFixed(2)}% |`,
      '',
    );
  }
  lines.push('### 关键要点', '');
  const start = seed % POINTS.length;
  // Steps of two through seven points keep the three picks distinct: a start of 5 gives indexes 5,
  // 0 and 2.
  for (let k = 0; k < 3; k++) lines.push(`${k + 1}. ${POINTS[(start + k * 2) % POINTS.length]}`);
  lines.push('', '### 对比参考', '', '| 维度 | 稳健思路 | 进取思路 |', '|---|---|---|');
  for (let k = 0; k < 3; k++) {
    const dim = DIMENSIONS[(seed + k) % DIMENSIONS.length];
    const a = 3 + ((seed >>> (k + 3)) % 3);
    const b = 1 + ((seed >>> (k + 6)) % 4);
    lines.push(`| ${dim} | ${'★'.repeat(a)} | ${'★'.repeat(b)} |`);
  }
  lines.push('', '### 估算方法', '', '$$', pick(FORMULAS, seed, 3), '$$', '');
  if (request.mode === 'luxury') {
    lines.push('### 多视角推演', '');
    for (const p of PERSPECTIVES) {
      lines.push(`- **${p}**：围绕「${topic}」，${pick(POINTS, seed, p.length + 5)}。`);
    }
    lines.push('');
  }
  lines.push('*仅供参考，不构成投资建议。*');
  const followUps = followUpsFor(request.question);
  // The client shows the scene beside the cost, so only special answers carry one.
  const scene = quote ? '行情查询' : request.persona ? '分析视角' : null;
  return { text: lines.join('\n'), quote, followUps, scene };
}

/** Deterministic answers shaped by the question: heading, list, table and formula. */
export class LocalAnswerGenerator implements AnswerGenerator {
  constructor(private readonly opts: { chunkDelayMs?: number } = {}) {}

  async *generate(request: GenerateRequest, signal: AbortSignal): AsyncIterable<GeneratorEvent> {
    const delay = this.opts.chunkDelayMs ?? 25;
    const answer = composeLocalAnswer(request);
    if (answer.quote) {
      yield {
        type: 'function_call_start',
        name: 'get_quote',
        params: { symbol: answer.quote.symbol },
      };
      await sleep(delay, signal);
      yield { type: 'function_call_done', name: 'get_quote', ok: true };
    }
    if (answer.scene) yield { type: 'scene', scene: answer.scene };
    // Scene and follow-ups go out before the text, so runAnswer has them even when it stops
    // reading at the cost cap.
    yield { type: 'follow_ups', questions: answer.followUps };
    for (const piece of naturalPieces(answer.text, seedOf(request.question))) {
      if (signal.aborted) return;
      yield { type: 'text', text: piece };
      await sleep(delay, signal);
    }
  }
}

/** Streams from POST {baseUrl}/chat/completions with stream: true. */
export class OpenAiCompatibleGenerator implements AnswerGenerator {
  constructor(
    private readonly opts: { baseUrl: string; apiKey: string; model: string; fetch?: typeof fetch },
  ) {}

  async *generate(request: GenerateRequest, signal: AbortSignal): AsyncIterable<GeneratorEvent> {
    const system = [
      '你是青棠，一个中文 AI 助手，服务个人投资者和自媒体创作者。用 Markdown 回答，数学公式用 $$ 包裹。',
      '不要承诺收益，涉及投资时提示风险。',
      request.mode === 'luxury' ? '请深度推理，从多个视角分析。' : '回答简洁清晰。',
      request.persona
        ? `请模仿「${request.persona.name}」的分析风格：${request.persona.style}`
        : '',
    ]
      .filter(Boolean)
      .join('\n');
    const doFetch = this.opts.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(`${this.opts.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${this.opts.apiKey}`,
        },
        body: JSON.stringify({
          model: this.opts.model,
          stream: true,
          messages: [
            { role: 'system', content: system },
            ...request.history,
            { role: 'user', content: request.question || '请查看我发送的附件。' },
          ],
        }),
        signal,
      });
    } catch (e) {
      // An abort ends the iteration without an error; the caller learns of it from the signal.
      if (signal.aborted) return;
      throw new GeneratorError(`AI 服务连接失败：${(e as Error).message}`);
    }
    if (!response.ok || !response.body) {
      throw new GeneratorError(`AI 服务返回错误（HTTP ${response.status}）`);
    }
    if (request.persona) yield { type: 'scene', scene: '分析视角' };
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // With stream: true the decoder holds back an incomplete UTF-8 sequence, so a Chinese
        // character split across two reads comes out whole.
        buffer += decoder.decode(value, { stream: true });
        let nl: number;
        // Reads need not align with lines, so an unfinished line waits in the buffer. A \r whose
        // \n has not arrived does not match yet, and CRLF is removed as two characters.
        while ((nl = buffer.search(/\r?\n/)) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + (buffer[nl] === '\r' ? 2 : 1));
          const text = deltaOf(line);
          if (text === null) continue;
          if (text === DONE) return;
          if (text) yield { type: 'text', text };
        }
      }
    } catch (e) {
      if (signal.aborted) return;
      // Errors raised by deltaOf keep their own message instead of being wrapped as a broken
      // connection.
      if (e instanceof GeneratorError) throw e;
      throw new GeneratorError(`AI 服务连接中断：${(e as Error).message}`);
    } finally {
      // Also runs when the consumer leaves its loop early, as runAnswer does at the cost cap.
      reader.releaseLock();
    }
  }
}

/**
 * Marks the end of the stream, distinct from null (no delta) and from an empty delta; the leading
 * NUL keeps it from matching ordinary text.
 */
const DONE = '\u0000done';

/** The content delta of one upstream SSE line; null when the line carries none. */
export function deltaOf(line: string): string | null {
  // Blank lines, SSE comments and other fields such as event: end here.
  if (!line.startsWith('data:')) return null;
  const data = line.slice(5).trim();
  if (data === '[DONE]') return DONE;
  if (!data) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // a line that is not JSON carries no delta
    return null;
  }
  const choice = (parsed as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0];
  const content = choice?.delta?.content;
  // An error object sent inside the stream, after a successful status, becomes a failure when the
  // line has no content field.
  if (content === undefined && (parsed as { error?: { message?: string } }).error) {
    throw new GeneratorError(
      `AI 服务错误：${(parsed as { error: { message?: string } }).error.message ?? '未知错误'}`,
    );
  }
  return typeof content === 'string' ? content : null;
}
