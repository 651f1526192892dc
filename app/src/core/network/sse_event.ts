// Events of the chat answer stream, parsed from one server-sent event's data, name and id.

type Json = Record<string, unknown>;

/**
 * The literal `type` is the tag by which the SseEvent union is narrowed. It is a plain field, so
 * it survives structured clone, which drops the class.
 */
export class SseEstimate {
  readonly type = 'estimate' as const;
  constructor(
    readonly estimatedCostMin = 0,
    readonly estimatedCostMax = 0,
  ) {}
}

export class SseFunctionCallStart {
  readonly type = 'function_call_start' as const;
  constructor(
    readonly functionName: string | null = null,
    readonly params: Json | null = null,
  ) {}
}

export class SseFunctionCallDone {
  readonly type = 'function_call_done' as const;
  constructor(
    readonly functionName: string | null = null,
    readonly ok = false,
  ) {}
}

/**
 * `id` stays null when the event had no id line; an empty id line gives '' instead.
 */
export class SseContentChunk {
  readonly type = 'content_chunk' as const;
  constructor(
    readonly text = '',
    readonly id: string | null = null,
  ) {}
}

export class SseCostThresholdWarning {
  readonly type = 'cost_threshold_warning' as const;
  constructor(
    readonly currentCost = 0,
    readonly askContinue = false,
  ) {}
}

/**
 * Takes one object of named fields, so a whole plain event with the same field names can be passed
 * in; its extra `type` is not read.
 */
export class SseDone {
  readonly type = 'done' as const;
  readonly finalCost: number;
  readonly balanceAfter: number | null;
  readonly kolFee: number | null;
  readonly scene: string | null;
  readonly followUpQuestions: readonly string[];
  readonly messageId: number | null;
  constructor(
    f: {
      finalCost?: number;
      balanceAfter?: number | null;
      kolFee?: number | null;
      scene?: string | null;
      followUpQuestions?: readonly string[];
      messageId?: number | null;
    } = {},
  ) {
    // `??` replaces only null and undefined, so a cost of 0 is kept as given.
    this.finalCost = f.finalCost ?? 0;
    this.balanceAfter = f.balanceAfter ?? null;
    this.kolFee = f.kolFee ?? null;
    this.scene = f.scene ?? null;
    this.followUpQuestions = f.followUpQuestions ?? [];
    this.messageId = f.messageId ?? null;
  }
}

export class SseError {
  readonly type = 'error' as const;
  constructor(
    readonly code = 0,
    readonly message = '',
  ) {}
}

export class SseUnknown {
  readonly type = 'unknown' as const;
  constructor(readonly eventName: string = 'message') {}
}

/**
 * fromWire switches over these members without a default, so a new class needs a case there as
 * well as one in parseSseEvent.
 */
export type SseEvent =
  | SseEstimate
  | SseFunctionCallStart
  | SseFunctionCallDone
  | SseContentChunk
  | SseCostThresholdWarning
  | SseDone
  | SseError
  | SseUnknown;

/** A malformed event: ends the stream with an error. */
export class SseFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited 'Error'.
    this.name = 'SseFormatError';
  }
}

/**
 * Anchored at both ends, so the whole text must be a decimal: "1.", ".5" and "-2e3" pass. The
 * empty text and "0x10" fail here, though Number() would turn them into 0 and 16.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number from a JSON value; null when absent or not a number. */
export function _asDouble(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  // Text is trimmed first, so " 1.2 " gives 1.2. Booleans and objects also go through textOf, but
  // "true" or "[5]" fails the pattern and gives null.
  const t = textOf(v).trim();
  return decimal.test(t) ? Number(t) : null;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  // String() would turn an object into "[object Object]"; JSON keeps its content readable.
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

const textOrNull = (v: unknown): string | null =>
  v === undefined || v === null ? null : textOf(v);
/**
 * Numeric text is not converted, unlike in _asDouble: 42 is kept, while "42" and 4.5 give null.
 */
const intOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;
const isJsonObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns the payload only if it is a JSON object. The first character is checked without skipping
 * white space, which relies on the framer having trimmed the data. For empty data charCodeAt gives
 * NaN, so the result is null without a parse.
 */
function payloadOf(data: string): Json | null {
  const c = data.charCodeAt(0);
  if (c !== 0x7b && c !== 0x5b) return null; // "{" or "["
  try {
    const v: unknown = JSON.parse(data);
    return isJsonObject(v) ? v : null;
  } catch {
    // not JSON: the caller treats the frame as malformed
    return null;
  }
}

/** Builds one event from its data, event name and id. Throws SseFormatError on bad params. */
export function parseSseEvent(data: string, eventName: string, id: string | null): SseEvent {
  // Without a usable payload each field read below is undefined and falls to its default, so an
  // estimate with data '' becomes 0 and 0.
  const p = payloadOf(data) ?? {};
  switch (eventName) {
    case 'estimate':
      return new SseEstimate(
        _asDouble(p.estimated_cost_min) ?? 0,
        _asDouble(p.estimated_cost_max) ?? 0,
      );
    case 'function_call_start': {
      const params = p.params;
      // Absent and null params are both accepted and end as null; a text, number, boolean or array
      // throws.
      if (params !== undefined && params !== null && !isJsonObject(params)) {
        throw new SseFormatError('function_call_start: "params" is not an object');
      }
      return new SseFunctionCallStart(textOrNull(p.function), params ?? null);
    }
    case 'function_call_done':
      // Only the JSON value true counts; "true" and 1 give false.
      return new SseFunctionCallDone(textOrNull(p.function), p.ok === true);
    case 'content_chunk':
      return new SseContentChunk(textOrNull(p.text) ?? '', id);
    case 'cost_threshold_warning':
      return new SseCostThresholdWarning(_asDouble(p.current_cost) ?? 0, p.ask_continue === true);
    case 'done': {
      // Entries that are not text are dropped and the order is kept: ["a", 1, "b", null] becomes
      // ["a", "b"]. Anything but an array gives an empty list.
      const list = p.follow_up_questions;
      return new SseDone({
        finalCost: _asDouble(p.final_cost) ?? 0,
        balanceAfter: _asDouble(p.balance_after),
        kolFee: _asDouble(p.kol_fee),
        scene: textOrNull(p.scene),
        followUpQuestions: Array.isArray(list)
          ? list.filter((q): q is string => typeof q === 'string')
          : [],
        messageId: intOrNull(p.message_id),
      });
    }
    case 'error':
      return new SseError(intOrNull(p.code) ?? 0, textOrNull(p.message) ?? '');
    // An unrecognised name is an event of its own, not a failure. Matching is case-sensitive, so
    // "Done" lands here, as does the framer's default "message".
    default:
      return new SseUnknown(eventName);
  }
}
