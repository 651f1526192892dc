// Video extraction tasks: stored rows, and the runner that moves a task on as it is read.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { notFound } from '../errors.js';
import { totalCents } from '../wallet/ledger.js';
import { toolById } from './tools.js';
import type { ToolWriter } from './writer.js';
import { statusAt, videoShapesOf } from './video_shapes.js';
import { ownedPersona, type PersonaRow } from './personas.js';
import { ownedWork, saveWork } from './works.js';
import { chargeTool, refundTool, writeCharged } from './charge.js';

export interface TaskRow {
  id: string;
  user_id: number;
  link_text: string;
  persona_id: number | null;
  status: string;
  created_at_ms: number;
  work_id: number | null;
  error: string | null;
}

const FAILED_TEXT = '处理失败，请重试（本次不收费）';

function insertTask(ctx: ServiceContext, task: TaskRow): void {
  ctx.db
    .prepare(
      `INSERT INTO video_tasks (id, user_id, link_text, persona_id, status, created_at_ms)
       VALUES (@id, @user_id, @link_text, @persona_id, @status, @created_at_ms)`,
    )
    .run(task);
}

function ownedTask(ctx: ServiceContext, userId: number, id: string): TaskRow {
  const task = ctx.db
    .prepare('SELECT * FROM video_tasks WHERE id = ? AND user_id = ?')
    .get(id, userId) as TaskRow | undefined;
  if (!task) throw notFound('任务');
  return task;
}

/** Moves a task from a running state to `to`; false when another reader got there first. */
const claimTask = (ctx: ServiceContext, id: string, to: string, error: string | null = null) =>
  ctx.db
    .prepare(
      `UPDATE video_tasks SET status = ?, error = ? WHERE id = ? AND status NOT IN ('done', 'failed', 'finishing')`,
    )
    .run(to, error, id).changes === 1;

/** Fails a task left finishing; false when it was not finishing any more. */
const failFinishing = (ctx: ServiceContext, id: string) =>
  ctx.db
    .prepare(
      `UPDATE video_tasks SET status = 'failed', error = ? WHERE id = ? AND status = 'finishing'`,
    )
    .run(FAILED_TEXT, id).changes === 1;

const setDone = (ctx: ServiceContext, id: string, workId: number) =>
  ctx.db
    .prepare(`UPDATE video_tasks SET status = 'done', work_id = ? WHERE id = ?`)
    .run(workId, id);

const setFailed = (ctx: ServiceContext, id: string) =>
  ctx.db
    .prepare(`UPDATE video_tasks SET status = 'failed', error = ? WHERE id = ?`)
    .run(FAILED_TEXT, id);

/** The video tasks of one service process: start, read (which moves a task on) and shape. */
export function videoTasks(ctx: ServiceContext, writer: ToolWriter) {
  const shapes = videoShapesOf(ctx);
  const tool = () => toolById('video_extract')!;
  // Task id -> its charge's bill, for linking the bill to the work.
  const videoBills = new Map<string, number>();
  // Tasks whose result is being written by this process.
  const writing = new Set<string>();

  /** Moves a task on by its shape; finishing (once) writes the work, failing refunds. */
  async function advance(task: TaskRow): Promise<TaskRow> {
    if (task.status === 'done' || task.status === 'failed') return task;
    if (task.status === 'finishing') {
      if (writing.has(task.id)) return { ...task, status: 'polishing' };
      // Left finishing by a service that stopped mid-write: fail it and give the coins back.
      if (failFinishing(ctx, task.id)) refundTool(ctx, task.user_id, tool());
      return { ...task, status: 'failed', error: FAILED_TEXT };
    }
    const shape = shapes.of(task.id);
    const status = statusAt(shape, ctx.now() - task.created_at_ms);
    if (status === 'transcribing' || status === 'polishing') return { ...task, status };
    if (status === 'failed') {
      const message = shape.error ?? FAILED_TEXT;
      if (claimTask(ctx, task.id, 'failed', message)) refundTool(ctx, task.user_id, tool());
      return { ...task, status: 'failed', error: message };
    }
    if (!claimTask(ctx, task.id, 'finishing')) return { ...task, status: 'polishing' };
    writing.add(task.id);
    const inputs = { link: task.link_text };
    let persona: PersonaRow | null = null;
    if (task.persona_id !== null) {
      try {
        persona = ownedPersona(ctx, task.user_id, task.persona_id);
      } catch {
        persona = null; // deleted meanwhile
      }
    }
    try {
      const content = await writeCharged(ctx, writer, task.user_id, tool(), inputs, persona);
      const workId = saveWork(
        ctx,
        task.user_id,
        tool(),
        inputs,
        persona?.id ?? null,
        content,
        videoBills.get(task.id) ?? 0,
      );
      videoBills.delete(task.id);
      setDone(ctx, task.id, workId);
      return { ...task, status: 'done', work_id: workId };
    } catch {
      // writeCharged refunds a failed write; the task shows the failure text
      setFailed(ctx, task.id);
      return { ...task, status: 'failed', error: FAILED_TEXT };
    } finally {
      writing.delete(task.id);
    }
  }

  function taskJson(userId: number, task: TaskRow) {
    const base = { task_id: task.id, status: task.status, title: '视频提取文案' };
    if (task.status === 'failed') return { ...base, error: task.error ?? FAILED_TEXT };
    if (task.status !== 'done' || task.work_id === null) return base;
    const w = ownedWork(ctx, userId, task.work_id);
    return {
      ...base,
      result: {
        work_id: w.id,
        content: w.content,
        cost: toCoins(w.cost_cents),
        balance_after: toCoins(totalCents(ctx, userId)),
        ...(w.persona_id !== null ? { persona_id: w.persona_id } : {}),
      },
    };
  }

  return {
    /** Charges and stores a new task for the link, then reads it once. */
    async start(userId: number, link: string, persona: PersonaRow | null) {
      const task: TaskRow = {
        id: randomBytes(12).toString('hex'),
        user_id: userId,
        link_text: link,
        persona_id: persona?.id ?? null,
        status: 'transcribing',
        created_at_ms: ctx.now(),
        work_id: null,
        error: null,
      };
      const billId = chargeTool(ctx, userId, tool(), () => insertTask(ctx, task));
      videoBills.set(task.id, billId);
      shapes.take(userId, task.id);
      return taskJson(userId, await advance(task));
    },
    /** The user's task as it stands now (404 for another user's). */
    async read(userId: number, id: string) {
      return taskJson(userId, await advance(ownedTask(ctx, userId, id)));
    },
  };
}
