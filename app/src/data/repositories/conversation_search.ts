// Search over the stored history: the full-text index for queries of three or more characters
// (with a scan of the messages it does not hold yet while it is being filled), a scan of the newest
// messages for shorter ones; hits carry their window's title and a marked snippet.
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../../core/storage/app_database';
import { unfilledRange } from '../../core/storage/search_index_fill';
import { MESSAGES_FTS } from '../../core/storage/tables';

/** Shorter queries than this (in characters) cannot use the trigram index. */
export const SEARCH_MIN_INDEXED = 3;
/** How many of the newest messages a short query scans. */
export const SEARCH_SCAN_LIMIT = 5000;
/** Most hits one search returns. */
export const SEARCH_MAX_LIMIT = 200;

/** A run of snippet text; `match` marks the searched text. */
export interface SnippetPart {
  readonly text: string;
  readonly match: boolean;
}

/** A stored message that matches a search. */
export interface SearchHit {
  readonly messageId: number;
  readonly windowId: number;
  readonly windowTitle: string;
  readonly sequenceId: number;
  readonly role: string;
  readonly createdAt: Date;
  readonly snippet: SnippetPart[];
}

// Marks around a match inside snippet text; control characters chat text does not carry.
const MARK_OPEN = '\u0002';
const MARK_CLOSE = '\u0003';
const ELLIPSIS = '…';

/** Splits text marked with MARK_OPEN/MARK_CLOSE into parts. */
export function _snippetParts(marked: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let match = false;
  let text = '';
  const flush = () => {
    if (text) parts.push({ text, match });
    text = '';
  };
  for (const ch of marked) {
    if (ch === MARK_OPEN || ch === MARK_CLOSE) {
      flush();
      match = ch === MARK_OPEN;
    } else text += ch;
  }
  flush();
  return parts;
}

/** The query as one FTS5 phrase: every character literal, quotes doubled. */
export const _ftsPhrase = (query: string): string => '"' + query.replace(/"/g, '""') + '"';

/** The query as a LIKE pattern matching it anywhere, with `\\` escaping `%`, `_` and itself. */
export const _likePattern = (query: string): string => '%' + query.replace(/[\\%_]/g, '\\$&') + '%';

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** An excerpt of `content` around the first occurrence of `query`, every occurrence marked (ASCII case folded, as LIKE does). */
export function _likeSnippet(
  content: string,
  query: string,
  before = 16,
  after = 48,
): SnippetPart[] {
  const hay = asciiLower(content);
  const needle = asciiLower(query);
  const first = hay.indexOf(needle);
  if (first < 0 || needle.length === 0)
    return [{ text: content.slice(0, before + after), match: false }];
  const start = Math.max(0, first - before);
  const end = Math.min(content.length, first + needle.length + after);
  const parts: SnippetPart[] = [];
  if (start > 0) parts.push({ text: ELLIPSIS, match: false });
  let at = start;
  for (
    let i = first;
    i >= 0 && i + needle.length <= end;
    i = hay.indexOf(needle, i + needle.length)
  ) {
    if (i > at) parts.push({ text: content.slice(at, i), match: false });
    parts.push({ text: content.slice(i, i + needle.length), match: true });
    at = i + needle.length;
  }
  if (end > at) parts.push({ text: content.slice(at, end), match: false });
  if (end < content.length) parts.push({ text: ELLIPSIS, match: false });
  return parts;
}

type ScanRow = Omit<HitRow, 'snip'> & { content: string };

interface HitRow {
  id: number;
  window_id: number;
  sequence_id: number;
  role: string;
  created_at: number;
  title: string;
  snip: string;
}

/**
 * Stored messages of windows not deleted whose text contains `query` (trimmed), newest stored
 * first, at most `limit`. Three or more characters use the full-text index, and while the index
 * is being filled a scan of the messages it does not hold yet; shorter ones scan the newest 5000
 * messages. The query is always matched literally.
 */
export async function searchMessages(
  db: Kysely<DatabaseSchema>,
  query: string,
  limit = 50,
): Promise<SearchHit[]> {
  const q = query.trim();
  const n = Math.max(1, Math.min(SEARCH_MAX_LIMIT, Math.floor(limit) || 1));
  if (q.length === 0) return [];
  if ([...q].length < SEARCH_MIN_INDEXED) {
    const result = await sql<ScanRow>`
      SELECT m.id, m.window_id, m.sequence_id, m.role, m.created_at, m.content, w.title
      FROM (SELECT id, window_id, sequence_id, role, created_at, content FROM messages
            ORDER BY id DESC LIMIT ${SEARCH_SCAN_LIMIT}) m
      JOIN windows w ON w.id = m.window_id
      WHERE m.content LIKE ${_likePattern(q)} ESCAPE '\\' AND w.deleted_at IS NULL
      ORDER BY m.id DESC
      LIMIT ${n}`.execute(db);
    return result.rows.map((r) => hitOf(r, _likeSnippet(r.content, q)));
  }
  // Read before the index: a chunk filled in between is then found by both, never by neither.
  const unfilled = await unfilledRange(db);
  const fts = sql.table(MESSAGES_FTS);
  const indexed = await sql<HitRow>`
    SELECT m.id, m.window_id, m.sequence_id, m.role, m.created_at, w.title,
      snippet(${fts}, 0, ${MARK_OPEN}, ${MARK_CLOSE}, ${ELLIPSIS}, 24) AS snip
    FROM ${fts}
    JOIN messages m ON m.id = ${fts}.rowid
    JOIN windows w ON w.id = m.window_id
    WHERE ${fts} MATCH ${_ftsPhrase(q)} AND w.deleted_at IS NULL
    ORDER BY ${fts}.rowid DESC
    LIMIT ${n}`.execute(db);
  const hits = indexed.rows.map((r) => hitOf(r, _snippetParts(r.snip)));
  if (!unfilled) return hits;
  const scanned = await sql<ScanRow>`
    SELECT m.id, m.window_id, m.sequence_id, m.role, m.created_at, m.content, w.title
    FROM messages m
    JOIN windows w ON w.id = m.window_id
    WHERE m.id > ${unfilled.at} AND m.id <= ${unfilled.end}
      AND m.content LIKE ${_likePattern(q)} ESCAPE '\\' AND w.deleted_at IS NULL
    ORDER BY m.id DESC
    LIMIT ${n}`.execute(db);
  const byId = new Map(hits.map((h) => [h.messageId, h]));
  for (const r of scanned.rows) {
    if (!byId.has(r.id)) byId.set(r.id, hitOf(r, _likeSnippet(r.content, q)));
  }
  return [...byId.values()].sort((a, b) => b.messageId - a.messageId).slice(0, n);
}

function hitOf(r: Omit<HitRow, 'snip'>, snippet: SnippetPart[]): SearchHit {
  return {
    messageId: r.id,
    windowId: r.window_id,
    windowTitle: r.title,
    sequenceId: r.sequence_id,
    role: r.role,
    createdAt: new Date(r.created_at * 1000),
    snippet,
  };
}
