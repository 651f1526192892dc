// The notice appended to generated text (no UI here: the text code that needs it stays small).

export const AI_NOTICE = '（本内容由 AI 生成）';

/** Appends the AI-generated notice to a generated text, once. */
export function withAiMark(text: string): string {
  const trimmed = text.replace(/\s+$/u, '');
  if (trimmed.length === 0) return text;
  if (trimmed.endsWith(AI_NOTICE)) return text;
  return `${trimmed} ${AI_NOTICE}`;
}
