// The creation tools the service runs: id, title, price, required input and a local writer.

export interface ToolDef {
  id: string;
  title: string;
  /**
   * Price of one run in cents; saveWork copies it into the work as its cost.
   */
  costCents: number;
  category: 'title' | 'script' | 'other';
  /**
   * The one input the tool cannot do without: key is its name in ToolInputs, and label is how the
   * prompt presents it to the model.
   */
  required: { key: string; label: string };
}

/**
 * The ids are shared keys: composeToolResult switches on them, TOOL_PROMPTS is indexed by them,
 * saved works store them, and the video runner looks up 'video_extract' by name. Renaming one here
 * means changing those places too, or the tool silently falls back to the default draft and an
 * empty prompt line.
 */
export const TOOLS: ToolDef[] = [
  {
    id: 'topic_idea',
    title: '选题灵感',
    costCents: 50,
    category: 'other',
    required: { key: 'topic', label: '主题/领域' },
  },
  {
    id: 'title_gen',
    title: '标题生成',
    costCents: 50,
    category: 'title',
    required: { key: 'text', label: '全文' },
  },
  {
    id: 'oral_script',
    title: '口播脚本',
    costCents: 80,
    category: 'script',
    required: { key: 'topic', label: '主题' },
  },
  {
    id: 'video_extract',
    title: '视频提取文案',
    costCents: 90,
    category: 'script',
    required: { key: 'link', label: '视频链接' },
  },
  {
    id: 'storyboard',
    title: '分镜脚本',
    costCents: 80,
    category: 'script',
    required: { key: 'topic', label: '主题/脚本' },
  },
  {
    id: 'multi_rewrite',
    title: '多平台改写',
    costCents: 90,
    category: 'other',
    required: { key: 'source', label: '原文' },
  },
  {
    id: 'copy_rewrite',
    title: '文案改写',
    costCents: 60,
    category: 'other',
    required: { key: 'source', label: '原文' },
  },
  {
    id: 'benchmark_breakdown',
    title: '对标拆解',
    costCents: 80,
    category: 'other',
    required: { key: 'content', label: '对标内容/文案' },
  },
  {
    id: 'summarize',
    title: '内容总结',
    costCents: 50,
    category: 'other',
    required: { key: 'text', label: '长文本' },
  },
  {
    id: 'polish',
    title: '全文润色',
    costCents: 60,
    category: 'other',
    required: { key: 'source', label: '原文' },
  },
  {
    id: 'comment_reply',
    title: '评论神回复',
    costCents: 30,
    category: 'other',
    required: { key: 'comment', label: '评论内容' },
  },
  {
    id: 'dm_script',
    title: '私信话术',
    costCents: 40,
    category: 'other',
    required: { key: 'scene', label: '场景/目的' },
  },
  {
    id: 'live_script',
    title: '直播话术',
    costCents: 60,
    category: 'script',
    required: { key: 'topic', label: '主题/环节' },
  },
  {
    id: 'tag_topic',
    title: '标签话题',
    costCents: 30,
    category: 'other',
    required: { key: 'topic', label: '主题/正文' },
  },
];

/**
 * Gives undefined for an unknown id, so callers with an id from outside must handle that case.
 */
export const toolById = (id: string) => TOOLS.find((t) => t.id === id);

export type ToolInputs = Record<string, string | string[]>;

/**
 * The persona as the writers see it. The local composer uses only name, positioning and style; the
 * upstream prompt uses all the fields.
 */
export interface PersonaHint {
  name: string;
  positioning: string | null;
  targetFans: string | null;
  style: string | null;
  tracks: string[];
  platforms: string[];
}

/**
 * Collapses whitespace and cuts to n characters. Array.from splits by code point, so an emoji
 * stored as a surrogate pair is not cut in half. The ellipsis comes on top of n: 25 characters
 * with n = 20 give 20 plus "…", while exactly 20 stay as they are.
 */
const short = (text: string, n = 20) => {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
};

/**
 * Flattens an input to one string; a missing one becomes '', which is why the defaults below use
 * || and not ??.
 */
const asText = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join('、') : (v ?? ''));

/** A deterministic draft for one tool run, shaped the way the client presents that tool. */
export function composeToolResult(
  tool: ToolDef,
  inputs: ToolInputs,
  persona: PersonaHint | null,
): string {
  const main = short(asText(inputs[tool.required.key]));
  const platform = asText(inputs.platform) || '小红书';
  const style = asText(inputs.style) || '干货';
  // Each part appears only when it is set, so a persona A with no positioning and style B gives
  // "（按人设「A」，风格：B）". Without a persona the whole note is empty and leaves no trace in the draft.
  const voice = persona
    ? `（按人设「${persona.name}」${persona.positioning ? `的定位：${persona.positioning}` : ''}${
        persona.style ? `，风格：${persona.style}` : ''
      }）`
    : '';
  switch (tool.id) {
    // The text is split at the first punctuation mark or line break: "今天去爬山，天气很好" gives the topic
    // "今天去爬山". If the text starts with such a mark the first piece is empty, and main stands in
    // for it.
    case 'title_gen': {
      // the first clause reads better inside a title than a cut sentence
      const topic = short(asText(inputs.text).split(/[，。！？,.!?\n]/)[0] || main, 14);
      // The hashtag in the last line drops a trailing ellipsis from the topic and keeps at most 8
      // characters, so a 14-character topic is shortened again there.
      return [
        `1. ${topic}，看完我直接收藏了`,
        `2. 别再踩坑了！关于${topic}的 3 个真相`,
        `3. ${platform}爆款公式：${topic}这样写才有人看`,
        `4. 新手必看｜${topic}一次讲清楚`,
        `5. 我花了一个月，总结出${topic}的${style}攻略`,
        '',
        `话题：#${Array.from(topic.replace(/…$/, '')).slice(0, 8).join('')} #${platform}创作 #${style}分享`,
      ].join('\n');
    }
    // The heading shows the shortened link text, but the source line carries the input in full,
    // since a cut link would no longer open. The two bracketed headings are the same ones the
    // upstream prompt demands.
    case 'video_extract':
      return [
        '【发布文案】',
        `这条视频讲的是「${main}」，核心观点有三点，建议收藏慢慢看。${voice}`,
        '',
        '【口播转写】',
        `大家好，今天聊聊视频里提到的内容。第一，先搞清楚背景；第二，抓住关键细节；第三，结合自己的情况去用。来源链接：${asText(inputs.link)}`,
      ].join('\n');
    // Both script tools share one layout; only tool.title in the heading tells them apart.
    case 'oral_script':
    case 'live_script':
      return [
        `## ${tool.title}：${main}${voice}`,
        '',
        `**开头 3 秒钩子**：你知道吗？关于${main}，90% 的人都做错了。`,
        '',
        `**正文**：先讲痛点，再给方法，最后用一个真实例子收尾，整体保持${style}的语气。`,
        '',
        '**结尾引导**：觉得有用就点个关注，评论区告诉我你的情况。',
      ].join('\n');
    case 'storyboard':
      return [
        `## 分镜脚本：${main}${voice}`,
        '',
        '| 镜号 | 画面 | 运镜 | 口播 |',
        '|---|---|---|---|',
        `| 1 | 人物特写，抛出问题 | 推镜 | 关于${main}，你一定想知道这件事 |`,
        '| 2 | 实拍过程 | 跟拍 | 先看我是怎么做的 |',
        '| 3 | 结果对比 | 固定 | 前后差别一目了然 |',
        '| 4 | 人物收尾 | 拉镜 | 关注我，下期讲进阶玩法 |',
      ].join('\n');
    case 'comment_reply':
      return [
        `针对评论「${main}」，5 条回复任你挑${voice}：`,
        '1. 谢谢你认真看完，这个问题问得特别好！',
        '2. 说到点子上了，下期专门展开讲讲～',
        '3. 哈哈被你发现了，其实还有个小技巧…',
        '4. 同感！你的经验也欢迎分享出来',
        '5. 收到建议，马上安排改进',
      ].join('\n');
    case 'tag_topic':
      return `#${short(main, 8)} #${platform}推荐 #干货分享 #涨知识 #${style}日常 #今日分享`;
    // Serves each tool without a case of its own, so a newly added tool gets a usable draft at
    // once.
    default:
      return [
        `## ${tool.title}：${main}${voice}`,
        '',
        `- 核心要点：围绕「${main}」提炼最值得关注的信息`,
        `- 表达方式：面向${platform}读者，保持${style}风格`,
        '- 行动建议：先发一版测试反馈，再根据数据迭代',
      ].join('\n');
  }
}
