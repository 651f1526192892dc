// The fourteen creation tools: form, estimated cost and result view, compiled into the client.

export type ToolKind = 'plain' | 'titlePick' | 'videoExtract';

/**
 * Describes one input of a tool's form. Whether `options` is empty decides the control: the detail
 * page draws a typed field for an empty list and chips otherwise. `multi` matters only for chips,
 * `multiline` and `hint` only for typed fields.
 */
export interface ToolField {
  /**
   * Identifies the value in the runner's state and forms part of the element id, so it must be
   * unique within its tool. Different tools may reuse a key.
   */
  readonly key: string;
  readonly label: string;
  readonly hint?: string;
  readonly multiline: boolean;
  readonly options: readonly string[];
  readonly multi: boolean;
  readonly isRequired: boolean;
}

/** Material Design icon names of the tools. */
export type ToolIconName =
  | 'lightbulb_outline'
  | 'title'
  | 'mic_none'
  | 'subtitles_outlined'
  | 'movie_creation_outlined'
  | 'dashboard_customize_outlined'
  | 'auto_fix_high_outlined'
  | 'travel_explore_outlined'
  | 'summarize_outlined'
  | 'brush_outlined'
  | 'forum_outlined'
  | 'mark_email_read_outlined'
  | 'podcasts_outlined'
  | 'tag';

/**
 * One entry of the catalogue. `kind` selects the result view, and `fields` appear on the form in
 * the order given.
 */
export interface ToolSpec {
  /**
   * Matched exactly by `toolById`, so changing it breaks every route that still carries the old
   * id.
   */
  readonly id: string;
  readonly title: string;
  readonly icon: ToolIconName;
  /**
   * Must equal one of the strings in `toolGroups`; tools are assigned to a heading by comparing
   * these strings.
   */
  readonly group: string;
  readonly desc: string;
  readonly fields: readonly ToolField[];
  /**
   * An estimate shown on the generate button. The amount shown after a run comes from the result
   * instead.
   */
  readonly cost: number;
  readonly kind: ToolKind;
}

/**
 * Shared by six tools, so an added or renamed platform changes all their forms at once. The
 * strings are both the chip labels and the selected values.
 */
const P = ['小红书', '抖音', '公众号', '微博', 'B站', '视频号'] as const;
const S = ['活泼', '专业', '干货', '情感', '幽默', '高级感'] as const;
/**
 * Used for the tone of three tools. `polish` also has a `tone` field but passes its own list of
 * strengths, so a change here does not reach it.
 */
const T = ['真诚', '幽默', '专业', '亲切'] as const;

/**
 * Builds a typed field. The empty `options` list is what makes the detail page draw a text input,
 * and the field is always required. `multiline` defaults to a single-line input.
 */
const text = (key: string, label: string, hint: string, multiline = false): ToolField => ({
  key,
  label,
  hint,
  multiline,
  options: [],
  multi: false,
  isRequired: true,
});

/**
 * Builds an optional choice of at most one option. It has no hint, since chips show no
 * placeholder.
 */
const oneOf = (key: string, label: string, options: readonly string[]): ToolField => ({
  key,
  label,
  multiline: false,
  options,
  multi: false,
  isRequired: false,
});

/**
 * `multi` has to follow the spread: the other way round, the `false` from `oneOf` would overwrite
 * it.
 */
const anyOf = (key: string, label: string, options: readonly string[]): ToolField => ({
  ...oneOf(key, label, options),
  multi: true,
});

/**
 * The headings and the catalogue entries use the same constants, so a renamed heading cannot leave
 * its tools without a group.
 */
const CORE = '✨核心创作';
const VIDEO = '🎬视频创作';
const COPY = '🔁文案加工';
const GROWTH = '💬运营涨粉';

/**
 * The order of the headings. The entries of `toolCatalog` have to follow it, with the tools of a
 * group next to each other; the catalogue test checks this.
 */
export const toolGroups: readonly string[] = [CORE, VIDEO, COPY, GROWTH];

/**
 * In each entry the required `text` field comes first and the optional choices follow. A new tool
 * needs a unique id, a place among the tools of its group and, if its icon is new, a name in
 * `ToolIconName`. The catalogue test lists ids, costs and kinds literally and has to change with
 * it.
 */
export const toolCatalog: readonly ToolSpec[] = [
  {
    id: 'topic_idea',
    title: '选题灵感',
    icon: 'lightbulb_outline',
    group: CORE,
    desc: '给方向，产出一批能火的选题',
    fields: [
      text('topic', '主题/领域', '如：新手露营装备'),
      oneOf('platform', '目标平台', P),
      oneOf('form', '内容形式', ['图文', '短视频', '长视频', '直播']),
    ],
    cost: 0.5,
    kind: 'plain',
  },
  {
    id: 'title_gen',
    title: '标题生成',
    icon: 'title',
    group: CORE,
    desc: '贴全文，出 5 个标题+话题任你选',
    fields: [
      text('text', '全文', '把你的文案/文章全文粘贴进来', true),
      oneOf('platform', '平台', P),
      oneOf('style', '风格', S),
    ],
    cost: 0.5,
    kind: 'titlePick',
  },
  {
    id: 'oral_script',
    title: '口播脚本',
    icon: 'mic_none',
    group: CORE,
    desc: '照读级口播稿，3 秒钩子开头',
    fields: [
      text('topic', '主题', '要讲的内容'),
      oneOf('duration', '时长', ['30秒', '1分钟', '3分钟']),
      oneOf('platform', '平台', P),
      oneOf('style', '风格', S),
    ],
    cost: 0.8,
    kind: 'plain',
  },
  {
    id: 'video_extract',
    title: '视频提取文案',
    icon: 'subtitles_outlined',
    group: VIDEO,
    desc: '贴链接，自动提取文案+口播稿',
    fields: [text('link', '视频链接', '粘贴抖音/小红书分享链接（整段分享文本也行）', true)],
    cost: 0.9,
    kind: 'videoExtract',
  },
  {
    id: 'storyboard',
    title: '分镜脚本',
    icon: 'movie_creation_outlined',
    group: VIDEO,
    desc: '逐镜分镜表：画面/运镜/口播',
    fields: [
      text('topic', '主题/脚本', '视频主题或已有脚本', true),
      oneOf('style', '风格', S),
      oneOf('shots', '镜头数', ['5个', '8个', '12个']),
    ],
    cost: 0.8,
    kind: 'plain',
  },
  {
    id: 'multi_rewrite',
    title: '多平台改写',
    icon: 'dashboard_customize_outlined',
    group: COPY,
    desc: '一篇原文改写成各平台版本',
    fields: [text('source', '原文', '粘贴要改写的内容', true), anyOf('platforms', '目标平台', P)],
    cost: 0.9,
    kind: 'plain',
  },
  {
    id: 'copy_rewrite',
    title: '文案改写',
    icon: 'auto_fix_high_outlined',
    group: COPY,
    desc: '换个风格重写，更吸引人',
    fields: [
      text('source', '原文', '粘贴原文案', true),
      oneOf('style', '风格', S),
      oneOf('tone', '语气', T),
    ],
    cost: 0.6,
    kind: 'plain',
  },
  {
    id: 'benchmark_breakdown',
    title: '对标拆解',
    icon: 'travel_explore_outlined',
    group: COPY,
    desc: '拆解爆款套路，教你怎么套用',
    fields: [
      text('content', '对标内容/文案', '粘贴对标账号的内容', true),
      oneOf('platform', '平台', P),
    ],
    cost: 0.8,
    kind: 'plain',
  },
  {
    id: 'summarize',
    title: '内容总结',
    icon: 'summarize_outlined',
    group: COPY,
    desc: '长文提炼要点，一目了然',
    fields: [
      text('text', '长文本', '粘贴要总结的长文', true),
      oneOf('length', '输出长度', ['简短', '适中', '详细']),
    ],
    cost: 0.5,
    kind: 'plain',
  },
  {
    id: 'polish',
    title: '全文润色',
    icon: 'brush_outlined',
    group: COPY,
    desc: '优化用词逻辑，不改原意',
    fields: [
      text('source', '原文', '粘贴要润色的文字', true),
      oneOf('tone', '语气/强度', ['轻度', '适中', '重度']),
    ],
    cost: 0.6,
    kind: 'plain',
  },
  {
    id: 'comment_reply',
    title: '评论神回复',
    icon: 'forum_outlined',
    group: GROWTH,
    desc: '5 条高情商回复任你挑',
    fields: [text('comment', '评论内容', '粘贴收到的评论', true), oneOf('tone', '语气/人设', T)],
    cost: 0.3,
    kind: 'plain',
  },
  {
    id: 'dm_script',
    title: '私信话术',
    icon: 'mark_email_read_outlined',
    group: GROWTH,
    desc: '不像群发的私信开场',
    fields: [text('scene', '场景/目的', '如：邀约合作 / 引导进群'), oneOf('tone', '语气', T)],
    cost: 0.4,
    kind: 'plain',
  },
  {
    id: 'live_script',
    title: '直播话术',
    icon: 'podcasts_outlined',
    group: GROWTH,
    desc: '暖场到促单的直播口播',
    fields: [text('topic', '主题/环节', '如：新品上架 / 宠粉福利'), oneOf('style', '风格', S)],
    cost: 0.6,
    kind: 'plain',
  },
  {
    id: 'tag_topic',
    title: '标签话题',
    icon: 'tag',
    group: GROWTH,
    desc: '流量标签组合，蹭对热点',
    fields: [text('topic', '主题/正文', '内容主题或正文', true), oneOf('platform', '平台', P)],
    cost: 0.3,
    kind: 'plain',
  },
];

/** The first tool whose id equals `id` exactly; null when none does. */
export function toolById(id: string): ToolSpec | null {
  // No trimming or case folding takes place, so `TITLE_GEN` finds nothing. `find` returns
  // undefined on a miss, which is turned into null.
  return toolCatalog.find((t) => t.id === id) ?? null;
}

/** Height of a grid cell: 70 + 66 × the text scale, the scale clamped to 1.0..1.8. */
export function toolCellHeight(textScale: number): number {
  // NaN would pass through `Math.min` and `Math.max` unchanged, so non-finite scales are replaced
  // by 1 first. Infinity therefore gives 1 as well, not 1.8.
  const s = Number.isFinite(textScale) ? Math.min(1.8, Math.max(1, textScale)) : 1;
  // Multiplying by 10 and dividing again rounds to one decimal and removes floating-point residue:
  // scale 1.25 gives 152.5 and scale 1.8 gives 188.8.
  return Math.round((70 + 66 * s) * 10) / 10;
}
