// Paid analysis personas on the server.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { PersonaConfirm, parsePersonaList, type PersonaOption } from '../models/persona_models';

export class PersonaRepository {
  constructor(private readonly dio: DioClient) {}

  /**
   * The list is requested by POST with an empty object as its body; the repository tests pin that
   * body as '{}', so dropping the argument would need care.
   */
  list(): Promise<Result<PersonaOption[]>> {
    return this.dio.postJson('/api/v1/persona/list', {}, parsePersonaList);
  }

  /**
   * Sends the persona's id as `kol_id`; the parsed answer includes `sufficient`, which the tests
   * read.
   */
  confirm(kolId: number): Promise<Result<PersonaConfirm>> {
    return this.dio.postJson('/api/v1/persona/confirm', { kol_id: kolId }, (d) =>
      PersonaConfirm.fromJson(d),
    );
  }
}

export const personaRepositoryProvider = provider(
  'personaRepositoryProvider',
  (c) => new PersonaRepository(c.read(dioClientProvider)),
);
