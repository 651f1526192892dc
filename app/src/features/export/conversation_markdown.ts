// A conversation as a Markdown document: title, export time, then each question and answer with
// its time; answers carry the AI-generated notice.
import { AI_NOTICE } from '../../core/ui/ai_generated_badge';

export interface ExportMessage {
  readonly role: string;
  readonly content: string;
  readonly createdAt: Date;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local date and time, e.g. 2026-03-05 09:07. */
export function exportTime(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The answer's text without a notice it already ends with. */
function withoutNotice(text: string): string {
  const trimmed = text.replace(/\s+$/u, '');
  return trimmed.endsWith(AI_NOTICE)
    ? trimmed.slice(0, -AI_NOTICE.length).replace(/\s+$/u, '')
    : trimmed;
}

export function conversationMarkdown(
  title: string,
  messages: readonly ExportMessage[],
  exportedAt: Date,
): string {
  const lines = [
    `# ${title.replace(/\s+/gu, ' ').trim() || '对话'}`,
    '',
    `导出时间：${exportTime(exportedAt)}`,
  ];
  for (const m of messages) {
    if (m.role === 'user') {
      lines.push('', `## 提问 · ${exportTime(m.createdAt)}`, '', m.content.replace(/\s+$/u, ''));
    } else if (m.role === 'assistant') {
      lines.push(
        '',
        `## 回答 · ${exportTime(m.createdAt)}`,
        '',
        withoutNotice(m.content),
        '',
        AI_NOTICE,
      );
    }
  }
  return lines.join('\n') + '\n';
}

/** A file name from the title and time, without characters file systems refuse. */
export function exportFileName(title: string, exportedAt: Date): string {
  const safe = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const base = [...(safe || '对话')].slice(0, 40).join('').trim();
  const t = exportTime(exportedAt).replace(/[-:]/g, '').replace(' ', '-');
  return `${base}-${t}.md`;
}
