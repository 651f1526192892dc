// Tool runs, video extraction tasks and the works library on the server.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import {
  parseToolResult,
  parseVideoTask,
  parseWork,
  parseWorks,
  type CreationWork,
  type ToolResult,
  type VideoExtractTask,
} from '../models/creation_models';

/**
 * Each value is one text or a list of texts; `generate` forwards the whole record unchanged under
 * `inputs`.
 */
export type ToolInputs = Record<string, string | string[]>;

export class CreationRepository {
  constructor(private readonly dio: DioClient) {}

  /**
   * Without a persona the `persona_id` key is left out of the body, not sent as null. The test is
   * against null, not truthiness, so an id of 0 would still be sent.
   */
  generate(
    inputs: ToolInputs,
    personaId: number | null,
    toolId: string,
  ): Promise<Result<ToolResult>> {
    return this.dio.postJson(
      '/api/v1/creation/generate',
      { tool_id: toolId, inputs, ...(personaId !== null ? { persona_id: personaId } : {}) },
      parseToolResult,
    );
  }

  /**
   * Start and status read their answers with the same parser, so a caller handles the first answer
   * and each later poll as the same type.
   */
  videoExtractStart(linkText: string, personaId: number | null): Promise<Result<VideoExtractTask>> {
    return this.dio.postJson(
      '/api/v1/creation/video_extract',
      { link_text: linkText, ...(personaId !== null ? { persona_id: personaId } : {}) },
      parseVideoTask,
    );
  }

  /**
   * The id is encoded so that it stays one path segment: "a/b" goes out as "a%2Fb" and cannot
   * address another route.
   */
  videoExtractStatus(taskId: string): Promise<Result<VideoExtractTask>> {
    return this.dio.getJson(
      `/api/v1/creation/video_extract/${encodeURIComponent(taskId)}`,
      parseVideoTask,
    );
  }

  /**
   * `favorited` has three states: left out sends no query at all, while false is sent as a filter
   * of its own. A truthiness test here would merge those two.
   */
  listWorks(opts: { favorited?: boolean } = {}): Promise<Result<CreationWork[]>> {
    return this.dio.getJson('/api/v1/creation/works', (d) => parseWorks(d), {
      query: opts.favorited !== undefined ? { favorited: opts.favorited } : undefined,
    });
  }

  updateWork(
    id: number,
    change: { content?: string; isFavorited?: boolean },
  ): Promise<Result<CreationWork>> {
    // Only the given fields enter the body. The checks are against undefined, so an empty
    // `content` and `isFavorited: false` are both sent as real changes.
    const body: Record<string, unknown> = {};
    if (change.content !== undefined) body.content = change.content;
    if (change.isFavorited !== undefined) body.is_favorited = change.isFavorited;
    return this.dio.patchJson(`/api/v1/creation/works/${id}`, body, (d) => parseWork(d));
  }

  deleteWork(id: number): Promise<Result<void>> {
    return this.dio.deleteJson(`/api/v1/creation/works/${id}`);
  }
}

export const creationRepositoryProvider = provider(
  'creationRepositoryProvider',
  (c) => new CreationRepository(c.read(dioClientProvider)),
);
