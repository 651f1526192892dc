// Tool results, video extraction tasks and saved works of the creation toolbox.
import * as v from 'valibot';
import { boolOr, intId, parseWith, textOr } from './schema_parse';

export const GENERATE_FORMAT = '生成响应格式异常';
export const VIDEO_TASK_FORMAT = '视频提取响应格式异常';
/**
 * Used for the list and for a bad element inside it; WORK_FORMAT belongs to a work parsed alone.
 */
export const WORKS_FORMAT = '作品列表响应格式异常';
export const WORK_FORMAT = '作品响应格式异常';

export interface ToolResult {
  readonly workId: number;
  readonly content: string;
  readonly cost: number;
}

/**
 * Allows the key to be absent or null, but a present value must still fit the schema.
 */
const optionalOf = <S extends v.GenericSchema>(s: S) => v.nullish(s);

/**
 * balance_after and persona_id are checked and then dropped by the transform, so a mistyped one
 * still rejects the whole result.
 */
const toolResultSchema = v.pipe(
  v.object({
    work_id: intId,
    content: textOr(''),
    cost: v.nullish(v.pipe(v.number(), v.finite()), 0),
    balance_after: optionalOf(v.pipe(v.number(), v.finite())),
    persona_id: optionalOf(intId),
  }),
  v.transform((j): ToolResult => ({ workId: j.work_id, content: j.content, cost: j.cost })),
);

export const parseToolResult = parseWith(toolResultSchema, GENERATE_FORMAT);

/**
 * The union with string collapses to string, so the compiler accepts other texts and cannot prove
 * a switch over it complete. Callers need a branch for a status they do not know.
 */
export type VideoTaskStatus = 'transcribing' | 'polishing' | 'done' | 'failed' | string;

export interface VideoExtractTask {
  readonly taskId: string;
  readonly status: VideoTaskStatus;
  readonly result: ToolResult | null;
  readonly error: string | null;
}

/**
 * The order of the steps matters. The first transform parses the nested result, the check rejects
 * undefined (a malformed one), and the last transform maps the rest. With the check after the last
 * step, its ?? null would already have turned a bad result into "no result".
 */
const videoTaskSchema = v.pipe(
  v.object({
    task_id: v.string(),
    status: textOr('transcribing'),
    title: optionalOf(v.string()),
    result: v.optional(v.unknown()),
    error: optionalOf(v.string()),
  }),
  v.transform((j) => ({ ...j, parsedResult: resultOrNull(j.result) })),
  v.check((j) => j.parsedResult !== undefined),
  v.transform((j): VideoExtractTask => ({
    taskId: j.task_id,
    status: j.status,
    result: j.parsedResult ?? null,
    error: j.error ?? null,
  })),
);

/** An object result must be a valid result (undefined marks a bad one); anything else is none. */
function resultOrNull(x: unknown): ToolResult | null | undefined {
  // A result of "x" or [] counts as none and the task still parses. A result of {"work_id": 1.5}
  // gives undefined and makes the whole task fail.
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return null;
  const r = v.safeParse(toolResultSchema, x);
  return r.success ? r.output : undefined;
}

export const parseVideoTask = parseWith(videoTaskSchema, VIDEO_TASK_FORMAT);

export interface CreationWork {
  readonly id: number;
  readonly toolName: string;
  readonly category: string;
  readonly content: string;
  readonly isFavorited: boolean;
  readonly isDraft: boolean;
  /** Creation time; the time of parsing when the server gave none that parses. */
  readonly createdAt: Date;
}

/**
 * Limits the input to one shape, because Date also accepts other texts that differ between
 * engines. It checks digits and not ranges: month 13 passes here and is caught by the NaN test
 * below.
 */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** An ISO-8601 date-time; a text without a zone is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const t = text.trim();
  if (!ISO_DATE_TIME.test(t)) return null;
  // Date reads a bare date as UTC midnight, so a text of ten characters gets a time appended to
  // make it local midnight. Otherwise "2026-03-07" could show as the day before west of UTC.
  const d = new Date(t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The clock is a parameter so that a caller can fix the fallback time. An absent created_at
 * becomes an empty text, which does not parse, and so now() is used. tool_id, cost and inputs are
 * checked but not kept.
 */
const workSchema = (now: () => Date) =>
  v.pipe(
    v.object({
      id: intId,
      tool_id: optionalOf(v.string()),
      tool_name: textOr('创作'),
      category: textOr('other'),
      content: textOr(''),
      is_favorited: boolOr(false),
      is_draft: boolOr(false),
      created_at: textOr(''),
      cost: optionalOf(v.pipe(v.number(), v.finite())),
      inputs: optionalOf(
        v.custom<Record<string, unknown>>(
          (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
        ),
      ),
    }),
    v.transform((j): CreationWork => ({
      id: j.id,
      toolName: j.tool_name,
      category: j.category,
      content: j.content,
      isFavorited: j.is_favorited,
      isDraft: j.is_draft,
      createdAt: parseIsoDateTime(j.created_at) ?? now(),
    })),
  );

export function parseWork(data: unknown, now: () => Date = () => new Date()): CreationWork {
  return parseWith(workSchema(now), WORK_FORMAT)(data);
}

export function parseWorks(data: unknown, now: () => Date = () => new Date()): CreationWork[] {
  // First the wrapper alone is checked, then the elements go through their own parser. One bad
  // work throws out of the map, so there is no partial list.
  const list = parseWith(v.object({ works: v.array(v.unknown()) }), WORKS_FORMAT)(data).works;
  const one = parseWith(workSchema(now), WORKS_FORMAT);
  return list.map(one);
}

/** month/day hour:minute, e.g. 3/7 09:05, in local time. */
export function workTime(d: Date): string {
  // getMonth counts from 0, hence the + 1 below. Month and day stay unpadded, hour and minute get
  // two digits.
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}
