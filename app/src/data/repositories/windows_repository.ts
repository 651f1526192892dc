// Conversation windows and their messages on the server.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import {
  parseCreatedWindowId,
  parseMessageList,
  parseWindowList,
  type MessageRecord,
  type WindowRecord,
} from '../models/windows_models';

function windowPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`bad window id ${id}`);
  return `/api/v1/windows/${id.toString(10)}`;
}

export class WindowsRepository {
  constructor(private readonly dio: DioClient) {}

  listActiveWindows(): Promise<Result<WindowRecord[]>> {
    return this.dio.getJson('/api/v1/windows', parseWindowList, {
      query: { include_archived: false, page_size: 50 },
    });
  }

  listMessages(windowId: number): Promise<Result<MessageRecord[]>> {
    return this.dio.getJson(`${windowPath(windowId)}/messages`, (d) => parseMessageList(d, windowId), {
      query: { page: 1, page_size: 100 },
    });
  }

  createWindow(): Promise<Result<number>> {
    return this.dio.postJson('/api/v1/windows', {}, parseCreatedWindowId);
  }

  renameWindow(windowId: number, title: string): Promise<Result<boolean>> {
    return this.dio.patchJson(windowPath(windowId), { title }, () => true);
  }

  setPinned(windowId: number, pinned: boolean): Promise<Result<boolean>> {
    return this.dio.postJson(`${windowPath(windowId)}/pin`, { pinned }, () => true);
  }

  abortChat(windowId: number): Promise<Result<boolean>> {
    return this.dio.postJson('/api/v1/chat/abort', { window_id: windowId }, () => true);
  }
}

export const windowsRepositoryProvider = provider(
  'windowsRepositoryProvider',
  (c) => new WindowsRepository(c.read(dioClientProvider)),
);
