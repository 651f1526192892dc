// The editor's values and the request they make.
import type { CreatorPersona } from '../../data/models/creator_persona_models';
import type { PersonaFields } from '../../data/repositories/creator_persona_repository';

export interface EditorValues {
  name: string;
  tracks: string[];
  positioning: string;
  targetFans: string;
  style: string | null;
  platforms: string[];
}

/** Starting values: the persona's, with empty texts for absent ones. */
export function editorStart(p: CreatorPersona | null): EditorValues {
  return {
    name: p?.name ?? '',
    tracks: [...(p?.tracks ?? [])],
    positioning: p?.positioning ?? '',
    targetFans: p?.targetFans ?? '',
    style: p?.style ?? null,
    platforms: [...(p?.platforms ?? [])],
  };
}

/** Adds the option at the end of the set, or removes it. */
export function toggled(set: readonly string[], option: string): string[] {
  return set.includes(option) ? set.filter((x) => x !== option) : [...set, option];
}

/**
 * The fields to save, or the message when the name is empty. Texts are always sent (trimmed),
 * the lists always, the style only when one is chosen.
 */
export function editorFields(v: EditorValues): { fields: PersonaFields } | { error: string } {
  const name = v.name.trim();
  if (!name) return { error: '请填账号名' };
  return {
    fields: {
      name,
      tracks: [...v.tracks],
      positioning: v.positioning.trim(),
      targetFans: v.targetFans.trim(),
      ...(v.style !== null ? { style: v.style } : {}),
      platforms: [...v.platforms],
    },
  };
}

/**
 * The body of saving an existing persona. A style the persona had and the user cleared is sent
 * as null: left out, the service would keep the old style.
 */
export function updateFields(existingStyle: string | null, fields: PersonaFields): PersonaFields {
  return existingStyle !== null && fields.style === undefined ? { ...fields, style: null } : fields;
}
