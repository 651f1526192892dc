/*
 * Runs ConversationRepository against a real database in a temporary directory. The tests cover
 * the limit of 50 active windows, the order of lists, message numbering, merging the service's
 * history into local rows, and wiping the history when its owner changes. Most tests act through
 * the repository and read back through it; rows it would not create itself, such as old or deleted
 * windows, are inserted straight into the database. Triggers that abort an update are used to
 * check rollback and failed ownership checks.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, UnimplementedError, override } from '../../core/state/container';
import { WindowsCompanion, type AppDatabase } from '../../core/storage/app_database';
import { TempDir, openIn } from '../../core/storage/test_support';
import {
  ConversationRepository,
  StateError,
  appDatabaseProvider,
  conversationRepositoryProvider,
} from './conversation_repository';

/**
 * Replaced before each test. Tables of cases are built before these are set, so their entries must
 * use `repo` inside a function, not directly.
 */
let dir: TempDir;
let db: AppDatabase;
let repo: ConversationRepository;

beforeEach(async () => {
  // A new directory per test gives an empty database, so window ids and message numbers start
  // afresh.
  dir = new TempDir();
  db = await openIn(dir);
  repo = new ConversationRepository(db);
});

afterEach(async () => {
  // Closed first, because the database file is in use until then and some systems refuse to delete
  // an open file.
  await db.close();
  dir.remove();
});

/**
 * Taken once, when the file loads, in whole seconds. Checks against the current time therefore
 * allow some slack or read the clock again.
 */
const NOW = Math.floor(Date.now() / 1000);
const minutesAgo = (m: number) => new Date((NOW - m * 60) * 1000);

/** Inserts windows last active 1..n minutes ago (ids not in activity order); returns ids oldest first. */
async function seedActive(
  n: number,
  extra: Partial<Parameters<typeof WindowsCompanion.insert>[0]> = {},
) {
  // Shuffles the ages in a repeatable way. The sort keys for ages 1, 2 and 3 are 41, 82 and 22, so
  // those three are inserted as 3, 1, 2. As 101 is prime, ages up to 100 get distinct keys.
  // Without the shuffle, a query that sorted by id instead of activity could pass.
  const order = Array.from({ length: n }, (_, i) => i + 1).sort(
    (a, b) => ((a * 7919) % 101) - ((b * 7919) % 101),
  );
  const idByAge = new Map<number, number>();
  for (const age of order) {
    idByAge.set(
      age,
      await db.insertWindow(WindowsCompanion.insert({ lastActiveAt: minutesAgo(age), ...extra })),
    );
  }
  // Index 0 asks for age n, the oldest, and the last index for age 1.
  return Array.from({ length: n }, (_, i) => idByAge.get(n - i)!);
}

async function activeIds(): Promise<number[]> {
  const rows = await db.db
    .selectFrom('windows')
    .select('id')
    .where('is_archived', '=', 0)
    .where('deleted_at', 'is', null)
    .execute();
  // The comparison function is needed because the default sort compares numbers as text, which
  // would put 10 before 9.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

describe('createWindow and archiving', () => {
  // Room is made for the new window, so 50 are active afterwards: 49 + 1 needs no archiving, 50 +
  // 1 needs one, and 53 + 1 needs four.
  it.each([
    [49, 0],
    [50, 1],
    [53, 4],
  ])('with %d active windows archives the %d least recently active', async (active, archived) => {
    const oldestFirst = await seedActive(active);
    // The oldest is pinned: pinning does not protect it. Inactive rows do not count.
    await repo.setPinned(oldestFirst[0], true);
    // This row and the next are older than every seeded window, so a query that took inactive rows
    // into account would choose them first or archive too many.
    await db.insertWindow(
      WindowsCompanion.insert({ isArchived: true, lastActiveAt: minutesAgo(999) }),
    );
    await db.insertWindow(
      WindowsCompanion.insert({ deletedAt: minutesAgo(5), lastActiveAt: minutesAgo(998) }),
    );
    await repo.appendMessage({ windowId: oldestFirst[0], role: 'user', content: '留下' });
    // appending made it the most recent; put it back as the oldest
    await db.db
      .updateTable('windows')
      .set({ last_active_at: NOW - 10_000 })
      .where('id', '=', oldestFirst[0])
      .execute();

    // The pinned window was last active 10,000 seconds ago, about 167 minutes, while the others
    // are at most 53 minutes old. It is therefore first in line when anything has to be archived.
    const id = await repo.createWindow();

    const expectedArchived = oldestFirst.slice(0, archived);
    // For 53 windows, dropping the first 4 leaves 49, and the new id makes 50.
    const expectedActive = [...oldestFirst.slice(archived), id].sort((a, b) => a - b);
    expect(await activeIds()).toEqual(expectedActive);
    expect(expectedActive).toHaveLength(50);
    for (const a of expectedArchived) expect((await repo.getWindow(a))?.isArchived).toBe(true);
    // Archiving only takes the window out of the active set; its message can still be read.
    expect(await repo.getMessages(oldestFirst[0])).toHaveLength(1);
  });

  it('creates a window with the defaults and the default title', async () => {
    const id = await repo.createWindow();
    const w = await repo.getWindow(id);
    expect(w).toMatchObject({
      id,
      title: '新对话',
      messageCount: 0,
      mode: 'standard',
      isArchived: false,
      isPinned: false,
      deletedAt: null,
    });
    // Two minutes of slack, since `NOW` dates from the loading of the file and earlier tests have
    // run since.
    expect(Math.abs(w!.createdAt.getTime() / 1000 - NOW)).toBeLessThan(120);
  });

  it('mirrors a server window with its id and title, or the default title', async () => {
    await repo.createWindowWithId(501, { title: '服务器窗口' });
    await repo.createWindowWithId(502);
    expect((await repo.getWindow(501))?.title).toBe('服务器窗口');
    expect((await repo.getWindow(502))?.title).toBe('新对话');
  });

  it('leaves an existing window unchanged when mirroring the same id', async () => {
    await repo.createWindowWithId(77, { title: '原标题' });
    // Gives the row a count, an activity time and, with the next line, a pin, so that overwriting
    // any of them would show in the comparison of whole rows.
    await repo.appendMessage({ windowId: 77, role: 'user', content: 'q' });
    await repo.setPinned(77, true);
    const before = await repo.getWindow(77);
    await repo.createWindowWithId(77, { title: '新标题' });
    const after = await repo.getWindow(77);
    expect(after!.equals(before)).toBe(true);
  });

  // Mirroring adds an active window just as `createWindow` does, so it has to make room by the
  // same rule.
  it('archives before mirroring a window too', async () => {
    const oldestFirst = await seedActive(50);
    await repo.createWindowWithId(9000);
    expect((await repo.getWindow(oldestFirst[0]))?.isArchived).toBe(true);
    expect(await activeIds()).toHaveLength(50);
  });
});

describe('listActiveWindows', () => {
  it('puts pinned windows first, then the most recently active, and leaves out inactive ones', async () => {
    const recent = await db.insertWindow(WindowsCompanion.insert({ lastActiveAt: minutesAgo(1) }));
    // A week old, so only the pin can bring it to the front.
    const pinnedOld = await db.insertWindow(
      WindowsCompanion.insert({ lastActiveAt: minutesAgo(7 * 24 * 60), isPinned: true }),
    );
    const middle = await db.insertWindow(WindowsCompanion.insert({ lastActiveAt: minutesAgo(30) }));
    // The two inactive windows are the most recent of all; if the filter let them through, they
    // would come ahead of `recent`.
    await db.insertWindow(
      WindowsCompanion.insert({ lastActiveAt: minutesAgo(0), isArchived: true }),
    );
    await db.insertWindow(
      WindowsCompanion.insert({ lastActiveAt: minutesAgo(0), deletedAt: minutesAgo(0) }),
    );
    expect((await repo.listActiveWindows()).map((w) => w.id)).toEqual([pinnedOld, recent, middle]);
  });

  it('lists at most 50, the most recently active', async () => {
    // Inserted directly, which skips archiving; that is how 55 windows can be active at once.
    const oldestFirst = await seedActive(55);
    const listed = (await repo.listActiveWindows()).map((w) => w.id);
    // Leaves out the 5 oldest and reverses the rest, giving the newest first.
    expect(listed).toEqual(oldestFirst.slice(5).reverse());
  });
});

describe('window updates', () => {
  it.each([
    ['renameWindow', (id: number) => repo.renameWindow(id, '改名'), { title: '改名' }],
    ['updateWindowMode', (id: number) => repo.updateWindowMode(id, 'luxury'), { mode: 'luxury' }],
    ['setPinned', (id: number) => repo.setPinned(id, true), { isPinned: true }],
  ])('%s changes only its column', async (_name, update, change) => {
    // Old times make a stray change visible: an update that also touched the activity time would
    // no longer equal the copy below.
    const id = await db.insertWindow(
      WindowsCompanion.insert({ lastActiveAt: minutesAgo(90), createdAt: minutesAgo(100) }),
    );
    const before = (await repo.getWindow(id))!;
    await update(id);
    // Compares the whole row with the old one plus the single change, so side effects on other
    // columns fail too.
    expect((await repo.getWindow(id))!.equals(before.copyWith(change))).toBe(true);
  });

  it('unpins a window', async () => {
    const id = await db.insertWindow(WindowsCompanion.insert({ isPinned: true }));
    await repo.setPinned(id, false);
    expect((await repo.getWindow(id))?.isPinned).toBe(false);
  });

  it.each([
    ['renameWindow', () => repo.renameWindow(404, 'x')],
    ['updateWindowMode', () => repo.updateWindowMode(404, 'luxury')],
    ['setPinned', () => repo.setPinned(404, true)],
  ])('%s of an unknown id changes nothing and does not fail', async (_name, update) => {
    // A bystander row, to show that an update with an unknown id does not reach other windows.
    const id = await repo.createWindow();
    const before = (await repo.getWindow(id))!;
    await expect(update()).resolves.toBeUndefined();
    expect((await repo.getWindow(id))!.equals(before)).toBe(true);
    // The update must not create the row either.
    expect(await repo.getWindow(404)).toBeNull();
  });
});

describe('messages', () => {
  it('numbers messages per window and keeps the window count and activity time', async () => {
    // Ten hours old, so the activity time checked at the end can only come from the appends.
    const a = await db.insertWindow(WindowsCompanion.insert({ lastActiveAt: minutesAgo(600) }));
    const b = await repo.createWindow();
    const m1 = await repo.appendMessage({ windowId: a, role: 'user', content: '问' });
    // Placed between the two messages of `a`: row ids are shared by all windows, but the sequence
    // numbers of `a` must still run 1, 2.
    await repo.appendMessage({ windowId: b, role: 'user', content: '别的窗口' });
    const m2 = await repo.appendMessage({
      windowId: a,
      role: 'assistant',
      content: '答',
      scene: 'stock',
      cost: 2.5,
      attachments: '[{"kind":"image"}]',
    });
    expect(m2).toBeGreaterThan(m1);
    const messages = await repo.getMessages(a);
    expect(
      messages.map((m) => [
        m.id,
        m.sequenceId,
        m.role,
        m.content,
        m.scene,
        m.cost,
        m.attachments,
        m.modelUsed,
      ]),
    ).toEqual([
      [m1, 1, 'user', '问', null, null, null, null],
      [m2, 2, 'assistant', '答', 'stock', 2.5, '[{"kind":"image"}]', null],
    ]);
    const window = (await repo.getWindow(a))!;
    expect(window.messageCount).toBe(2);
    expect(Math.abs(window.lastActiveAt.getTime() / 1000 - Date.now() / 1000)).toBeLessThan(5);
    expect((await repo.getWindow(b))?.messageCount).toBe(1);
  });

  it('fails for a missing window and stores nothing', async () => {
    // The promise is kept and checked twice, so one append is tested for both its error type and
    // its text.
    const append = repo.appendMessage({ windowId: 7, role: 'user', content: 'x' });
    await expect(append).rejects.toThrow(StateError);
    await expect(append).rejects.toThrow('Window 7 不存在');
    const { n } = await db.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(0);
  });

  it('rolls the message back when the window update fails', async () => {
    const id = await repo.createWindow();
    // The append inserts the message first and updates the window after it. Aborting that update
    // fails the transaction at its last step, when the message row has already been written.
    await sql`CREATE TRIGGER block_update BEFORE UPDATE ON windows BEGIN SELECT RAISE(ABORT, 'blocked'); END`.execute(
      db.db,
    );
    await expect(repo.appendMessage({ windowId: id, role: 'user', content: 'x' })).rejects.toThrow(
      'blocked',
    );
    await sql`DROP TRIGGER block_update`.execute(db.db);
    expect(await repo.getMessages(id)).toEqual([]);
    await repo.appendMessage({ windowId: id, role: 'user', content: 'y' });
    // The number is 1 again, so the failed append left no gap.
    expect((await repo.getMessages(id)).map((m) => m.sequenceId)).toEqual([1]);
  });

  it('gives concurrent appends to one window distinct sequence numbers', async () => {
    const id = await repo.createWindow();
    // Started together without waiting. Each append reads the last number and writes the next, so
    // two that overlapped would both take the same one; the transactions have to run one after
    // another.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        repo.appendMessage({ windowId: id, role: 'user', content: `m${i}` }),
      ),
    );
    expect((await repo.getMessages(id)).map((m) => m.sequenceId)).toEqual([1, 2, 3, 4, 5]);
    expect((await repo.getWindow(id))?.messageCount).toBe(5);
  });

  it('returns the newest 100 messages of a window with 150, and the older ones before them', async () => {
    const id = await repo.createWindow();
    // Awaited one by one, so message `#i` gets sequence number i.
    for (let i = 1; i <= 150; i++)
      await repo.appendMessage({
        windowId: id,
        role: i % 2 ? 'user' : 'assistant',
        content: `#${i}`,
      });
    const messages = await repo.getMessages(id);
    // The newest 100 of 150 are numbers 51 to 150, returned in ascending order although they are
    // chosen from the end.
    expect(messages.map((m) => m.sequenceId)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 51),
    );
    expect(messages[99].content).toBe('#150');
    // Everything before number 51 is 1 to 50; the boundary message itself is not repeated.
    const older = await repo.getMessagesBefore(id, messages[0].sequenceId);
    expect(older.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `#${i + 1}`));
  });

  it("reads a window's history through the (window, sequence) index", async () => {
    const compiled = db.db
      .selectFrom('messages')
      .selectAll()
      .where('window_id', '=', 1)
      .orderBy('sequence_id', 'desc')
      .limit(100)
      .compile();
    // The compiled text has a placeholder for the window id and one for the limit. `replace` with
    // a string changes only the first match, so the two calls fill them in that order.
    const plan = await sql
      .raw(`EXPLAIN QUERY PLAN ${compiled.sql.replace('?', '1').replace('?', '100')}`)
      .execute(db.db);
    const detail = (plan.rows as { detail: string }[]).map((r) => r.detail).join(' | ');
    expect(detail).toContain('USING INDEX messages_window_sequence');
    // A scan through an index is accepted, a scan of the bare table is not. The next check rules
    // out a separate sort, which SQLite reports as a temporary B-tree.
    expect(detail).not.toMatch(/SCAN messages(?! USING)/);
    expect(detail).not.toContain('TEMP B-TREE');
  });

  it('stores an answer equal to the last stored one only once', async () => {
    const id = await repo.createWindow();
    await repo.appendMessage({ windowId: id, role: 'user', content: '问' });
    const a = await repo.appendMessage({
      windowId: id,
      role: 'assistant',
      content: '答',
      unlessLast: true,
    });
    // Same role and text as the last row, which has no service id yet. Nothing is inserted; the
    // row takes id 9 and its own id is returned.
    const b = await repo.appendMessage({
      windowId: id,
      role: 'assistant',
      content: '答',
      unlessLast: true,
      serverId: 9,
    });
    expect(b).toBe(a);
    expect((await repo.getMessages(id)).map((m) => m.content)).toEqual(['问', '答']);
    expect([...(await repo.serverIdsOf(id)).values()]).toEqual([9]);
    // the same text as a new turn is stored
    await repo.appendMessage({ windowId: id, role: 'user', content: '问' });
    // The last stored row is now the question, so the answer no longer equals it and is stored,
    // which makes four.
    await repo.appendMessage({ windowId: id, role: 'assistant', content: '答', unlessLast: true });
    expect(await repo.getMessages(id)).toHaveLength(4);
  });

  it('returns no messages for an unknown window', async () => {
    expect(await repo.getMessages(12345)).toEqual([]);
  });
});

describe('storeServerMessages', () => {
  // A message as the service sends it. The optional fields are null, since matching here depends
  // on id, role and text.
  const srv = (id: number, role: string, content: string) => ({
    id,
    role,
    content,
    scene: null,
    cost: null,
    attachments: null,
  });
  const contents = async (w: number) => (await repo.getMessages(w)).map((m) => m.content);

  // Each case gives a name, the rows on the device, the service's list, the texts expected
  // afterwards and the number of messages newly stored.
  const cases: [string, [string, string][], ReturnType<typeof srv>[], string[], number][] = [
    [
      "a fresh device keeps the service's history in order",
      [],
      [srv(1, 'user', 'q1'), srv(2, 'assistant', 'a1')],
      ['q1', 'a1'],
      2,
    ],
    [
      'an answer the device missed goes after its question',
      [['user', 'q1']],
      [srv(1, 'user', 'q1'), srv(2, 'assistant', 'a1')],
      ['q1', 'a1'],
      1,
    ],
    [
      'a missed answer goes before a question asked after it',
      [
        ['user', 'q1'],
        ['user', 'q2'],
      ],
      [srv(1, 'user', 'q1'), srv(2, 'assistant', 'a1'), srv(3, 'user', 'q2')],
      ['q1', 'a1', 'q2'],
      1,
    ],
    [
      'older history made elsewhere goes above what the device has',
      [
        ['user', 'q3'],
        ['assistant', 'a3'],
      ],
      [
        srv(1, 'user', 'q1'),
        srv(2, 'assistant', 'a1'),
        srv(3, 'user', 'q3'),
        srv(4, 'assistant', 'a3'),
      ],
      ['q1', 'a1', 'q3', 'a3'],
      2,
    ],
    [
      'a local-only refusal stays where it is',
      [
        ['user', 'q1'],
        ['assistant', 'a1'],
        ['user', '保本'],
        ['assistant', '拒答'],
        ['user', 'q2'],
      ],
      [
        srv(1, 'user', 'q1'),
        srv(2, 'assistant', 'a1'),
        srv(3, 'user', 'q2'),
        srv(4, 'assistant', 'a2'),
      ],
      ['q1', 'a1', '保本', '拒答', 'q2', 'a2'],
      1,
    ],
    [
      'the same question twice is matched turn by turn',
      [
        ['user', '你好'],
        ['assistant', 'x'],
        ['user', '你好'],
      ],
      [
        srv(1, 'user', '你好'),
        srv(2, 'assistant', 'x'),
        srv(3, 'user', '你好'),
        srv(4, 'assistant', 'y'),
      ],
      ['你好', 'x', '你好', 'y'],
      1,
    ],
    [
      'runs of missed messages each go in at their place',
      [
        ['user', 'q1'],
        ['user', 'q3'],
      ],
      [
        srv(1, 'user', 'q1'),
        srv(2, 'assistant', 'a1'),
        srv(3, 'user', 'q2'),
        srv(4, 'assistant', 'a2'),
        srv(5, 'user', 'q3'),
        srv(6, 'assistant', 'a3'),
        srv(7, 'user', 'q4'),
      ],
      ['q1', 'a1', 'q2', 'a2', 'q3', 'a3', 'q4'],
      5,
    ],
  ];
  it.each(cases)('%s', async (_n, device, service, want, stored) => {
    await repo.createWindowWithId(40);
    // Appended without service ids, so the first pass has to match by role and text.
    for (const [role, content] of device) await repo.appendMessage({ windowId: 40, role, content });
    // For the answer missed between two questions, q1 and q2 hold numbers 1 and 2. The answer goes
    // in at 1 + 1 = 2, q2 moves to 3, and 1 is returned.
    expect(await repo.storeServerMessages(40, service)).toBe(stored);
    expect(await contents(40)).toEqual(want);
    // a second pass finds nothing missing, and the window counts every message
    expect(await repo.storeServerMessages(40, service)).toBe(0);
    expect(await contents(40)).toEqual(want);
    // Rows the service does not know are counted as well: in the refusal case the service lists 4
    // messages and the window counts 6.
    expect((await repo.getWindow(40))?.messageCount).toBe(want.length);
    // Moving rows down must not leave two on one number; gaps would be allowed.
    const seq = (await repo.getMessages(40)).map((m) => m.sequenceId);
    expect(new Set(seq).size).toBe(seq.length);
  });

  it('an older page goes above the given message, in its order', async () => {
    await repo.createWindowWithId(42);
    await repo.storeServerMessages(42, [srv(5, 'user', 'q3'), srv(6, 'assistant', 'a3')]);
    const [first] = await repo.getMessages(42);
    const page = [1, 2, 3, 4].map((id) => srv(id, id % 2 ? 'user' : 'assistant', `m${id}`));
    // q3 and a3 hold numbers 1 and 2, and no message of the page matches them. The page goes in at
    // 1 to 4 and the stored rows move to 5 and 6. Without `above` it would go after them.
    expect(await repo.storeServerMessages(42, page, { above: first.sequenceId })).toBe(4);
    expect(await contents(42)).toEqual(['m1', 'm2', 'm3', 'm4', 'q3', 'a3']);
    expect((await repo.getWindow(42))?.messageCount).toBe(6);
  });

  it('creates the window row when the device has none', async () => {
    // Window 41 was not created beforehand; the row is inserted in the same transaction as the
    // message.
    await repo.storeServerMessages(41, [srv(7, 'user', 'q')]);
    expect((await repo.getWindow(41))?.messageCount).toBe(1);
  });
});

describe('local-only windows', () => {
  it('take negative ids, below every id in use, that the service never issues', async () => {
    // Puts a positive id in the table first, to show that local ids start at -1 whatever the
    // service has issued.
    await repo.createWindowWithId(1);
    const a = await repo.createWindow();
    const b = await repo.createWindow();
    expect([a, b]).toEqual([-1, -2]);
    await repo.appendMessage({ windowId: a, role: 'user', content: '离线' });
    // The service's next window keeps its own id and does not pick up the offline message, which
    // stays with -1.
    await repo.createWindowWithId(2);
    expect(await repo.getMessages(2)).toEqual([]);
    expect(await repo.getMessages(-1)).toHaveLength(1);
  });
});

describe('owner of the local history', () => {
  async function seed() {
    await repo.createWindowWithId(5, { title: 'A 的窗口' });
    await repo.appendMessage({ windowId: 5, role: 'user', content: 'A 的问题' });
  }
  const windows = async () => (await repo.listActiveWindows()).map((w) => w.title);

  it.each([
    ['A then B: B sees nothing of A', 2, false, []],
    ['A then A again: the history stays', 1, false, ['A 的窗口']],
  ])('%s', async (_n, second, _adopt, want) => {
    // Claimed before seeding, so the rows written next belong to user 1. Claiming for 2 then wipes
    // them, while claiming for 1 again keeps them.
    await repo.claimFor(1);
    await seed();
    await repo.claimFor(second);
    expect(await windows()).toEqual(want);
    expect(await repo.ownerUserId()).toBe(second);
  });

  it('an unowned history is kept for the session restored at start-up, wiped for a sign-in', async () => {
    // No claim has been made yet, so this history has no recorded owner.
    await seed();
    await repo.claimFor(3, { adoptUnowned: true });
    expect(await windows()).toEqual(['A 的窗口']);
    // Removes the owner recorded by the claim above. Otherwise the next claim would come from the
    // same user and keep the history for that reason.
    await db.db.deleteFrom('meta').execute();
    await repo.claimFor(3);
    expect(await windows()).toEqual([]);
  });

  it('reads wait for the check; a failed check fails them', async () => {
    await repo.claimFor(1);
    await seed();
    const claim = repo.claimFor(2);
    // Started while the claim is still running. It has to wait for the wipe, or it would return
    // the window of user 1 to user 2.
    const read = repo.listActiveWindows();
    await claim;
    expect(await read).toEqual([]);
    // Makes recording the new owner fail, so the claim itself is rejected.
    await sql`CREATE TRIGGER block_meta BEFORE UPDATE ON meta BEGIN SELECT RAISE(ABORT, 'blocked'); END`.execute(
      db.db,
    );
    await expect(repo.claimFor(3)).rejects.toThrow('blocked');
    // After a failed check the reads are rejected with the same error instead of answering while
    // the owner is unsettled.
    await expect(repo.listActiveWindows()).rejects.toThrow('blocked');
  });
});

describe('wipe', () => {
  it('deletes every message and window', async () => {
    const id = await repo.createWindow();
    await repo.appendMessage({ windowId: id, role: 'user', content: 'x' });
    await repo.createWindowWithId(900, { title: 't' });
    await repo.wipe();
    // Read from the tables themselves, because `listActiveWindows` would hide archived or deleted
    // rows that were left behind.
    expect(await db.db.selectFrom('windows').selectAll().execute()).toEqual([]);
    expect(await db.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // The repository stays usable after a wipe, and the new window starts from a count of 0.
    const next = await repo.createWindow();
    expect(await repo.listActiveWindows()).toHaveLength(1);
    expect((await repo.getWindow(next))?.messageCount).toBe(0);
  });
});

describe('providers', () => {
  it('fails without the start-up override, naming the asynchronous initialisation', () => {
    const c = new Container();
    expect(() => c.read(appDatabaseProvider)).toThrow(UnimplementedError);
    // The repository's provider reads the database's provider, so the error of the missing binding
    // comes through; `tryRead` below turns the same failure into null.
    expect(() => c.read(conversationRepositoryProvider)).toThrow(/异步初始化.*overrides/);
    expect(c.tryRead(conversationRepositoryProvider)).toBeNull();
  });

  it('builds the repository on the bound database', async () => {
    const c = new Container([override(appDatabaseProvider, db)]);
    const fromProvider = c.read(conversationRepositoryProvider);
    expect(fromProvider).toBeInstanceOf(ConversationRepository);
    const id = await fromProvider.createWindow();
    // Read through the other repository: both work on the bound database, so a window created by
    // one is visible to the other.
    expect((await repo.getWindow(id))?.id).toBe(id);
  });
});
