// Creation tools, their saved works, creator personas and video extraction tasks.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { badRequest, ok } from '../errors.js';
import { idParams } from './schemas.js';
import { totalCents } from '../wallet/ledger.js';
import { toolById, type ToolInputs } from '../creation/tools.js';
import { localToolWriter, type ToolWriter } from '../creation/writer.js';
import { chargeTool, checkInputs, writeCharged } from '../creation/charge.js';
import {
  deleteWork,
  listWorks,
  ownedWork,
  saveWork,
  updateWork,
  workJson,
} from '../creation/works.js';
import {
  deletePersona,
  listPersonas,
  ownedPersona,
  personaCount,
  personaJson,
  runPersona,
  writePersona,
  type PersonaChange,
} from '../creation/personas.js';
import { videoTasks } from '../creation/video_tasks.js';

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

export function creationRoutes(ctx: ServiceContext, writer: ToolWriter = localToolWriter) {
  const tasks = videoTasks(ctx, writer);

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
        const userId = request.userId;
        const tool = toolById(request.body.tool_id);
        if (!tool) throw badRequest('未知的创作工具');
        if (tool.id === 'video_extract') throw badRequest('视频提取请使用视频提取接口');
        const inputs = request.body.inputs;
        checkInputs(tool, inputs);
        const persona = runPersona(ctx, userId, request.body.persona_id);
        const billId = chargeTool(ctx, userId, tool);
        const content = await writeCharged(ctx, writer, userId, tool, inputs, persona);
        const workId = saveWork(ctx, userId, tool, inputs, persona?.id ?? null, content, billId);
        return ok({
          work_id: workId,
          content,
          cost: toCoins(tool.costCents),
          balance_after: toCoins(totalCents(ctx, userId)),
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
        const persona = runPersona(ctx, request.userId, request.body.persona_id);
        return ok(await tasks.start(request.userId, link, persona));
      },
    );

    app.get<{ Params: { id: string } }>('/api/v1/creation/video_extract/:id', async (request) =>
      ok(await tasks.read(request.userId, request.params.id)),
    );

    app.get<{ Querystring: { favorited?: boolean } }>(
      '/api/v1/creation/works',
      {
        schema: {
          querystring: { type: 'object', properties: { favorited: { type: 'boolean' } } },
        },
      },
      async (request) =>
        ok({ works: listWorks(ctx, request.userId, request.query.favorited).map(workJson) }),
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
        const w = ownedWork(ctx, request.userId, request.params.id);
        updateWork(ctx, w, request.body);
        return ok(workJson(ownedWork(ctx, request.userId, w.id)));
      },
    );

    app.delete<{ Params: { id: number } }>(
      '/api/v1/creation/works/:id',
      { schema: { params: idParams } },
      async (request) => {
        deleteWork(ctx, ownedWork(ctx, request.userId, request.params.id).id);
        return ok(true);
      },
    );

    app.get('/api/v1/creation/personas', async (request) =>
      ok({ personas: listPersonas(ctx, request.userId).map(personaJson) }),
    );

    app.post<{ Body: PersonaChange }>(
      '/api/v1/creation/personas',
      { schema: { body: personaBody } },
      async (request) => {
        if (personaCount(ctx, request.userId) >= 20) throw badRequest('人设最多 20 个');
        const id = writePersona(ctx, request.userId, null, request.body);
        return ok(personaJson(ownedPersona(ctx, request.userId, id)));
      },
    );

    app.patch<{ Params: { id: number }; Body: PersonaChange }>(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams, body: personaBody } },
      async (request) => {
        const id = writePersona(ctx, request.userId, request.params.id, request.body);
        return ok(personaJson(ownedPersona(ctx, request.userId, id)));
      },
    );

    app.delete<{ Params: { id: number } }>(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams } },
      async (request) => {
        deletePersona(ctx, request.userId, request.params.id);
        return ok(true);
      },
    );
  };
}
