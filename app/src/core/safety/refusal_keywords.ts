// Local refusal of questions that ask for, or promise, guaranteed investment results.

let _compiled: readonly RegExp[] | null = null;

function _hardRejectPatterns(): readonly RegExp[] {
  _compiled ??= [
    /(稳赚|稳赢|必涨|必跌|保本|保赚|保赢|保收益|无风险|零风险)/,
    /(一定|肯定|铁定|包你?|准能)\s*(涨|跌|赚|盈利|赢)/,
  ];
  return _compiled;
}

const _template =
  '关于"{userInput}"——市场里没有谁能打包票「稳赚 / 必涨 / 保本」，这种话我不会说（既是保护你，也是保护平台）。\n\n' +
  '不过我可以实打实帮你：点名这个方向的龙头、拆驱动逻辑、对比基本面和估值、追资金动向，给你一个清晰的判断和倾向。\n\n' +
  '要不要我直接帮你分析下相关的标的？\n\n' +
  '\u26A0\uFE0F 市场有风险，投资需谨慎。';

export function shouldRefuse(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  for (const p of _hardRejectPatterns()) {
    if (p.test(t)) return true;
  }
  return false;
}

/** The reply quotes the input, cut to 30 UTF-16 code units with "…" when longer. */
export function buildRefusalReply(userInput: string): string {
  const shown = userInput.length > 30 ? `${userInput.slice(0, 30)}\u2026` : userInput;
  // A function replacement keeps "$" sequences in the input literal.
  return _template.replace('{userInput}', () => shown);
}
