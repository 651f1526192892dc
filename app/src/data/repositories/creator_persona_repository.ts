// Creator personas on the server; exactly one of them is the active one.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import {
  parseCreatorPersona,
  parseCreatorPersonas,
  type CreatorPersona,
} from '../models/creator_persona_models';

export interface PersonaFields {
  name?: string;
  tracks?: readonly string[];
  positioning?: string;
  targetFans?: string;
  /** null clears the style of an existing persona. */
  style?: string | null;
  platforms?: readonly string[];
}

/** The request body: each key only when its value is given, in this order. */
export function _body(f: PersonaFields): Record<string, unknown> {
  const b: Record<string, unknown> = {};
  if (f.name !== undefined) b.name = f.name;
  if (f.tracks !== undefined) b.tracks = [...f.tracks];
  if (f.positioning !== undefined) b.positioning = f.positioning;
  if (f.targetFans !== undefined) b.target_fans = f.targetFans;
  if (f.style !== undefined) b.style = f.style;
  if (f.platforms !== undefined) b.platforms = [...f.platforms];
  return b;
}

const BASE = '/api/v1/creation/personas';

export class CreatorPersonaRepository {
  constructor(private readonly dio: DioClient) {}

  list(): Promise<Result<CreatorPersona[]>> {
    return this.dio.getJson(BASE, parseCreatorPersonas);
  }

  /** A new persona is always created as the active one. */
  create(f: PersonaFields): Promise<Result<CreatorPersona>> {
    return this.dio.postJson(BASE, { ..._body(f), make_active: true }, parseCreatorPersona);
  }

  update(id: number, f: PersonaFields & { makeActive?: boolean }): Promise<Result<CreatorPersona>> {
    const body = _body(f);
    if (f.makeActive !== undefined) body.make_active = f.makeActive;
    return this.dio.patchJson(`${BASE}/${id}`, body, parseCreatorPersona);
  }

  delete(id: number): Promise<Result<void>> {
    return this.dio.deleteJson(`${BASE}/${id}`);
  }

  setActive(id: number): Promise<Result<CreatorPersona>> {
    return this.update(id, { makeActive: true });
  }
}

export const creatorPersonaRepositoryProvider = provider(
  'creatorPersonaRepositoryProvider',
  (c) => new CreatorPersonaRepository(c.read(dioClientProvider)),
);
