// What a question takes with it before its stream opens: uploads, the record stored on the
// device, the client-side refusal, and message ids.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { buildRefusalReply } from '../../core/safety/refusal_keywords';
import {
  ChatMessage,
  MessageRole,
  type ChatAttachment,
  type PendingAttachment,
} from '../../data/models/chat_models';
import type { UploadRepository } from '../../data/repositories/upload_repository';
import type { StoredAnswer } from './chat_engine_host';

let _lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: Performance }).performance;
  const raw =
    perf && typeof perf.timeOrigin === 'number'
      ? Math.floor((perf.timeOrigin + perf.now()) * 1000)
      : Date.now() * 1000;
  _lastMicros = raw > _lastMicros ? raw : _lastMicros + 1;
  return _lastMicros;
}

/** The turn shown for a question the safety filter refuses: answered here, never sent. */
export function localRefusal(trimmed: string): {
  user: ChatMessage;
  answer: ChatMessage;
  reply: string;
} {
  const reply = buildRefusalReply(trimmed);
  const user = new ChatMessage(`u_${nowMicros()}`, MessageRole.user, trimmed);
  const answer = new ChatMessage(`a_${nowMicros()}`, MessageRole.assistant, reply, {
    isStreaming: false,
    scene: 'refusal_client_side',
  });
  return { user, answer, reply };
}

/** Uploads the pending files in order; the first failure ends it. */
export async function uploadAll(
  uploads: UploadRepository | null,
  pending: readonly PendingAttachment[],
): Promise<Result<ChatAttachment[]>> {
  if (!uploads) return err(new AppError(AppErrorCode.unknown, { message: '上传服务不可用' }));
  const done: ChatAttachment[] = [];
  for (const p of pending) {
    let r;
    try {
      r = await uploads.upload(p.path, p.filename);
    } catch (e) {
      return err(AppError.from(e, AppErrorCode.unknown));
    }
    if (!r.ok) return err(r.error);
    done.push(r.value);
  }
  return ok(done);
}

export function userRecord(content: string, attachments: string | null): StoredAnswer {
  return { content, role: MessageRole.user, scene: null, cost: null, attachments };
}

/** Frees the object URLs behind picked files that are no longer pending (browser picks). */
export function releasePicked(list: readonly PendingAttachment[]): void {
  for (const p of list) {
    if (p.path.startsWith('blob:')) {
      try {
        URL.revokeObjectURL(p.path);
      } catch {
        // not ours to free
      }
    }
  }
}
