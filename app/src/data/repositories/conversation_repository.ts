// The only reader and writer of the local conversation database.
import { provider, requiredProvider } from '../../core/state/container';
import {
  DEFAULT_WINDOW_TITLE,
  Message,
  MessagesCompanion,
  Window,
  WindowsCompanion,
  type AppDatabase,
} from '../../core/storage/app_database';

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

export class ConversationRepository {
  constructor(private readonly database: AppDatabase) {}

  private get db() {
    return this.database.db;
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

  async createWindow(): Promise<number> {
    await this._archiveExcess();
    const columns = WindowsCompanion.insert({ title: DEFAULT_WINDOW_TITLE }).toInsertColumns();
    const result = await this.db.insertInto('windows').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Mirrors a server window locally; an existing row with that id is left unchanged. */
  async createWindowWithId(id: number, opts: { title?: string } = {}): Promise<void> {
    await this._archiveExcess();
    const columns = WindowsCompanion.insert({ id, title: opts.title ?? DEFAULT_WINDOW_TITLE }).toInsertColumns();
    await this.db.insertInto('windows').orIgnore().values(columns).execute();
  }

  async getWindow(id: number): Promise<Window | null> {
    const row = await this.db.selectFrom('windows').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? Window.fromRow(row) : null;
  }

  /** Active windows: pinned first, then the most recently active; at most 50. */
  async listActiveWindows(): Promise<Window[]> {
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
    await this.db.updateTable('windows').set(changes.toUpdateColumns()).where('id', '=', id).execute();
  }

  /** Stores a message with the next sequence number of its window, in one transaction. */
  async appendMessage(args: {
    windowId: number;
    role: string;
    content: string;
    scene?: string | null;
    cost?: number | null;
    attachments?: string | null;
  }): Promise<number> {
    return this.database.transaction(async (trx) => {
      const window = await trx
        .selectFrom('windows')
        .select('message_count')
        .where('id', '=', args.windowId)
        .executeTakeFirst();
      if (!window) throw new StateError('Window ' + args.windowId + ' 不存在');
      const sequenceId = window.message_count + 1;
      const columns = MessagesCompanion.insert({
        windowId: args.windowId,
        sequenceId,
        role: args.role,
        content: args.content,
        scene: args.scene ?? null,
        cost: args.cost ?? null,
        attachments: args.attachments ?? null,
        modelUsed: null,
      }).toInsertColumns();
      const inserted = await trx.insertInto('messages').values(columns).executeTakeFirstOrThrow();
      await trx
        .updateTable('windows')
        .set({ message_count: sequenceId, last_active_at: nowSeconds() })
        .where('id', '=', args.windowId)
        .execute();
      return Number(inserted.insertId);
    });
  }

  /** The window's first 100 messages by sequence number. */
  async getMessages(windowId: number): Promise<Message[]> {
    const rows = await this.db
      .selectFrom('messages')
      .selectAll()
      .where('window_id', '=', windowId)
      .orderBy('sequence_id', 'asc')
      .limit(MESSAGE_PAGE)
      .execute();
    return rows.map((r) => Message.fromRow(r));
  }

  /** Deletes every message and window, in one transaction. */
  async wipe(): Promise<void> {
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
