// Upload of a picked file as multipart form data with the single field "file".
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import { err, type Result } from '../../core/result';
import { provider, requiredProvider } from '../../core/state/container';
import { ChatAttachment } from '../models/chat_models';

export const UPLOAD_FORMAT_ERROR = '上传响应格式异常';

/** Reads the bytes behind a picked file's local path (blob:/data:/http URL or a native path). */
export type LocalFileReader = (path: string) => Promise<Blob>;

/** A reader that fetches URLs as they are and native paths through `fileUrl` (the platform's). */
export function localFileReader(fileUrl: (path: string) => string): LocalFileReader {
  return async (path) => {
    const url = /^(blob:|data:|https?:)/.test(path) ? path : fileUrl(path);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`cannot read ${path}: HTTP ${res.status}`);
    return res.blob();
  };
}

/** The platform's file reader; bound at start-up by `app/platform_bindings.ts`. */
export const localFileReaderProvider = requiredProvider<LocalFileReader>(
  'localFileReaderProvider',
  'localFileReaderProvider must be bound at start-up (app/platform_bindings.ts)',
);

export function parseUploadData(data: unknown): ChatAttachment {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AppError(AppErrorCode.unknown, { message: UPLOAD_FORMAT_ERROR });
  }
  try {
    return ChatAttachment.fromJson(data as Record<string, unknown>);
  } catch {
    // the record's own error is a developer text; the person sees the format message
    throw new AppError(AppErrorCode.unknown, { message: UPLOAD_FORMAT_ERROR });
  }
}

export class UploadRepository {
  constructor(
    private readonly dio: DioClient,
    private readonly readFile: LocalFileReader,
  ) {}

  async upload(path: string, filename: string): Promise<Result<ChatAttachment>> {
    let blob: Blob;
    try {
      blob = await this.readFile(path);
    } catch (e) {
      return err(AppError.from(e, AppErrorCode.unknown));
    }
    const form = new FormData();
    // The part goes with the client's default content type; the service judges the bytes.
    form.append('file', new Blob([blob]), filename);
    return this.dio.postJson('/api/v1/upload', form, parseUploadData);
  }
}

export const uploadRepositoryProvider = provider(
  'uploadRepositoryProvider',
  (c) => new UploadRepository(c.read(dioClientProvider), c.read(localFileReaderProvider)),
);
