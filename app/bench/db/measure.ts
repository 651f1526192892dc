// The measurement loop shared by the Node benchmark and the browser harness: an unencrypted and
// an encrypted database side by side, alternating operation by operation so that the machine's
// load affects both alike.
import type { ConversationRepository } from '../../src/data/repositories/conversation_repository';

export interface Summary {
  median: number;
  p95: number;
}

export interface Comparison {
  plain: { append: Summary; read: Summary };
  enc: { append: Summary; read: Summary };
}

/**
 * Takes the value at index floor(q * length) of a sorted copy: 1,000 samples read indexes 500 and
 * 950, while five samples read 2 and 4, so p95 is then the maximum. An empty array yields
 * undefined values.
 */
export function summarize(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const CONTENT = '这是一条用于测量的消息，长度和真实回答相近。'.repeat(10);

/**
 * Appends and reads use separate windows, so the window being read keeps its seeded size however
 * many appends are timed.
 */
interface Subject {
  repo: ConversationRepository;
  appendWindow: number;
  readWindow: number;
}

async function seed(repo: ConversationRepository): Promise<Subject> {
  const appendWindow = await repo.createWindow();
  const readWindow = await repo.createWindow();
  // More rows than the 100 that a read is expected to return, so each timed read fetches a full
  // page.
  for (let i = 0; i < 120; i++) {
    await repo.appendMessage({
      windowId: readWindow,
      role: 'user',
      content: `预置消息 ${i} `.repeat(8),
    });
  }
  return { repo, appendWindow, readWindow };
}

export async function compare(
  plainRepo: ConversationRepository,
  encRepo: ConversationRepository,
  ops: number,
  warmup: number,
): Promise<Comparison> {
  const subjects = { plain: await seed(plainRepo), enc: await seed(encRepo) };
  const append = (s: Subject) =>
    s.repo.appendMessage({
      windowId: s.appendWindow,
      role: 'assistant',
      content: CONTENT,
      scene: 'bench',
      cost: 0.5,
    });
  // The row count check stops the run if a read returns anything but a full page, since its time
  // would not be comparable.
  const read = async (s: Subject) => {
    const rows = await s.repo.getMessages(s.readWindow);
    if (rows.length !== 100) throw new Error(`expected 100 rows, got ${rows.length}`);
  };
  const samples = {
    plain: { append: [] as number[], read: [] as number[] },
    enc: { append: [] as number[], read: [] as number[] },
  };
  // All appends finish before the first read, so reads run on databases that have both grown by
  // warmup + ops rows.
  for (const [kind, op] of [
    ['append', append],
    ['read', read],
  ] as const) {
    for (let i = 0; i < warmup + ops; i++) {
      // Swaps which database goes first on each round, so neither one regularly gains or loses
      // from running second.
      const order = i % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
      for (const which of order) {
        const t = performance.now();
        await op(subjects[which]);
        // With a warmup of 50 and 1,000 ops, rounds 50 to 1049 are recorded, giving 1,000 samples
        // per database.
        if (i >= warmup) samples[which][kind].push(performance.now() - t);
      }
    }
  }
  return {
    plain: { append: summarize(samples.plain.append), read: summarize(samples.plain.read) },
    enc: { append: summarize(samples.enc.append), read: summarize(samples.enc.read) },
  };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
/**
 * Relative overhead: 1.2 ms against 1.0 ms gives 20.0%, and a faster encrypted run gives a
 * negative figure.
 */
const pct = (enc: number, plain: number) => `${((enc / plain - 1) * 100).toFixed(1)}%`;

export function comparisonTable(c: Comparison): string[] {
  const lines = [
    'operation               | unencrypted median / p95 | encrypted median / p95 | overhead median / p95',
  ];
  for (const [name, key] of [
    ['appendMessage', 'append'],
    ['getMessages (100 rows)', 'read'],
  ] as const) {
    // Overhead is the ratio of the two summaries, median to median and p95 to p95, not a summary
    // of paired differences.
    const p = c.plain[key];
    const e = c.enc[key];
    lines.push(
      `${name.padEnd(23)} | ${`${ms(p.median)} / ${ms(p.p95)}`.padEnd(24)} | ${`${ms(e.median)} / ${ms(e.p95)}`.padEnd(22)} | ${pct(e.median, p.median)} / ${pct(e.p95, p.p95)}`,
    );
  }
  return lines;
}

export { ms };
