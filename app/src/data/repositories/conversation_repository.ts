// The only reader and writer of the local conversation database.
import { provider, requiredProvider } from '../../core/state/container';
import { sql, type Kysely } from 'kysely';
import {
  DEFAULT_WINDOW_TITLE,
  Message,
  MessagesCompanion,
  Window,
  WindowsCompanion,
  type AppDatabase,
  type DatabaseSchema,
} from '../../core/storage/app_database';
import { MESSAGES_FTS, OWNER_USER_ID_KEY } from '../../core/storage/tables';
import type { MessageRecord } from '../models/windows_models';

/** Most active windows listed, and the count reached after creating one. */
export const ACTIVE_WINDOW_LIMIT = 50;
/** More active windows than this before a creation are archived down to it. */
export const ARCHIVE_THRESHOLD = 49;
/** Most messages returned for one window. */
export const MESSAGE_PAGE = 100;
export { DEFAULT_WINDOW_TITLE };

/** A failed precondition, such as a message for a window that does not exist. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const isActive = <T extends { where: any }>(q: T): T =>
  q.where('is_archived', '=', 0).where('deleted_at', 'is', null);

/** A message of the service to keep on the device (see `storeServerMessages`). */
export type ServerMessage = Pick<
  MessageRecord,
  'id' | 'role' | 'content' | 'scene' | 'cost' | 'attachments'
>;

type Trx = Kysely<DatabaseSchema>;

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
export function _likeSnippet(content: string, query: string, before = 16, after = 48): SnippetPart[] {
  const hay = asciiLower(content);
  const needle = asciiLower(query);
  const first = hay.indexOf(needle);
  if (first < 0 || needle.length === 0) return [{ text: content.slice(0, before + after), match: false }];
  const start = Math.max(0, first - before);
  const end = Math.min(content.length, first + needle.length + after);
  const parts: SnippetPart[] = [];
  if (start > 0) parts.push({ text: ELLIPSIS, match: false });
  let at = start;
  for (let i = first; i >= 0 && i + needle.length <= end; i = hay.indexOf(needle, i + needle.length)) {
    if (i > at) parts.push({ text: content.slice(at, i), match: false });
    parts.push({ text: content.slice(i, i + needle.length), match: true });
    at = i + needle.length;
  }
  if (end > at) parts.push({ text: content.slice(at, end), match: false });
  if (end < content.length) parts.push({ text: ELLIPSIS, match: false });
  return parts;
}

interface HitRow {
  id: number;
  window_id: number;
  sequence_id: number;
  role: string;
  created_at: number;
  title: string;
  snip: string;
}

export class ConversationRepository {
  // Every operation waits for the latest owner check; a failed check fails them all, so one
  // account's history is never shown to another.
  private _claim: Promise<void> = Promise.resolve();

  constructor(private readonly database: AppDatabase) {}

  private get db() {
    return this.database.db;
  }

  private _ready(): Promise<void> {
    return this._claim;
  }

  /**
   * Makes `userId` the owner of the local history. A different recorded owner's windows and
   * messages are deleted first. A database with no recorded owner is kept only when `adoptUnowned`
   * (the session restored at start-up, whose device this history was); a fresh sign-in wipes it.
   */
  claimFor(userId: number, { adoptUnowned = false }: { adoptUnowned?: boolean } = {}): Promise<void> {
    const previous = this._claim.catch(() => undefined);
    const run = previous.then(() =>
      this.database.transaction(async (trx) => {
        const row = await trx
          .selectFrom('meta')
          .select('value')
          .where('key', '=', OWNER_USER_ID_KEY)
          .executeTakeFirst();
        const owner = row?.value ?? null;
        if (owner === String(userId)) return;
        if (owner !== null || !adoptUnowned) {
          await trx.deleteFrom('messages').execute();
          await trx.deleteFrom('windows').execute();
        }
        await trx
          .insertInto('meta')
          .values({ key: OWNER_USER_ID_KEY, value: String(userId) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(userId) }))
          .execute();
      }),
    );
    this._claim = run;
    return run;
  }

  /** The user id recorded as the owner of the local history, or null. */
  async ownerUserId(): Promise<number | null> {
    await this._ready();
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', OWNER_USER_ID_KEY)
      .executeTakeFirst();
    return row ? Number(row.value) : null;
  }

  /** Archives the least recently active windows so that at most 49 stay active. */
  async _archiveExcess(): Promise<void> {
    const { count } = await isActive(this.db.selectFrom('windows'))
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    if (count <= ARCHIVE_THRESHOLD) return;
    const oldest = await isActive(this.db.selectFrom('windows'))
      .select('id')
      .orderBy('last_active_at', 'asc')
      .orderBy('id', 'asc')
      .limit(count - ARCHIVE_THRESHOLD)
      .execute();
    for (const { id } of oldest) {
      await this.db.updateTable('windows').set({ is_archived: 1 }).where('id', '=', id).execute();
    }
  }

  /**
   * A window of this device only. Its id is negative, below every id used so far, so the
   * service (whose ids are positive) can never issue it.
   */
  async createWindow(): Promise<number> {
    await this._ready();
    await this._archiveExcess();
    return this.database.transaction(async (trx) => {
      const { low } = await trx
        .selectFrom('windows')
        .select((eb) => eb.fn.min<number | null>('id').as('low'))
        .executeTakeFirstOrThrow();
      const id = Math.min(low ?? 0, 0) - 1;
      const columns = WindowsCompanion.insert({ id, title: DEFAULT_WINDOW_TITLE }).toInsertColumns();
      await trx.insertInto('windows').values(columns).execute();
      return id;
    });
  }

  /** Mirrors a server window locally; an existing row with that id is left unchanged. */
  async createWindowWithId(id: number, opts: { title?: string } = {}): Promise<void> {
    await this._ready();
    await this._archiveExcess();
    const columns = WindowsCompanion.insert({ id, title: opts.title ?? DEFAULT_WINDOW_TITLE }).toInsertColumns();
    await this.db.insertInto('windows').orIgnore().values(columns).execute();
  }

  async getWindow(id: number): Promise<Window | null> {
    await this._ready();
    const row = await this.db.selectFrom('windows').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? Window.fromRow(row) : null;
  }

  /** Active windows: pinned first, then the most recently active; at most 50. */
  async listActiveWindows(): Promise<Window[]> {
    await this._ready();
    const rows = await isActive(this.db.selectFrom('windows'))
      .selectAll()
      .orderBy('is_pinned', 'desc')
      .orderBy('last_active_at', 'desc')
      .limit(ACTIVE_WINDOW_LIMIT)
      .execute();
    return rows.map((r) => Window.fromRow(r));
  }

  async renameWindow(id: number, title: string): Promise<void> {
    await this.updateWindow(id, WindowsCompanion.insert({ title }));
  }

  async updateWindowMode(id: number, mode: string): Promise<void> {
    await this.updateWindow(id, WindowsCompanion.insert({ mode }));
  }

  async setPinned(id: number, pinned: boolean): Promise<void> {
    await this.updateWindow(id, WindowsCompanion.insert({ isPinned: pinned }));
  }

  private async updateWindow(id: number, changes: WindowsCompanion): Promise<void> {
    await this._ready();
    await this.db.updateTable('windows').set(changes.toUpdateColumns()).where('id', '=', id).execute();
  }

  /**
   * Stores a message after the last one of its window, in one transaction. `serverId` is the
   * service's id when known. With `unlessLast`, a message equal to the window's last stored one
   * (same role and content, and no other service id) is not stored again; its id is returned.
   */
  async appendMessage(args: {
    windowId: number;
    role: string;
    content: string;
    scene?: string | null;
    cost?: number | null;
    attachments?: string | null;
    serverId?: number | null;
    unlessLast?: boolean;
  }): Promise<number> {
    await this._ready();
    return this.database.transaction(async (trx) => {
      const window = await trx
        .selectFrom('windows')
        .select('message_count')
        .where('id', '=', args.windowId)
        .executeTakeFirst();
      if (!window) throw new StateError('Window ' + args.windowId + ' 不存在');
      const last = await trx
        .selectFrom('messages')
        .select(['id', 'sequence_id', 'role', 'content', 'server_id'])
        .where('window_id', '=', args.windowId)
        .orderBy('sequence_id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const serverId = args.serverId ?? null;
      if (
        args.unlessLast &&
        last &&
        last.role === args.role &&
        last.content === args.content &&
        (serverId === null || last.server_id === null || last.server_id === serverId)
      ) {
        if (serverId !== null && last.server_id === null) {
          await trx.updateTable('messages').set({ server_id: serverId }).where('id', '=', last.id).execute();
        }
        return last.id;
      }
      if (serverId !== null) {
        const known = await trx
          .selectFrom('messages')
          .select('id')
          .where('window_id', '=', args.windowId)
          .where('server_id', '=', serverId)
          .executeTakeFirst();
        if (known) return known.id;
      }
      const sequenceId = Math.max(window.message_count, last?.sequence_id ?? 0) + 1;
      const id = await this._insertAt(trx, args.windowId, sequenceId, {
        role: args.role,
        content: args.content,
        scene: args.scene ?? null,
        cost: args.cost ?? null,
        attachments: args.attachments ?? null,
        serverId,
      });
      await trx
        .updateTable('windows')
        .set({ message_count: sequenceId, last_active_at: nowSeconds() })
        .where('id', '=', args.windowId)
        .execute();
      return id;
    });
  }

  private async _insertAt(
    trx: Trx,
    windowId: number,
    sequenceId: number,
    m: {
      role: string;
      content: string;
      scene: string | null;
      cost: number | null;
      attachments: string | null;
      serverId: number | null;
    },
  ): Promise<number> {
    const columns = MessagesCompanion.insert({
      windowId,
      sequenceId,
      role: m.role,
      content: m.content,
      scene: m.scene,
      cost: m.cost,
      attachments: m.attachments,
      modelUsed: null,
    }).toInsertColumns();
    const inserted = await trx
      .insertInto('messages')
      .values({ ...columns, server_id: m.serverId })
      .executeTakeFirstOrThrow();
    return Number(inserted.insertId);
  }

  /**
   * Keeps on the device the service's messages of a window (`list` in the service's order) that
   * it lacks, matched by the service's id. A stored message without a service id (one this device
   * sent or received by stream) takes the id of the service's message with the same role and
   * content that follows the last matched one. A missing message is placed right after the one it
   * follows on the service (later rows move down one), or before the first matched one when it
   * opens the list, or at the end when nothing matches (before sequence number `above`, when
   * given: an older page goes above what is stored). Returns how many were stored. The window row
   * is created when missing.
   */
  async storeServerMessages(
    windowId: number,
    list: readonly ServerMessage[],
    { above }: { above?: number } = {},
  ): Promise<number> {
    await this._ready();
    if (list.length === 0) return 0;
    return this.database.transaction(async (trx) => {
      await trx
        .insertInto('windows')
        .orIgnore()
        .values(WindowsCompanion.insert({ id: windowId, title: DEFAULT_WINDOW_TITLE }).toInsertColumns())
        .execute();
      const ids = list.map((m) => m.id);
      const local = await trx
        .selectFrom('messages')
        .select(['id', 'sequence_id', 'role', 'content', 'server_id'])
        .where('window_id', '=', windowId)
        .where((eb) => eb.or([eb('server_id', 'in', ids), eb('server_id', 'is', null)]))
        .orderBy('sequence_id', 'asc')
        .execute();
      const byServerId = new Map(local.filter((r) => r.server_id !== null).map((r) => [r.server_id!, r]));
      const unmatched = local.filter((r) => r.server_id === null);

      // First pass: the local row of each service message, if any.
      const rowOf: ((typeof local)[number] | null)[] = [];
      let floor = -Infinity;
      for (const m of list) {
        let row = byServerId.get(m.id) ?? null;
        if (!row) {
          const i = unmatched.findIndex(
            (r) => r.sequence_id > floor && r.role === m.role && sameContent(r.content, m),
          );
          if (i >= 0) {
            row = unmatched[i];
            unmatched.splice(i, 1);
            row.server_id = m.id;
            await trx.updateTable('messages').set({ server_id: m.id }).where('id', '=', row.id).execute();
          }
        }
        if (row) floor = row.sequence_id;
        rowOf.push(row);
      }

      let stored = 0;
      let prevSeq: number | null = null;
      for (let k = 0; k < list.length; k++) {
        const row = rowOf[k];
        if (row) {
          prevSeq = row.sequence_id;
          continue;
        }
        let at: number;
        if (prevSeq !== null) {
          at = prevSeq + 1;
        } else {
          const next = rowOf.slice(k + 1).find((r) => r !== null);
          if (next) {
            at = next.sequence_id;
          } else if (above !== undefined) {
            at = above;
          } else {
            const { top } = await trx
              .selectFrom('messages')
              .select((eb) => eb.fn.max<number | null>('sequence_id').as('top'))
              .where('window_id', '=', windowId)
              .executeTakeFirstOrThrow();
            at = (top ?? 0) + 1;
          }
        }
        // Rows from `at` on move down one to make room.
        await trx
          .updateTable('messages')
          .set({ sequence_id: sql<number>`sequence_id + 1` })
          .where('window_id', '=', windowId)
          .where('sequence_id', '>=', at)
          .execute();
        for (const r of local) if (r.sequence_id >= at) r.sequence_id += 1;
        const m = list[k];
        await this._insertAt(trx, windowId, at, {
          role: m.role,
          content: m.content,
          scene: m.scene,
          cost: m.cost,
          attachments: m.attachments,
          serverId: m.id,
        });
        prevSeq = at;
        stored += 1;
      }
      if (stored > 0) {
        const { count, top } = await trx
          .selectFrom('messages')
          .select((eb) => [
            eb.fn.countAll<number>().as('count'),
            eb.fn.max<number | null>('sequence_id').as('top'),
          ])
          .where('window_id', '=', windowId)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('windows')
          .set({ message_count: Math.max(Number(count), Number(top ?? 0)) })
          .where('id', '=', windowId)
          .execute();
      }
      return stored;
    });
  }

  /** The window's newest 100 messages, oldest first. */
  async getMessages(windowId: number): Promise<Message[]> {
    return this.getMessagesBefore(windowId, null);
  }

  /** Up to `limit` messages that come before sequence number `before` (null: the newest), oldest first. */
  async getMessagesBefore(
    windowId: number,
    before: number | null,
    limit: number = MESSAGE_PAGE,
  ): Promise<Message[]> {
    await this._ready();
    let q = this.db.selectFrom('messages').selectAll().where('window_id', '=', windowId);
    if (before !== null) q = q.where('sequence_id', '<', before);
    const rows = await q.orderBy('sequence_id', 'desc').limit(limit).execute();
    return rows.reverse().map((r) => Message.fromRow(r));
  }

  /** The sequence number of a stored message, or null when there is none with that id. */
  async sequenceOf(messageId: number): Promise<number | null> {
    await this._ready();
    const row = await this.db
      .selectFrom('messages')
      .select('sequence_id')
      .where('id', '=', messageId)
      .executeTakeFirst();
    return row ? row.sequence_id : null;
  }

  /** The service ids of a window's stored messages, by local row id. */
  async serverIdsOf(windowId: number): Promise<Map<number, number>> {
    await this._ready();
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'server_id'])
      .where('window_id', '=', windowId)
      .where('server_id', 'is not', null)
      .execute();
    return new Map(rows.map((r) => [r.id, r.server_id!]));
  }

  /**
   * Stored messages of windows not deleted whose text contains `query` (trimmed), newest stored
   * first, at most `limit`. Three or more characters use the full-text index; shorter ones scan
   * the newest 5000 messages. The query is always matched literally.
   */
  async searchMessages(query: string, limit = 50): Promise<SearchHit[]> {
    await this._ready();
    const q = query.trim();
    const n = Math.max(1, Math.min(SEARCH_MAX_LIMIT, Math.floor(limit) || 1));
    if (q.length === 0) return [];
    const fts = sql.table(MESSAGES_FTS);
    let rows: HitRow[];
    if ([...q].length >= SEARCH_MIN_INDEXED) {
      const result = await sql<HitRow>`
        SELECT m.id, m.window_id, m.sequence_id, m.role, m.created_at, w.title,
          snippet(${fts}, 0, ${MARK_OPEN}, ${MARK_CLOSE}, ${ELLIPSIS}, 24) AS snip
        FROM ${fts}
        JOIN messages m ON m.id = ${fts}.rowid
        JOIN windows w ON w.id = m.window_id
        WHERE ${fts} MATCH ${_ftsPhrase(q)} AND w.deleted_at IS NULL
        ORDER BY ${fts}.rowid DESC
        LIMIT ${n}`.execute(this.db);
      rows = result.rows;
    } else {
      const result = await sql<Omit<HitRow, 'snip'> & { content: string }>`
        SELECT m.id, m.window_id, m.sequence_id, m.role, m.created_at, m.content, w.title
        FROM (SELECT id, window_id, sequence_id, role, created_at, content FROM messages
              ORDER BY id DESC LIMIT ${SEARCH_SCAN_LIMIT}) m
        JOIN windows w ON w.id = m.window_id
        WHERE m.content LIKE ${_likePattern(q)} ESCAPE '\\' AND w.deleted_at IS NULL
        ORDER BY m.id DESC
        LIMIT ${n}`.execute(this.db);
      return result.rows.map((r) => hitOf(r, _likeSnippet(r.content, q)));
    }
    return rows.map((r) => hitOf(r, _snippetParts(r.snip)));
  }

  /** Deletes every message and window, in one transaction. */
  async wipe(): Promise<void> {
    await this._ready();
    await this.database.transaction(async (trx) => {
      await trx.deleteFrom('messages').execute();
      await trx.deleteFrom('windows').execute();
    });
  }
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

// A message sent with attachments only is stored as "[附件]"; the service keeps its empty text.
function sameContent(local: string, m: ServerMessage): boolean {
  return local === m.content || (local === '[附件]' && m.content === '' && m.attachments !== null);
}

export const appDatabaseProvider = requiredProvider<AppDatabase>(
  'appDatabaseProvider',
  'appDatabaseProvider 未注入：本地数据库需异步初始化，必须在启动时通过状态容器的 overrides 注入',
);

export const conversationRepositoryProvider = provider(
  'conversationRepositoryProvider',
  (c) => new ConversationRepository(c.read(appDatabaseProvider)),
);
