// Value types of one conversation window on screen. Every change builds a new value.
import type { AppError } from '../../core/error/app_error';

/**
 * The values are the same texts that messageRoleFromString compares against. The assistant text
 * has no test of its own there because it is the fallback, so a new member would need its own test
 * or its stored text would read back as assistant.
 */
export enum MessageRole {
  user = 'user',
  assistant = 'assistant',
  system = 'system',
}

/** Stored or wire role text back to a role: anything unknown is the assistant. */
export function messageRoleFromString(text: string | null | undefined): MessageRole {
  // The match is exact: "User" or " user" is not recognised and ends up as assistant, just like
  // null.
  if (text === 'user') return MessageRole.user;
  if (text === 'system') return MessageRole.system;
  return MessageRole.assistant;
}

/** Answer mode with its wire value and the texts shown for it. */
export class ChatMode {
  /**
   * The static initialisers run from top to bottom, so both instances must exist before the values
   * list below picks them up.
   */
  static readonly standard = new ChatMode(
    0,
    'standard',
    'standard',
    '标准模式',
    '适合日常对话，即时响应',
  );
  static readonly luxury = new ChatMode(1, 'luxury', 'luxury', '满血模式', '深度推理 + 多视角分析');
  /**
   * Position and index agree: values[1] is luxury, whose index is 1. Keep them in step when adding
   * a mode. Moved above the two instances, this list would hold undefined.
   */
  static readonly values: readonly ChatMode[] = [ChatMode.standard, ChatMode.luxury];

  /**
   * Private, so the two static fields are the instances other typed code has to work with, and
   * modes can be compared with ===.
   */
  private constructor(
    readonly index: number,
    readonly name: 'standard' | 'luxury',
    readonly wireValue: string,
    readonly label: string,
    readonly description: string,
  ) {}

  /** A stored mode text: exactly "luxury" is luxury, anything else standard. */
  static fromStored(text: string | null | undefined): ChatMode {
    // There is no trimming or case folding: "Luxury" gives standard.
    return text === 'luxury' ? ChatMode.luxury : ChatMode.standard;
  }

  toString(): string {
    return `ChatMode.${this.name}`;
  }
}

/**
 * ChatState starts in idle when no phase is given. Its copyWith sets a new phase without looking
 * at the previous one, so no order of phases is enforced here.
 */
export enum ChatStreamPhase {
  idle = 'idle',
  streaming = 'streaming',
  pendingUserConfirm = 'pendingUserConfirm',
  interrupted = 'interrupted',
  done = 'done',
}

export enum AttachmentKind {
  image = 'image',
  document = 'document',
}

/**
 * An unknown kind does not throw, it becomes a document. The original text is not kept: "video" is
 * read as document, and toJson then writes "document".
 */
function _kindFromString(text: string): AttachmentKind {
  return text === 'image' ? AttachmentKind.image : AttachmentKind.document;
}

/**
 * An absent or null value gives the fallback, while a present value of another type throws a
 * TypeError that names the key. An empty string counts as present and is kept. When the call comes
 * from ChatAttachment.decode, the error is caught there and costs the whole list.
 */
function textOr(value: unknown, fallback: string, key: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`attachment "${key}" is not a text`);
  return value;
}

/** A file already uploaded to the server. */
export class ChatAttachment {
  constructor(
    readonly id: string,
    readonly kind: AttachmentKind,
    readonly url: string,
    readonly filename: string,
  ) {}

  /** Reads the four keys; a value of the wrong type throws. */
  static fromJson(json: Record<string, unknown>): ChatAttachment {
    return new ChatAttachment(
      textOr(json.id, '', 'id'),
      _kindFromString(textOr(json.kind, 'document', 'kind')),
      textOr(json.url, '', 'url'),
      textOr(json.filename, '', 'filename'),
    );
  }

  /**
   * Writes the four keys that fromJson reads, so an encoded list decodes to equal attachments. A
   * renamed key must change in both places, because fromJson would replace the missing one with
   * its fallback without an error.
   */
  toJson(): { id: string; kind: string; url: string; filename: string } {
    return {
      id: this.id,
      kind: this.kind === AttachmentKind.image ? 'image' : 'document',
      url: this.url,
      filename: this.filename,
    };
  }

  /**
   * The empty list is written as "[]", which decode turns back into the empty list.
   */
  static encode(list: readonly ChatAttachment[]): string {
    return JSON.stringify(list.map((a) => a.toJson()));
  }

  /** Total: anything unreadable gives the empty list. */
  static decode(text: string | null | undefined): ChatAttachment[] {
    // An empty text is not valid JSON, so it is answered here instead of going through the
    // exception path.
    if (text === null || text === undefined || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const out: ChatAttachment[] = [];
      for (const el of parsed) {
        // Elements that are not objects are skipped, but an object with a mistyped field throws
        // out of the loop and empties the whole result. So [3, {"id":"a"}] gives one attachment,
        // and [{"id":"a"}, {"id":5}] gives none.
        if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
        out.push(ChatAttachment.fromJson(el as Record<string, unknown>));
      }
      return out;
    } catch {
      // a malformed stored list: shown without attachments
      return [];
    }
  }
}

/** A file picked on the device, not yet uploaded. Never stored. */
export class PendingAttachment {
  /**
   * Holds a device path where ChatAttachment has an id and a url, and has no JSON form. ChatState
   * keeps these apart from the attachments of its messages.
   */
  constructor(
    readonly path: string,
    readonly kind: AttachmentKind,
    readonly filename: string,
  ) {}
}

export interface ChatMessageOptions {
  createdAt?: Date;
  isStreaming?: boolean;
  scene?: string | null;
  cost?: number | null;
  followUpQuestions?: readonly string[];
  attachments?: readonly ChatAttachment[];
}

/**
 * Null and undefined both mean "keep the old value", so a scene or cost that has been set cannot
 * be emptied through copyWith.
 */
export interface ChatMessageCopy {
  text?: string | null;
  isStreaming?: boolean | null;
  scene?: string | null;
  cost?: number | null;
  followUpQuestions?: readonly string[] | null;
}

export class ChatMessage {
  readonly createdAt: Date;
  readonly isStreaming: boolean;
  readonly scene: string | null;
  readonly cost: number | null;
  readonly followUpQuestions: readonly string[];
  readonly attachments: readonly ChatAttachment[];

  constructor(
    readonly id: string,
    readonly role: MessageRole,
    readonly text: string,
    opts: ChatMessageOptions = {},
  ) {
    // The default is the moment of construction. That is why copyWith hands over the old
    // createdAt: without it, each copy made while an answer streams in would get a new time.
    this.createdAt = opts.createdAt ?? new Date();
    this.isStreaming = opts.isStreaming ?? false;
    this.scene = opts.scene ?? null;
    this.cost = opts.cost ?? null;
    this.followUpQuestions = opts.followUpQuestions ?? [];
    // The given arrays are stored as they are, without copying, and copyWith shares them between
    // old and new message. Changing one in place would alter both, so build a new array instead.
    this.attachments = opts.attachments ?? [];
  }

  /** Given non-null values replace; id, role, createdAt and attachments always stay. */
  copyWith(c: ChatMessageCopy = {}): ChatMessage {
    // The ?? operator tests for null and undefined alone, so an empty text, a cost of 0,
    // isStreaming false and an empty question list do replace the old value.
    return new ChatMessage(this.id, this.role, c.text ?? this.text, {
      createdAt: this.createdAt,
      isStreaming: c.isStreaming ?? this.isStreaming,
      scene: c.scene ?? this.scene,
      cost: c.cost ?? this.cost,
      followUpQuestions: c.followUpQuestions ?? this.followUpQuestions,
      attachments: this.attachments,
    });
  }
}

/**
 * Since null means "keep" here, emptying a nullable field needs its clear flag. The two estimated
 * costs have none, so copyWith can replace them but not empty them. There is no windowId either: a
 * copy stays with its window.
 */
export interface ChatStateCopy {
  messages?: readonly ChatMessage[] | null;
  phase?: ChatStreamPhase | null;
  mode?: ChatMode | null;
  pendingAttachments?: readonly PendingAttachment[] | null;
  selectedKolId?: number | null;
  selectedPersonaName?: string | null;
  selectedPersonaPrice?: number | null;
  estimatedCostMin?: number | null;
  estimatedCostMax?: number | null;
  currentCostAtWarning?: number | null;
  lastEventId?: string | null;
  lastError?: AppError | null;
  clearError?: boolean;
  clearLastEventId?: boolean;
  clearPendingAttachments?: boolean;
  clearPersona?: boolean;
  clearWarning?: boolean;
}

export interface ChatStateFields {
  windowId: number;
  messages?: readonly ChatMessage[];
  phase?: ChatStreamPhase;
  pendingAttachments?: readonly PendingAttachment[];
  mode?: ChatMode;
  selectedKolId?: number | null;
  selectedPersonaName?: string | null;
  selectedPersonaPrice?: number | null;
  estimatedCostMin?: number | null;
  estimatedCostMax?: number | null;
  currentCostAtWarning?: number | null;
  lastEventId?: string | null;
  lastError?: AppError | null;
}

/** The state of one window's chat. The engine is its only writer. */
export class ChatState {
  readonly windowId: number;
  readonly messages: readonly ChatMessage[];
  readonly phase: ChatStreamPhase;
  readonly pendingAttachments: readonly PendingAttachment[];
  readonly mode: ChatMode;
  readonly selectedKolId: number | null;
  readonly selectedPersonaName: string | null;
  readonly selectedPersonaPrice: number | null;
  readonly estimatedCostMin: number | null;
  readonly estimatedCostMax: number | null;
  readonly currentCostAtWarning: number | null;
  readonly lastEventId: string | null;
  readonly lastError: AppError | null;

  /**
   * Absent fields become null, an empty list, the idle phase or the standard mode. The arrays are
   * kept by reference and shared with copies, so they must not be changed in place.
   */
  constructor(f: ChatStateFields) {
    this.windowId = f.windowId;
    this.messages = f.messages ?? [];
    this.phase = f.phase ?? ChatStreamPhase.idle;
    this.pendingAttachments = f.pendingAttachments ?? [];
    this.mode = f.mode ?? ChatMode.standard;
    this.selectedKolId = f.selectedKolId ?? null;
    this.selectedPersonaName = f.selectedPersonaName ?? null;
    this.selectedPersonaPrice = f.selectedPersonaPrice ?? null;
    this.estimatedCostMin = f.estimatedCostMin ?? null;
    this.estimatedCostMax = f.estimatedCostMax ?? null;
    this.currentCostAtWarning = f.currentCostAtWarning ?? null;
    this.lastEventId = f.lastEventId ?? null;
    this.lastError = f.lastError ?? null;
  }

  /** Flags win over values given in the same call; null never clears a field. */
  copyWith(c: ChatStateCopy = {}): ChatState {
    // One flag empties id, name and price together, so no name or price is left behind without its
    // id. Without the flag the three are merged separately: copyWith({ selectedKolId: 5 }) keeps
    // the previous name and price, so pass all three when changing the persona.
    const persona = c.clearPersona === true;
    return new ChatState({
      windowId: this.windowId,
      messages: c.messages ?? this.messages,
      phase: c.phase ?? this.phase,
      mode: c.mode ?? this.mode,
      pendingAttachments:
        c.clearPendingAttachments === true ? [] : (c.pendingAttachments ?? this.pendingAttachments),
      selectedKolId: persona ? null : (c.selectedKolId ?? this.selectedKolId),
      selectedPersonaName: persona ? null : (c.selectedPersonaName ?? this.selectedPersonaName),
      selectedPersonaPrice: persona ? null : (c.selectedPersonaPrice ?? this.selectedPersonaPrice),
      estimatedCostMin: c.estimatedCostMin ?? this.estimatedCostMin,
      estimatedCostMax: c.estimatedCostMax ?? this.estimatedCostMax,
      currentCostAtWarning:
        c.clearWarning === true ? null : (c.currentCostAtWarning ?? this.currentCostAtWarning),
      lastEventId: c.clearLastEventId === true ? null : (c.lastEventId ?? this.lastEventId),
      lastError: c.clearError === true ? null : (c.lastError ?? this.lastError),
    });
  }
}
