// Paid analysis personas: the list entries and the server's price confirmation.
import { fail, isObject, reqNum, reqText } from './json_fields';

/**
 * Covers the list wrapper and its entries alike, since PersonaOption.fromJson uses it too.
 */
export const PERSONA_LIST_FORMAT_ERROR = '视角列表响应格式异常';
export const PERSONA_CONFIRM_FORMAT_ERROR = '视角确认响应格式异常';

export class PersonaOption {
  constructor(
    readonly kolId: number,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly pricePerCall: number,
  ) {}

  static fromJson(json: unknown): PersonaOption {
    const m = PERSONA_LIST_FORMAT_ERROR;
    if (!isObject(json)) fail(m);
    const avatar = json.avatar_url;
    // Absent and null are accepted and become null below. Another type, such as a number, rejects
    // the entry; an empty text is kept as it is.
    if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') fail(m);
    // The id is cut to a whole number, 12.9 becoming 12, while the price keeps its fraction.
    return new PersonaOption(
      Math.trunc(reqNum(json, 'kol_id', m)),
      reqText(json, 'display_name', m),
      typeof avatar === 'string' ? avatar : null,
      reqNum(json, 'price_per_call', m),
    );
  }
}

/**
 * sufficient is the server's own answer. It is not recomputed from availablePrincipal and
 * pricePerCall, so the three can disagree if the server sends them so.
 */
export class PersonaConfirm {
  constructor(
    readonly kolId: number,
    readonly displayName: string,
    readonly pricePerCall: number,
    readonly availablePrincipal: number,
    readonly sufficient: boolean,
  ) {}

  static fromJson(json: unknown): PersonaConfirm {
    const m = PERSONA_CONFIRM_FORMAT_ERROR;
    if (!isObject(json)) fail(m);
    const sufficient = json.sufficient;
    // A present value must be a real boolean: 1 or "true" fails. Absent or null passes and is read
    // as false by the comparison below, so a missing answer counts as not sufficient.
    if (sufficient !== undefined && sufficient !== null && typeof sufficient !== 'boolean') fail(m);
    return new PersonaConfirm(
      Math.trunc(reqNum(json, 'kol_id', m)),
      reqText(json, 'display_name', m),
      reqNum(json, 'price_per_call', m),
      reqNum(json, 'available_principal', m),
      sufficient === true,
    );
  }
}

/** Data of the list call: "personas" (a missing list is empty). */
export function parsePersonaList(data: unknown): PersonaOption[] {
  if (!isObject(data)) fail(PERSONA_LIST_FORMAT_ERROR);
  const list = data.personas;
  if (list === undefined || list === null) return [];
  // A present value that is not an array is an error, unlike the missing list above.
  if (!Array.isArray(list)) fail(PERSONA_LIST_FORMAT_ERROR);
  // An entry that does not fit throws, so no shortened list is returned.
  return list.map((p) => PersonaOption.fromJson(p));
}
