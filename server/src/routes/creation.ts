// Creation tools, their saved works, creator personas and video extraction tasks.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { badRequest, ok } from '../errors.js';
import { idParams, shortText } from './schemas.js';
import { nullable } from '../schema.js';
import { totalCents } from '../wallet/ledger.js';
import { toolById } from '../creation/tools.js';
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
  personaChange,
  personaJson,
  runPersona,
  writePersona,
} from '../creation/personas.js';
import { videoTasks } from '../creation/video_tasks.js';

/**
 * Takes the first address up to the next whitespace. Text or punctuation that follows without a
 * space becomes part of the link.
 */
const URL_PATTERN = /https?:\/\/[^\s]+/i;

const personaId = Type.Optional(nullable(Type.Integer()));

/**
 * The schema limits only the size and form of the inputs: up to 20 names, each with a string or a
 * list of up to 20 strings. What a given tool needs is left to checkInputs.
 */
const generateBody = Type.Object({
  tool_id: Type.String({ maxLength: 64 }),
  inputs: Type.Record(
    Type.String(),
    Type.Union([Type.String(), Type.Array(Type.String(), { maxItems: 20 })]),
    { maxProperties: 20 },
  ),
  persona_id: personaId,
});

const videoBody = Type.Object({
  link_text: Type.String({ maxLength: 2000 }),
  persona_id: personaId,
});

/**
 * Both fields are optional but one must be present, so an empty change is refused before the
 * handler runs.
 */
const workChange = Type.Object(
  {
    content: Type.Optional(Type.String({ maxLength: 50_000 })),
    is_favorited: Type.Optional(Type.Boolean()),
  },
  { minProperties: 1 },
);

/**
 * The writer can be replaced by the caller and serves both generated texts and video tasks. The
 * tasks object is made once here, so that the start and read routes work on the same one.
 */
export function creationRoutes(ctx: ServiceContext, writer: ToolWriter = localToolWriter) {
  const tasks = videoTasks(ctx, writer);

  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/api/v1/creation/generate', { schema: { body: generateBody } }, async (request) => {
      const userId = request.userId;
      const tool = toolById(request.body.tool_id);
      if (!tool) throw badRequest('未知的创作工具');
      // The tool exists in the table but runs as a task that is started and then read, so this
      // route, which answers with finished text, turns it away.
      if (tool.id === 'video_extract') throw badRequest('视频提取请使用视频提取接口');
      const inputs = request.body.inputs;
      // Inputs and persona are checked before chargeTool, so that a request refused for either
      // costs nothing.
      checkInputs(tool, inputs);
      const persona = runPersona(ctx, userId, request.body.persona_id);
      const billId = chargeTool(ctx, userId, tool);
      // The charge is already made when the writing starts. The work is saved only if the text
      // arrives, and it carries billId to tie it to that charge.
      const content = await writeCharged(ctx, writer, userId, tool, inputs, persona);
      const workId = saveWork(ctx, userId, tool, inputs, persona?.id ?? null, content, billId);
      // The balance is read after the awaited writing, so it also reflects other spending or
      // credits that happened meanwhile.
      return ok({
        work_id: workId,
        content,
        cost: toCoins(tool.costCents),
        balance_after: toCoins(totalCents(ctx, userId)),
        ...(persona ? { persona_id: persona.id } : {}),
      });
    });

    app.post('/api/v1/creation/video_extract', { schema: { body: videoBody } }, async (request) => {
      // exec gives null when there is no match, and the optional chaining turns that into
      // undefined for the check below. The link is found before the persona is looked up and the
      // task is started.
      const link = URL_PATTERN.exec(request.body.link_text)?.[0];
      if (!link) throw badRequest('未识别到视频链接，请粘贴包含 http(s) 链接的分享文本');
      const persona = runPersona(ctx, request.userId, request.body.persona_id);
      return ok(await tasks.start(request.userId, link, persona));
    });

    app.get(
      '/api/v1/creation/video_extract/:id',
      { schema: { params: Type.Object({ id: shortText(64) }) } },
      async (request) => ok(await tasks.read(request.userId, request.params.id)),
    );

    app.get(
      '/api/v1/creation/works',
      { schema: { querystring: Type.Object({ favorited: Type.Optional(Type.Boolean()) }) } },
      async (request) =>
        ok({ works: listWorks(ctx, request.userId, request.query.favorited).map(workJson) }),
    );

    app.patch(
      '/api/v1/creation/works/:id',
      { schema: { params: idParams, body: workChange } },
      async (request) => {
        const w = ownedWork(ctx, request.userId, request.params.id);
        updateWork(ctx, w, request.body);
        // Read again because w still holds the values from before the update.
        return ok(workJson(ownedWork(ctx, request.userId, w.id)));
      },
    );

    app.delete('/api/v1/creation/works/:id', { schema: { params: idParams } }, async (request) => {
      // deleteWork gets no user id, so the lookup through ownedWork is what ties the deletion to
      // the caller's own works.
      deleteWork(ctx, ownedWork(ctx, request.userId, request.params.id).id);
      return ok(true);
    });

    app.get('/api/v1/creation/personas', async (request) =>
      ok({ personas: listPersonas(ctx, request.userId).map(personaJson) }),
    );

    app.post('/api/v1/creation/personas', { schema: { body: personaChange } }, async (request) => {
      // The limit applies to new personas only; changing one of 20 still works. With no await
      // between the count and the write, two requests at once cannot both take the last place.
      if (personaCount(ctx, request.userId) >= 20) throw badRequest('人设最多 20 个');
      // A null id makes writePersona create a persona, while the patch route passes the id of the
      // one to change. Both use the same body schema, and both answer with the row as read back.
      const id = writePersona(ctx, request.userId, null, request.body);
      return ok(personaJson(ownedPersona(ctx, request.userId, id)));
    });

    app.patch(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams, body: personaChange } },
      async (request) => {
        const id = writePersona(ctx, request.userId, request.params.id, request.body);
        return ok(personaJson(ownedPersona(ctx, request.userId, id)));
      },
    );

    app.delete(
      '/api/v1/creation/personas/:id',
      { schema: { params: idParams } },
      async (request) => {
        deletePersona(ctx, request.userId, request.params.id);
        return ok(true);
      },
    );
  };
}
