// The persona list for the whole run of the app; a failed fetch gives the empty list.
import { ok } from '../../core/result';
import { defineQuery } from '../../core/state/query';
import type { PersonaOption } from '../../data/models/persona_models';
import { personaRepositoryProvider } from '../../data/repositories/persona_repository';

export const personaKeys = { active: () => ['activePersonas'] as const };

/** The list is read once per run of the app. */
export const PERSONAS_STALE_MS = Infinity;

export const activePersonasProvider = defineQuery<PersonaOption[]>(
  'activePersonasProvider',
  personaKeys.active(),
  async (c) => {
    try {
      const r = await c.read(personaRepositoryProvider).list();
      return ok(r.ok ? r.value : []);
    } catch {
      // no list to show: the picker is empty
      return ok([]);
    }
  },
  { staleTime: PERSONAS_STALE_MS },
);
