// Server records of conversation windows and their messages, read into the same shapes as the
// local rows so that lists from both sides merge.
import { fail, isObject, optBool, optInt, optText, reqInt, reqTime } from './json_fields';

/** A conversation window (local row or server record). */
export interface WindowRecord {
  readonly id: number;
  readonly title: string;
  readonly messageCount: number;
  readonly isArchived: boolean;
  readonly mode: string;
  readonly createdAt: Date;
  readonly lastActiveAt: Date;
  readonly deletedAt?: Date | null;
  readonly isPinned: boolean;
}

/** A message of a window (local row or server record). */
export interface MessageRecord {
  readonly id: number;
  readonly windowId: number;
  readonly sequenceId: number;
  readonly role: string;
  readonly content: string;
  readonly scene: string | null;
  readonly modelUsed?: string | null;
  readonly cost: number | null;
  readonly attachments: string | null;
  readonly createdAt: Date;
  /** A service answer still being written ("status": "streaming"); absent for local rows. */
  readonly streaming?: boolean;
}

export const WINDOW_LIST_FORMAT_ERROR = '窗口列表响应格式异常';
export const MESSAGE_LIST_FORMAT_ERROR = '历史消息响应格式异常';
export const WINDOW_CREATE_FORMAT_ERROR = '窗口创建响应格式异常';

/** One element of "windows"; a missing or mistyped required key throws. */
export function windowFromServerJson(
  json: unknown,
  message = WINDOW_LIST_FORMAT_ERROR,
): WindowRecord {
  if (!isObject(json)) fail(message);
  return {
    id: reqInt(json, 'id', message),
    title: optText(json, 'title', '新对话', message),
    messageCount: optInt(json, 'message_count', 0, message),
    isArchived: optBool(json, 'is_archived', message),
    isPinned: optBool(json, 'is_pinned', message),
    mode: optText(json, 'mode', 'standard', message),
    createdAt: reqTime(json, 'created_at', message),
    lastActiveAt: reqTime(json, 'last_active_at', message),
    deletedAt: null,
  };
}

/** One element of "messages"; the window id comes from the request. */
export function messageFromServerJson(
  json: unknown,
  windowId: number,
  message = MESSAGE_LIST_FORMAT_ERROR,
): MessageRecord {
  if (!isObject(json)) fail(message);
  const role = json.role;
  if (typeof role !== 'string') fail(message);
  const cost = json.cost;
  if (cost !== undefined && cost !== null && typeof cost !== 'number') fail(message);
  const status = optText(json, 'status', 'done', message);
  return {
    id: reqInt(json, 'id', message),
    windowId,
    sequenceId: optInt(json, 'sequence_id', 0, message),
    role,
    content: optText(json, 'content', '', message),
    scene: optText(json, 'scene', null, message),
    modelUsed: null,
    cost: typeof cost === 'number' ? cost : null,
    attachments: optText(json, 'attachments_json', null, message),
    createdAt: reqTime(json, 'created_at', message),
    streaming: status === 'streaming',
  };
}

export function parseWindowList(data: unknown): WindowRecord[] {
  if (!isObject(data) || !Array.isArray(data.windows)) fail(WINDOW_LIST_FORMAT_ERROR);
  return data.windows.map((w) => windowFromServerJson(w));
}

/**
 * The finished messages in order; the answer the service is still writing ("writing", when it
 * sends one) comes last, marked `streaming`.
 */
export function parseMessageList(data: unknown, windowId: number): MessageRecord[] {
  if (!isObject(data) || !Array.isArray(data.messages)) fail(MESSAGE_LIST_FORMAT_ERROR);
  const list = data.messages.map((m) => messageFromServerJson(m, windowId));
  const writing = data.writing;
  if (writing !== undefined && writing !== null) {
    list.push({ ...messageFromServerJson(writing, windowId), streaming: true });
  }
  return list;
}

export function parseCreatedWindowId(data: unknown): number {
  if (!isObject(data)) fail(WINDOW_CREATE_FORMAT_ERROR);
  const id = data.window_id;
  if (typeof id !== 'number' || !Number.isInteger(id)) fail(WINDOW_CREATE_FORMAT_ERROR);
  return id;
}
