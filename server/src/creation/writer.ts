// Who writes a tool's result: the local composer, or an OpenAI-compatible upstream with a prompt
// per tool.
import { GeneratorError } from '../chat/generator.js';
import { composeToolResult, type PersonaHint, type ToolDef, type ToolInputs } from './tools.js';

/**
 * The contract both writers share: resolve with the finished text or reject. Callers depend on the
 * rejection to tell a failed run from a written one.
 */
export interface ToolWriter {
  write(tool: ToolDef, inputs: ToolInputs, persona: PersonaHint | null): Promise<string>;
}

/**
 * Needs no network. Being async, it turns a throw in the composer into a rejected promise, just as
 * the upstream writer would deliver it.
 */
export const localToolWriter: ToolWriter = {
  write: async (tool, inputs, persona) => composeToolResult(tool, inputs, persona),
};

/** What each tool asks the model for; the shapes are the ones the client presents. */
export const TOOL_PROMPTS: Record<string, string> = {
  topic_idea: '根据给定方向产出 10 个能火的选题，每个选题一行，附一句切入角度。',
  title_gen:
    '根据全文写 5 个标题，每行一个，以“1. ”到“5. ”编号；最后单独一行以“话题：”开头，给出 3-5 个 # 话题。不要输出其他内容。',
  oral_script: '写一篇照读级口播稿：开头 3 秒钩子，正文分段，结尾引导互动。按给定时长控制字数。',
  video_extract:
    '根据视频分享文本整理内容。严格按两段输出：第一行“【发布文案】”后写适合发布的文案；然后一行“【口播转写】”后写整理后的口播稿。',
  storyboard: '输出逐镜分镜表，使用 Markdown 表格，列为：镜号 | 画面 | 运镜 | 口播。',
  multi_rewrite: '把原文改写成每个目标平台的版本，每个平台一个小标题。',
  copy_rewrite: '按给定风格和语气重写原文，更吸引人，保留核心信息。',
  benchmark_breakdown: '拆解对标内容的爆款套路：结构、钩子、情绪点、可套用的模板。',
  summarize: '提炼长文要点，按给定长度输出，使用条目列表。',
  polish: '按给定强度润色原文，优化用词和逻辑，不改变原意。',
  comment_reply: '针对评论给出 5 条高情商回复，编号 1-5，每条一行。',
  dm_script: '写 3 条不像群发的私信开场话术，贴合场景和语气。',
  live_script: '写一段直播话术，覆盖暖场、介绍、互动、促单，按环节分段。',
  tag_topic: '给出一组流量标签组合（8-12 个，以 # 开头，空格分隔），并简要说明搭配思路。',
};

/**
 * Labels for the optional inputs. The tool's required input takes its label from ToolDef, and a
 * key found in neither place is shown under its own name.
 */
const INPUT_LABELS: Record<string, string> = {
  platform: '平台',
  platforms: '目标平台',
  style: '风格',
  tone: '语气',
  form: '内容形式',
  duration: '时长',
  shots: '镜头数',
  length: '输出长度',
};

/**
 * Builds the chat messages: a system text of fixed role, tool prompt and persona, then the inputs
 * as the user text. Empty parts are filtered out, so a missing persona or prompt leaves no blank
 * line.
 */
export function toolMessages(tool: ToolDef, inputs: ToolInputs, persona: PersonaHint | null) {
  const system = [
    '你是青棠创作助手，为中文社交媒体创作者写内容。只输出成品内容，不要解释。',
    TOOL_PROMPTS[tool.id] ?? '',
    persona
      ? [
          `请按创作人设「${persona.name}」来写。`,
          persona.positioning ? `定位：${persona.positioning}。` : '',
          persona.targetFans ? `目标粉丝：${persona.targetFans}。` : '',
          persona.style ? `内容风格：${persona.style}。` : '',
          persona.tracks.length ? `赛道：${persona.tracks.join('、')}。` : '',
          persona.platforms.length ? `主发平台：${persona.platforms.join('、')}。` : '',
        ].join('')
      : '',
  ]
    .filter(Boolean)
    .join('\n');
  // One line per input, in the object's key order. For oral_script, { topic: '咖啡', platforms:
  // ['A', 'B'] } becomes "主题：咖啡" followed by "目标平台：A、B".
  const user = Object.entries(inputs)
    .map(([k, v]) => {
      const label = k === tool.required.key ? tool.required.label : (INPUT_LABELS[k] ?? k);
      return `${label}：${Array.isArray(v) ? v.join('、') : v}`;
    })
    .join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** POST {baseUrl}/chat/completions without streaming; the first choice's text is the result. */
export class UpstreamToolWriter implements ToolWriter {
  constructor(
    private readonly opts: {
      baseUrl: string;
      apiKey: string;
      model: string;
      timeoutMs?: number;
      /**
       * Replaces the global fetch when given, so the writer can run without a real network.
       */
      fetch?: typeof fetch;
    },
  ) {}

  /**
   * Connection trouble, an error status, unreadable JSON and an empty answer each surface as a
   * GeneratorError, so the caller has one kind of failure to handle for them.
   */
  async write(tool: ToolDef, inputs: ToolInputs, persona: PersonaHint | null): Promise<string> {
    const doFetch = this.opts.fetch ?? fetch;
    let response: Response;
    try {
      // Trailing slashes are stripped from the base, so one ending in "/v1" and one ending in
      // "/v1/" both lead to "/v1/chat/completions". A timeout rejects the call and ends in the
      // catch below like a refused connection.
      response = await doFetch(`${this.opts.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.opts.apiKey}`,
        },
        body: JSON.stringify({
          model: this.opts.model,
          stream: false,
          messages: toolMessages(tool, inputs, persona),
        }),
        // under the client's 30 s request limit, so a slow upstream is refunded before the client gives up
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 25_000),
      });
    } catch (e) {
      throw new GeneratorError(`AI 服务连接失败：${(e as Error).message}`);
    }
    // fetch resolves for 4xx and 5xx answers too, so the status needs its own check. Only the code
    // goes into the message; the upstream's error body is not read.
    if (!response.ok) throw new GeneratorError(`AI 服务返回错误（HTTP ${response.status}）`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // the parse error's text says nothing more than this message
      throw new GeneratorError('AI 服务返回了无法解析的内容');
    }
    // The cast checks nothing at run time. The optional chaining turns absent choices, an empty
    // list or a choice without a message into undefined, which the next check rejects.
    const text = (body as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message
      ?.content;
    // Blank text counts as no answer; otherwise the user would be charged for an empty work.
    if (typeof text !== 'string' || text.trim() === '') {
      throw new GeneratorError('AI 服务没有返回内容');
    }
    return text.trim();
  }
}
