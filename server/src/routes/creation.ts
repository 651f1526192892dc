import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { cstLocal, isoAt, toCoins } from '../context.js';
import { ApiError, ErrorCode, badRequest, notFound, ok } from '../errors.js';
import { idParams } from './schemas.js';
import { availableCents, credit, debit, totalCents } from '../wallet/ledger.js';
import { toolById, type PersonaHint, type ToolDef, type ToolInputs } from '../creation/tools.js';
import { localToolWriter, type ToolWriter } from '../creation/writer.js';
import { statusAt, videoShapesOf } from '../creation/video_shapes.js';

interface WorkRow {
  id: number;
  tool_id: string;
  tool_name: string;
  category: string;
  content: string;
  inputs_json: string;
  cost_cents: number;
  persona_id: number | null;
  is_favorited: number;
  is_draft: number;
  created_at: string;
}

interface PersonaRow {
  id: number;
  name: string;
  tracks_json: string;
  positioning: string | null;
  target_fans: string | null;
  style: string | null;
  platforms_json: string;
  is_active: number;
}

interface TaskRow {
  id: string;
  user_id: number;
  link_text: string;
  persona_id: number | null;
  status: string;
  created_at_ms: number;
  work_id: number | null;
  error: string | null;
}

const workJson = (w: WorkRow) => ({
  id: w.id,
  tool_id: w.tool_id,
  tool_name: w.tool_name,
  category: w.category,
  content: w.content,
  is_favorited: w.is_favorited === 1,
  is_draft: w.is_draft === 1,
  created_at: cstLocal(w.created_at),
  cost: toCoins(w.cost_cents),
  inputs: JSON.parse(w.inputs_json) as unknown,
  ...(w.persona_id !== null ? { persona_id: w.persona_id } : {}),
});

const personaJson = (p: PersonaRow) => ({
  id: p.id,
  name: p.name,
  is_active: p.is_active === 1,
  tracks: JSON.parse(p.tracks_json) as string[],
  positioning: p.positioning,
  target_fans: p.target_fans,
  style: p.style,
  platforms: JSON.parse(p.platforms_json) as string[],
});

const URL_PATTERN = /https?:\/\/[^\s]+/i;

const personaBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 100 },
    tracks: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
    positioning: { type: ['string', 'null'], maxLength: 500 },
    target_fans: { type: ['string', 'null'], maxLength: 500 },
    style: { type: ['string', 'null'], maxLength: 500 },
    platforms: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
    make_active: { type: 'boolean' },
  },
} as const;

interface PersonaBody {
  name?: string;
  tracks?: string[];
  positioning?: string | null;
  target_fans?: string | null;
  style?: string | null;
  platforms?: string[];
  make_active?: boolean;
}

export function creationRoutes(ctx: ServiceContext, writer: ToolWriter = localToolWriter) {
  const shapes = videoShapesOf(ctx);
  // Task id -> its charge's bill, for linking the bill to the work.
  const videoBills = new Map<string, number>();
  // Tasks whose result is being written by this process.
  const writing = new Set<string>();

  function ownedPersona(userId: number, id: number): PersonaRow {
    const row = ctx.db
      .prepare('SELECT * FROM creator_personas WHERE id = ? AND user_id = ?')
      .get(id, userId) as PersonaRow | undefined;
    if (!row) throw notFound('人设');
    return row;
  }

  /** The given persona (404 when it is not the user's), else the active one, else none. */
  function runPersona(userId: number, id: number | undefined | null): PersonaRow | null {
    if (id !== undefined && id !== null) return ownedPersona(userId, id);
    return (
      (ctx.db
        .prepare(
          'SELECT * FROM creator_personas WHERE user_id = ? AND is_active = 1 ORDER BY id LIMIT 1',
        )
        .get(userId) as PersonaRow | undefined) ?? null
    );
  }

  const hintOf = (p: PersonaRow | null): PersonaHint | null =>
    p && {
      name: p.name,
      positioning: p.positioning,
      targetFans: p.target_fans,
      style: p.style,
      tracks: JSON.parse(p.tracks_json) as string[],
      platforms: JSON.parse(p.platforms_json) as string[],
    };

  function ownedWork(userId: number, id: number): WorkRow {
    const row = ctx.db
      .prepare('SELECT * FROM creation_works WHERE id = ? AND user_id = ?')
      .get(id, userId) as WorkRow | undefined;
    if (!row) throw notFound('作品');
    return row;
  }

  /**
   * Takes the tool's price before any work, in one transaction that checks and debits (3001 when
   * the coins not held by running answers cannot pay). Returns the bill id for the later link to
   * the work.
   */
  function charge(userId: number, tool: ToolDef, then?: () => void): number {
    return ctx.db.transaction(() => {
      if (availableCents(ctx, userId) < tool.costCents) {
        throw new ApiError(ErrorCode.insufficientBalance, '棠晶币不足，请充值后继续');
      }
      debit(ctx, userId, 'creation_cost', tool.costCents, {
        title: `创作工具 · ${tool.title}`,
        scene: tool.id,
      });
      const billId = (ctx.db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number })
        .id;
      then?.();
      return billId;
    })();
  }

  function refund(userId: number, tool: ToolDef): void {
    credit(ctx, userId, 'refund', tool.costCents, {
      title: `创作退款 · ${tool.title}`,
      scene: tool.id,
    });
  }

  function saveWork(
    userId: number,
    tool: ToolDef,
    inputs: ToolInputs,
    personaId: number | null,
    content: string,
    billId: number,
  ): number {
    return ctx.db.transaction(() => {
      const info = ctx.db
        .prepare(
          `INSERT INTO creation_works (user_id, tool_id, tool_name, category, content, inputs_json,
             cost_cents, persona_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          tool.id,
          tool.title,
          tool.category,
          content,
          JSON.stringify(inputs),
          tool.costCents,
          personaId,
          isoAt(ctx.now()),
        );
      const workId = Number(info.lastInsertRowid);
      ctx.db.prepare('UPDATE bills SET ref_id = ? WHERE id = ?').run(workId, billId);
      return workId;
    })();
  }

  /** Writes a charged run; a failed write gives the price back. */
  async function writeCharged(
    userId: number,
    tool: ToolDef,
    inputs: ToolInputs,
    persona: PersonaRow | null,
  ): Promise<string> {
    try {
      const content = await writer.write(tool, inputs, hintOf(persona));
      if (content.trim() === '') throw new Error('empty result');
      return content;
    } catch (e) {
      refund(userId, tool);
      throw e;
    }
  }

  function checkInputs(tool: ToolDef, inputs: ToolInputs): void {
    for (const [key, value] of Object.entries(inputs)) {
      const size = Array.isArray(value) ? value.join('').length : value.length;
      if (size > 20_000) throw badRequest(`输入内容过长：${key}`);
    }
    const main = inputs[tool.required.key];
    const present = Array.isArray(main) ? main.length > 0 : (main ?? '').trim() !== '';
    if (!present) throw badRequest(`请填写：${tool.required.label}`);
  }

  const FAILED_TEXT = '处理失败，请重试（本次不收费）';

  /** Moves a task on by its shape; finishing (once) writes the work, failing refunds. */
  async function advance(task: TaskRow): Promise<TaskRow> {
    if (task.status === 'done' || task.status === 'failed') return task;
    if (task.status === 'finishing') {
      if (writing.has(task.id)) return { ...task, status: 'polishing' };
      // Left finishing by a service that stopped mid-write: fail it and give the coins back.
      const orphan = ctx.db
        .prepare(
          `UPDATE video_tasks SET status = 'failed', error = ? WHERE id = ? AND status = 'finishing'`,
        )
        .run(FAILED_TEXT, task.id);
      if (orphan.changes === 1) refund(task.user_id, toolById('video_extract')!);
      return { ...task, status: 'failed', error: FAILED_TEXT };
    }
    const shape = shapes.of(task.id);
    const status = statusAt(shape, ctx.now() - task.created_at_ms);
    if (status === 'transcribing' || status === 'polishing') return { ...task, status };
    const tool = toolById('video_extract')!;
    const claim = (to: string, error: string | null = null) =>
      ctx.db
        .prepare(
          `UPDATE video_tasks SET status = ?, error = ? WHERE id = ? AND status NOT IN ('done', 'failed', 'finishing')`,
        )
        .run(to, error, task.id).changes === 1;
    if (status === 'failed') {
      const message = shape.error ?? FAILED_TEXT;
      if (claim('failed', message)) refund(task.user_id, tool);
      return { ...task, status: 'failed', error: message };
    }
    if (!claim('finishing')) return { ...task, status: 'polishing' };
    writing.add(task.id);
    const inputs = { link: task.link_text };
    let persona: PersonaRow | null = null;
    if (task.persona_id !== null) {
      try {
        persona = ownedPersona(task.user_id, task.persona_id);
      } catch {
        persona = null; // deleted meanwhile
      }
    }
    try {
      const content = await writeCharged(task.user_id, tool, inputs, persona);
      const workId = saveWork(
        task.user_id,
        tool,
        inputs,
        persona?.id ?? null,
        content,
        videoBills.get(task.id) ?? 0,
      );
      videoBills.delete(task.id);
      ctx.db
        .prepare(`UPDATE video_tasks SET status = 'done', work_id = ? WHERE id = ?`)
        .run(workId, task.id);
      return { ...task, status: 'done', work_id: workId };
    } catch {
      ctx.db
        .prepare(`UPDATE video_tasks SET status = 'failed', error = ? WHERE id = ?`)
        .run(FAILED_TEXT, task.id);
      return { ...task, status: 'failed', error: FAILED_TEXT };
    } finally {
      writing.delete(task.id);
    }
  }

  function taskJson(userId: number, task: TaskRow) {
    const base = { task_id: task.id, status: task.status, title: '视频提取文案' };
    if (task.status === 'failed') return { ...base, error: task.error ?? FAILED_TEXT };
    if (task.status !== 'done' || task.work_id === null) return base;
    const w = ownedWork(userId, task.work_id);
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

  /** After a change, a user with personas and none active gets one active again. */
  function keepOneActive(userId: number, avoidId: number | null): void {
    const active = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM creator_personas WHERE user_id = ? AND is_active = 1')
      .get(userId) as { n: number };
    if (active.n > 0) return;
    const next = ctx.db
      .prepare(
        `SELECT id FROM creator_personas WHERE user_id = ? ORDER BY (id = ?), id DESC LIMIT 1`,
      )
      .get(userId, avoidId ?? -1) as { id: number } | undefined;
    if (next) ctx.db.prepare('UPDATE creator_personas SET is_active = 1 WHERE id = ?').run(next.id);
  }

  return async function routes(app: FastifyInstance) {
    app.post<{ Body: { tool_id: string; inputs: ToolInputs; persona_id?: number | null } }>(
      '/api/v1/creation/generate',
      {
        schema: {
          body: {
            type: 'object',
            required: ['tool_id', 'inputs'],
            properties: {
              tool_id: { type: 'string', maxLength: 64 },
              inputs: {
                type: 'object',
                maxProperties: 20,
                additionalProperties: {
                  anyOf: [
                    { type: 'string' },
                    { type: 'array', maxItems: 20, items: { type: 'string' } },
                  ],
                },
              },
              persona_id: { type: ['integer', 'null'] },
            },
          },
        },
      },
      async (request) => {
        const tool = toolById(request.body.tool_id);
        if (!tool) throw badRequest('未知的创作工具');
        if (tool.id === 'video_extract') throw badRequest('视频提取请使用视频提取接口');
        const inputs = request.body.inputs;
        checkInputs(tool, inputs);
        const persona = runPersona(request.userId, request.body.persona_id);
        const billId = charge(request.userId, tool);
        const content = await writeCharged(request.userId, tool, inputs, persona);
        const workId = saveWork(request.userId, tool, inputs, persona?.id ?? null, content, billId);
        return ok({
          work_id: workId,
          content,
          cost: toCoins(tool.costCents),
          balance_after: toCoins(totalCents(ctx, request.userId)),
          ...(persona ? { persona_id: persona.id } : {}),
        });
      },
    );

    app.post<{ Body: { link_text: string; persona_id?: number | null } }>(
      '/api/v1/creation/video_extract',
      {
        schema: {
          body: {
            type: 'object',
            required: ['link_text'],
            properties: {
              link_text: { type: 'string', maxLength: 2000 },
              persona_id: { type: ['integer', 'null'] },
            },
          },
        },
      },
      async (request) => {
        const link = URL_PATTERN.exec(request.body.link_text)?.[0];
        if (!link) throw badRequest('未识别到视频链接，请粘贴包含 http(s) 链接的分享文本');
        const persona = runPersona(request.userId, request.body.persona_id);
        const task: TaskRow = {
          id: randomBytes(12).toString('hex'),
          user_id: request.userId,
          link_text: link,
          persona_id: persona?.id ?? null,
          status: 'transcribing',
          created_at_ms: ctx.now(),
          work_id: null,
          error: null,
        };
        const billId = charge(request.userId, toolById('video_extract')!, () => {
          ctx.db
            .prepare(
              `INSERT INTO video_tasks (id, user_id, link_text, persona_id, status, created_at_ms)
               VALUES (@id, @user_id, @link_text, @persona_id, @status, @created_at_ms)`,
            )
            .run(task);
        });
        videoBills.set(task.id, billId);
        shapes.take(request.userId, task.id);
        return ok(taskJson(request.userId, await advance(task)));
      },
    );

    app.get<{ Params: { id: string } }>('/api/v1/creation/video_extract/:id', async (request) => {
      const task = ctx.db
        .prepare('SELECT * FROM video_tasks WHERE id = ? AND user_id = ?')
        .get(request.params.id, request.userId) as TaskRow | undefined;
      if (!task) throw notFound('任务');
      return ok(taskJson(request.userId, await advance(task)));
    });

    app.get<{ Querystring: { favorited?: boolean } }>(
      '/api/v1/creation/works',
      {
        schema: {
          querystring: { type: 'object', properties: { favorited: { type: 'boolean' } } },
        },
      },
      async (request) => {
        const fav = request.query.favorited;
        const rows = ctx.db
          .prepare(
            `SELECT * FROM creation_works WHERE user_id = ?${
              fav === undefined ? '' : ' AND is_favorited = ?'
            } ORDER BY id DESC LIMIT 500`,
          )
          .all(
            ...(fav === undefined ? [request.userId] : [request.userId, fav ? 1 : 0]),
          ) as WorkRow[];
        return ok({ works: rows.map(workJson) });
      },
    );

    app.patch<{ Params: { id: number }; Body: { content?: string; is_favorited?: boolean } }>(
      '/api/v1/creation/works/:id',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            minProperties: 1,
            properties: {
              content: { type: 'string', maxLength: 50_000 },
              is_favorited: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const w = ownedWork(request.userId, request.params.id);
        const b = request.body;
        ctx.db
          .prepare('UPDATE creation_works SET content = ?, is_favorited = ? WHERE id = ?')
          .run(
            b.content ?? w.content,
            b.is_favorited === undefined ? w.is_favorited : b.is_favorited ? 1 : 0,
            w.id,
          );
        return ok(workJson(ownedWork(request.userId, w.id)));
      },
    );

    app.delete<{ Params: { id: number } }>(
      '/api/v1/creation/works/:id',
      { schema: { params: idParams } },
      async (request) => {
        const w = ownedWork(request.userId, request.params.id);
        ctx.db.prepare('DELETE FROM creation_works WHERE id = ?').run(w.id);
        return ok(true);
      },
    );

    app.get('/api/v1/creation/personas', async (request) => {
      const rows = ctx.db
        .prepare('SELECT * FROM creator_personas WHERE user_id = ? ORDER BY id')
        .all(request.userId) as PersonaRow[];
      return ok({ personas: rows.map(personaJson) });
    });

    const writePersona = (userId: number, id: number | null, b: PersonaBody): number =>
      ctx.db.transaction(() => {
        const old = id === null ? null : ownedPersona(userId, id);
        const name = (b.name ?? old?.name ?? '我的账号').trim() || '我的账号';
        const values = [
          name,
          JSON.stringify(b.tracks ?? (old ? JSON.parse(old.tracks_json) : [])),
          b.positioning !== undefined ? b.positioning : (old?.positioning ?? null),
          b.target_fans !== undefined ? b.target_fans : (old?.target_fans ?? null),
          b.style !== undefined ? b.style : (old?.style ?? null),
          JSON.stringify(b.platforms ?? (old ? JSON.parse(old.platforms_json) : [])),
        ];
        let personaId: number;
        if (old) {
          ctx.db
            .prepare(
              `UPDATE creator_personas SET name = ?, tracks_json = ?, positioning = ?, target_fans = ?,
                 style = ?, platforms_json = ? WHERE id = ?`,
            )
            .run(...values, old.id);
          personaId = old.id;
        } else {
          const info = ctx.db
            .prepare(
              `INSERT INTO creator_personas (user_id, name, tracks_json, positioning, target_fans,
                 style, platforms_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(userId, ...values, isoAt(ctx.now()));
          personaId = Number(info.lastInsertRowid);
        }
        if (b.make_active === true || (old === null && b.make_active !== false)) {
          ctx.db.prepare('UPDATE creator_personas SET is_active = 0 WHERE user_id = ?').run(userId);
          ctx.db.prepare('UPDATE creator_personas SET is_active = 1 WHERE id = ?').run(personaId);
        } else if (b.make_active === false && old) {
          ctx.db.prepare('UPDATE creator_personas SET is_active = 0 WHERE id = ?').run(personaId);
        }
        keepOneActive(userId, personaId);
        return personaId;
      })();

    app.post<{ Body: PersonaBody }>(
      '/api/v1/creation/personas',
      { schema: { body: personaBody } },
      async (request) => {
        const count = (
          ctx.db
            .prepare('SELECT COUNT(*) AS n FROM creator_personas WHERE user_id = ?')
            .get(request.userId) as {
            n: number;
          }
        ).n;
        if (count >= 20) throw badRequest('人设最多 20 个');
        const id = writePersona(request.userId, null, request.body);
        return ok(personaJson(ownedPersona(request.userId, id)));
      },
    );

    app.patch<{ Params: { id: number }; Body: PersonaBody }>(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams, body: personaBody } },
      async (request) => {
        const id = writePersona(request.userId, request.params.id, request.body);
        return ok(personaJson(ownedPersona(request.userId, id)));
      },
    );

    app.delete<{ Params: { id: number } }>(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams } },
      async (request) => {
        const p = ownedPersona(request.userId, request.params.id);
        ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM creator_personas WHERE id = ?').run(p.id);
          keepOneActive(request.userId, null);
        })();
        return ok(true);
      },
    );
  };
}
