// Creator personas: one of the user's social-media accounts, written for by the tools.
import * as v from 'valibot';
import { intId, optionalText, parseWith, textList, textOr, boolOr } from './schema_parse';

export const PERSONA_LIST_FORMAT = '人设列表响应格式异常';
export const PERSONA_FORMAT = '人设响应格式异常';

/**
 * Defaults apply to absent or null keys: a null name becomes the default, an empty one stays
 * empty. Elements of tracks and platforms that are not strings are turned into text, so 5 becomes
 * "5".
 */
const personaSchema = v.pipe(
  v.object({
    id: intId,
    name: textOr('我的账号'),
    is_active: boolOr(false),
    tracks: textList,
    positioning: optionalText,
    target_fans: optionalText,
    style: optionalText,
    platforms: textList,
  }),
  v.transform((j): CreatorPersona => ({
    id: j.id,
    name: j.name,
    isActive: j.is_active,
    tracks: j.tracks,
    positioning: j.positioning ?? null,
    targetFans: j.target_fans ?? null,
    style: j.style ?? null,
    platforms: j.platforms,
  })),
);

export interface CreatorPersona {
  readonly id: number;
  readonly name: string;
  readonly isActive: boolean;
  readonly tracks: readonly string[];
  readonly positioning: string | null;
  readonly targetFans: string | null;
  readonly style: string | null;
  readonly platforms: readonly string[];
}

export const parseCreatorPersona = parseWith(personaSchema, PERSONA_FORMAT);

/**
 * Checks the wrapper alone and returns the elements as unknown. They are not personas until
 * parseCreatorPersonas has run them through the schema.
 */
export const parseCreatorPersonaList = parseWith(
  v.pipe(
    v.object({ personas: v.array(v.unknown()) }),
    v.transform((d) => d.personas),
  ),
  PERSONA_LIST_FORMAT,
);

/** Elements are parsed one by one so a bad element names the list. */
export function parseCreatorPersonas(data: unknown): CreatorPersona[] {
  const list = parseCreatorPersonaList(data);
  // Same schema as parseCreatorPersona but with the list message. The first element that does not
  // fit throws, and the whole list is rejected.
  const one = parseWith(personaSchema, PERSONA_LIST_FORMAT);
  return list.map(one);
}

/**
 * The const assertion gives a readonly tuple of literal texts. Parsed personas hold plain strings,
 * so a track from the server need not be in this list.
 */
export const PERSONA_TRACKS = [
  '美妆',
  '穿搭',
  '美食',
  '母婴',
  '数码',
  '健身',
  '旅行',
  '职场',
  '情感',
  '知识',
  '家居',
  '宠物',
] as const;
export const PERSONA_STYLES = ['亲切实用', '专业干货', '幽默搞笑', '情感治愈', '高级质感'] as const;
export const PERSONA_PLATFORMS = ['小红书', '抖音', '公众号', '微博', 'B站', '视频号'] as const;
