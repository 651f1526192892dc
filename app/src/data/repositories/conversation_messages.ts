// The writes that add messages to a window: one message after the last one, and the service's
// messages of a window matched to the stored ones and placed in order.
import { sql, type Kysely } from 'kysely';
import {
  DEFAULT_WINDOW_TITLE,
  MessagesCompanion,
  WindowsCompanion,
  type AppDatabase,
  type DatabaseSchema,
} from '../../core/storage/app_database';
import type { MessageRecord } from '../models/windows_models';

/** A failed precondition, such as a message for a window that does not exist. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A message of the service to keep on the device (see `storeServerMessages`). */
export type ServerMessage = Pick<
  MessageRecord,
  'id' | 'role' | 'content' | 'scene' | 'cost' | 'attachments'
>;

type Trx = Kysely<DatabaseSchema>;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Stores a message after the last one of its window, in one transaction. `serverId` is the
 * service's id when known. With `unlessLast`, a message equal to the window's last stored one
 * (same role and content, and no other service id) is not stored again; its id is returned.
 */
export function appendMessage(
  database: AppDatabase,
  args: {
    windowId: number;
    role: string;
    content: string;
    scene?: string | null;
    cost?: number | null;
    attachments?: string | null;
    serverId?: number | null;
    unlessLast?: boolean;
  },
): Promise<number> {
  return database.transaction(async (trx) => {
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
        await trx
          .updateTable('messages')
          .set({ server_id: serverId })
          .where('id', '=', last.id)
          .execute();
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
    const id = await insertAt(trx, args.windowId, sequenceId, {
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

async function insertAt(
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
export function storeServerMessages(
  database: AppDatabase,
  windowId: number,
  list: readonly ServerMessage[],
  { above }: { above?: number } = {},
): Promise<number> {
  if (list.length === 0) return Promise.resolve(0);
  return database.transaction(async (trx) => {
    await trx
      .insertInto('windows')
      .orIgnore()
      .values(
        WindowsCompanion.insert({ id: windowId, title: DEFAULT_WINDOW_TITLE }).toInsertColumns(),
      )
      .execute();
    const ids = list.map((m) => m.id);
    const local = await trx
      .selectFrom('messages')
      .select(['id', 'sequence_id', 'role', 'content', 'server_id'])
      .where('window_id', '=', windowId)
      .where((eb) => eb.or([eb('server_id', 'in', ids), eb('server_id', 'is', null)]))
      .orderBy('sequence_id', 'asc')
      .execute();
    const byServerId = new Map(
      local.filter((r) => r.server_id !== null).map((r) => [r.server_id!, r]),
    );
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
          await trx
            .updateTable('messages')
            .set({ server_id: m.id })
            .where('id', '=', row.id)
            .execute();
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
      // The run of missing messages from here goes in together: rows from `at` on move down once
      // by its length (a page of long answers would otherwise rewrite every later row per message).
      let end = k;
      while (end + 1 < list.length && rowOf[end + 1] === null) end += 1;
      const n = end - k + 1;
      await trx
        .updateTable('messages')
        .set({ sequence_id: sql<number>`sequence_id + ${n}` })
        .where('window_id', '=', windowId)
        .where('sequence_id', '>=', at)
        .execute();
      for (const r of local) if (r.sequence_id >= at) r.sequence_id += n;
      for (let j = 0; j < n; j++) {
        const m = list[k + j];
        await insertAt(trx, windowId, at + j, {
          role: m.role,
          content: m.content,
          scene: m.scene,
          cost: m.cost,
          attachments: m.attachments,
          serverId: m.id,
        });
      }
      prevSeq = at + n - 1;
      stored += n;
      k = end;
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

/** The stored text of a question of attachments alone; the service keeps its empty text. */
export const ATTACHMENTS_ONLY_TEXT = '[附件]';

function sameContent(local: string, m: ServerMessage): boolean {
  return (
    local === m.content ||
    (local === ATTACHMENTS_ONLY_TEXT && m.content === '' && m.attachments !== null)
  );
}
