// Conversation windows and their messages on the server.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import { err, type Result } from '../../core/result';
import { provider } from '../../core/state/container';
import {
  parseCreatedWindowId,
  parseMessageList,
  parseWindowList,
  type MessageRecord,
  type WindowRecord,
} from '../models/windows_models';

/** The decimal id in a path; anything but a whole number is refused before any request. */
function windowPath(id: number): string | null {
  // isSafeInteger refuses NaN, infinities, fractions and numbers beyond 2^53 - 1, which could not
  // be written exactly. So 42 gives "/api/v1/windows/42" and 1.5 gives null. Zero and negative
  // whole numbers pass.
  return Number.isSafeInteger(id) ? `/api/v1/windows/${id.toString(10)}` : null;
}

/**
 * Resolves to a failed Result and does not throw, so callers handle a bad id just like a server
 * error. An id of 1.5 ends the message with "1.5".
 */
function badId<T>(id: unknown): Promise<Result<T>> {
  return Promise.resolve(
    err<T>(new AppError(AppErrorCode.badRequest, { message: `窗口编号无效：${String(id)}` })),
  );
}

export class WindowsRepository {
  constructor(private readonly dio: DioClient) {}

  /**
   * Asks for 50 unarchived windows and sends no page number, so further windows are not requested.
   */
  listActiveWindows(): Promise<Result<WindowRecord[]>> {
    return this.dio.getJson('/api/v1/windows', parseWindowList, {
      query: { include_archived: false, page_size: 50 },
    });
  }

  /** Page 1 is the newest 100 messages, oldest first; page 2 the 100 before them, and so on. */
  listMessages(windowId: number, page: number = 1): Promise<Result<MessageRecord[]>> {
    const path = windowPath(windowId);
    if (path === null) return badId(windowId);
    // getJson hands the parser only the data, so the closure adds the window id that
    // parseMessageList also needs.
    return this.dio.getJson(`${path}/messages`, (d) => parseMessageList(d, windowId), {
      query: { page, page_size: 100 },
    });
  }

  /**
   * The new window's id is read from the answer and can be passed to the other methods here.
   */
  createWindow(): Promise<Result<number>> {
    return this.dio.postJson('/api/v1/windows', {}, parseCreatedWindowId);
  }

  /**
   * The title is sent as given, without trimming. Success is always true, since the answer's
   * content is ignored; a refusal is a failed Result.
   */
  renameWindow(windowId: number, title: string): Promise<Result<boolean>> {
    const path = windowPath(windowId);
    if (path === null) return badId(windowId);
    return this.dio.patchJson(path, { title }, () => true);
  }

  /**
   * Sends the wanted state and not a toggle, so repeating a call asks for the same state again.
   */
  setPinned(windowId: number, pinned: boolean): Promise<Result<boolean>> {
    const path = windowPath(windowId);
    if (path === null) return badId(windowId);
    return this.dio.postJson(`${path}/pin`, { pinned }, () => true);
  }

  /**
   * The window id travels in the body here, so no path is built from it.
   */
  abortChat(windowId: number): Promise<Result<boolean>> {
    return this.dio.postJson('/api/v1/chat/abort', { window_id: windowId }, () => true);
  }
}

export const windowsRepositoryProvider = provider(
  'windowsRepositoryProvider',
  (c) => new WindowsRepository(c.read(dioClientProvider)),
);
