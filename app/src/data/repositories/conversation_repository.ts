// The only reader and writer of the local conversation database: windows, ownership and reads
// here; message writes in conversation_messages.ts, search in conversation_search.ts.
import { provider, requiredProvider } from '../../core/state/container';
import {
  DEFAULT_WINDOW_TITLE,
  Message,
  Window,
  WindowsCompanion,
  type AppDatabase,
} from '../../core/storage/app_database';
import { OWNER_USER_ID_KEY } from '../../core/storage/tables';
import { appendMessage, storeServerMessages, type ServerMessage } from './conversation_messages';
import { searchMessages, type SearchHit } from './conversation_search';

export { StateError, type ServerMessage } from './conversation_messages';
export {
  SEARCH_MAX_LIMIT,
  SEARCH_MIN_INDEXED,
  SEARCH_SCAN_LIMIT,
  _ftsPhrase,
  _likePattern,
  _likeSnippet,
  _snippetParts,
  type SearchHit,
  type SnippetPart,
} from './conversation_search';

/** Most active windows listed, and the count reached after creating one. */
export const ACTIVE_WINDOW_LIMIT = 50;
/** More active windows than this before a creation are archived down to it. */
export const ARCHIVE_THRESHOLD = 49;
/** Most messages returned for one window. */
export const MESSAGE_PAGE = 100;
export { DEFAULT_WINDOW_TITLE };

type AppendArgs = Parameters<typeof appendMessage>[1];

const isActive = <T extends { where: any }>(q: T): T =>
  q.where('is_archived', '=', 0).where('deleted_at', 'is', null);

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
  claimFor(
    userId: number,
    { adoptUnowned = false }: { adoptUnowned?: boolean } = {},
  ): Promise<void> {
    const previous = this._claim.catch(() => undefined);
    const run = previous.then(async () => {
      // The usual case, the same owner again: one read instead of a transaction.
      const known = await this.db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', OWNER_USER_ID_KEY)
        .executeTakeFirst();
      if (known?.value === String(userId)) return;
      await this.database.transaction(async (trx) => {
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
      });
    });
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
      const columns = WindowsCompanion.insert({
        id,
        title: DEFAULT_WINDOW_TITLE,
      }).toInsertColumns();
      await trx.insertInto('windows').values(columns).execute();
      return id;
    });
  }

  /** Mirrors a server window locally; an existing row with that id is left unchanged. */
  async createWindowWithId(id: number, opts: { title?: string } = {}): Promise<void> {
    await this._ready();
    await this._archiveExcess();
    const columns = WindowsCompanion.insert({
      id,
      title: opts.title ?? DEFAULT_WINDOW_TITLE,
    }).toInsertColumns();
    await this.db.insertInto('windows').orIgnore().values(columns).execute();
  }

  async getWindow(id: number): Promise<Window | null> {
    await this._ready();
    const row = await this.db
      .selectFrom('windows')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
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
    await this.db
      .updateTable('windows')
      .set(changes.toUpdateColumns())
      .where('id', '=', id)
      .execute();
  }

  /**
   * Stores a message after the last one of its window, in one transaction. `serverId` is the
   * service's id when known. With `unlessLast`, a message equal to the window's last stored one
   * (same role and content, and no other service id) is not stored again; its id is returned.
   */
  async appendMessage(args: AppendArgs): Promise<number> {
    await this._ready();
    return appendMessage(this.database, args);
  }

  /**
   * Keeps on the device the service's messages of a window that it lacks, matched by the service's
   * id and placed in order (see conversation_messages.ts). Returns how many were stored.
   */
  async storeServerMessages(
    windowId: number,
    list: readonly ServerMessage[],
    opts: { above?: number } = {},
  ): Promise<number> {
    await this._ready();
    return storeServerMessages(this.database, windowId, list, opts);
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
   * first, at most `limit` (see conversation_search.ts).
   */
  async searchMessages(query: string, limit = 50): Promise<SearchHit[]> {
    await this._ready();
    return searchMessages(this.db, query, limit);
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

export const appDatabaseProvider = requiredProvider<AppDatabase>(
  'appDatabaseProvider',
  'appDatabaseProvider 未注入：本地数据库需异步初始化，必须在启动时通过状态容器的 overrides 注入',
);

export const conversationRepositoryProvider = provider(
  'conversationRepositoryProvider',
  (c) => new ConversationRepository(c.read(appDatabaseProvider)),
);
