// What the engine's helper modules (history, resync) may see and do of one chat engine.
import type { Container } from '../../core/state/container';
import {
  ChatAttachment,
  ChatMessage,
  messageRoleFromString,
  type ChatState,
  type ChatStateCopy,
} from '../../data/models/chat_models';
import type { MessageRecord } from '../../data/models/windows_models';
import type { ConversationRepository } from '../../data/repositories/conversation_repository';
import type { WindowsRepository } from '../../data/repositories/windows_repository';

/** Waits between resync attempts: (attempt + 1) x this. */
export const RESYNC_STEP_MS = 600;
export const RESYNC_MAX_ATTEMPTS = 4;
/** Reads of an answer the service is still writing, after the resync schedule (2.4 s apart). */
export const WRITING_MAX_READS = 50;

/** What the screen offers besides the chat state: sending the last question again, older pages. */
export interface ChatExtras {
  /** The last question got no answer; `resend` sends it again. */
  readonly resendable: boolean;
  /** Older messages may exist above the first one shown. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
}

/** The last question sent, for the resync's match and for `resend`. */
export interface LastQuestion {
  readonly text: string;
  readonly uploaded: ChatAttachment[];
  readonly userId: string;
}

/** An assistant message stored on the device when it has text. */
export interface StoredAnswer {
  readonly content: string;
  readonly role: string;
  readonly scene: string | null;
  readonly cost: number | null;
  readonly attachments: string | null;
  /** Set for an answer: its service id, and it is not stored again after itself. */
  readonly answer?: { serverId?: number | null } | null;
}

export interface EngineHost {
  readonly c: Container;
  readonly windowId: number;
  readonly state: ChatState;
  readonly disposed: boolean;
  readonly extras: ChatExtras;
  /** Ids of the service's messages already shown or stored for this window. */
  readonly knownServerIds: Set<number>;
  readonly lastQuestion: LastQuestion | null;
  /** Makes a question on screen the one `resend` sends again. */
  offerResend(question: ChatMessage): void;
  publish(patch: ChatStateCopy): void;
  setExtras(patch: Partial<ChatExtras>): void;
  repo(): ConversationRepository | null;
  windowsRepo(): WindowsRepository | null;
  persist(m: StoredAnswer): Promise<void>;
  /** The answer in flight is over: keep-alive released, registry entry dropped unless kept. */
  endAnswer(opts?: { keepRegistered?: boolean }): void;
  invalidateWindows(): Promise<void>;
  /** The app-bar balance is fetched again (an answer the service charged for is shown). */
  refreshBalance(): Promise<void>;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service's page of messages (page 1: the newest), or null when it cannot be read. */
export async function serverList(
  host: EngineHost,
  page = 1,
): Promise<readonly MessageRecord[] | null> {
  const repo = host.windowsRepo();
  if (!repo) return null;
  try {
    const r = await repo.listMessages(host.windowId, page);
    return r.ok ? r.value : null;
  } catch {
    // unreadable now: the caller treats it as no answer
    return null;
  }
}

export function dbToChatMessage(row: MessageRecord): ChatMessage {
  return new ChatMessage(`db_${row.id}`, messageRoleFromString(row.role), row.content, {
    isStreaming: false,
    scene: row.scene,
    cost: row.cost,
    followUpQuestions: [],
    attachments: ChatAttachment.decode(row.attachments),
    createdAt: row.createdAt,
  });
}
