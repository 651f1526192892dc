// Reading the title tool's and the video tool's results.

const NUMBERING = /^\s*[\d①②③④⑤⑥⑦⑧⑨⑩]+[.、)．]?\s*/u;
const TOPIC_PREFIX = /^话题[:：]\s*/u;

/** Removes a leading number (digits or circled digits, with ".", "、", ")" or "．"), then trims. */
export function _stripNumbering(line: string): string {
  return line.replace(NUMBERING, '').trim();
}

/** Up to five titles and the topic text; null (plain card) with fewer than four titles. */
export function titlePickOf(content: string): { titles: string[]; topic: string } | null {
  const lines = content
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const topic = lines
    .filter((l) => l.startsWith('话题'))
    .map((l) => l.replace(TOPIC_PREFIX, ''))
    .join(' ');
  const titles = lines
    .filter((l) => !l.startsWith('话题'))
    .map(_stripNumbering)
    .filter((t) => t !== '')
    .slice(0, 5);
  return titles.length < 4 ? null : { titles, topic };
}

const VIDEO = /【发布文案】\s*([\s\S]*?)\s*【口播转写】\s*([\s\S]*)/u;

/** The publish copy and the transcript; null (plain card) without a transcript. */
export function _parse(content: string): { publish: string; transcript: string } | null {
  const m = VIDEO.exec(content);
  if (!m) return null;
  const publish = m[1].trim();
  const transcript = m[2].trim();
  return transcript ? { publish, transcript } : null;
}
