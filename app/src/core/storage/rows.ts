// The records of the conversation database's rows, read from and written to its columns: the
// `Window` and `Message` rows and the partial rows (`*Companion`) used for inserts and updates.
import type { Insertable, Selectable } from 'kysely';
import {
  messagesTable,
  windowsTable,
  type MessagesRow,
  type TableInfo,
  type WindowsRow,
} from './tables';

// ---- Errors ----------------------------------------------------------------------------------

/** A row that breaks the table's rules: a missing required value, or NULL read from a NOT NULL column. */
export class InvalidDataError extends Error {
  /**
   * `field` carries the SQL column name, such as `window_id`, and not the record's property name
   * `windowId`.
   */
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

// ---- Value conversion ------------------------------------------------------------------------

const toSeconds = (d: Date): number => Math.floor(d.getTime() / 1000);
/**
 * Columns hold whole seconds, so milliseconds are lost on the way through the database:
 * 1700000000999 ms is stored as 1700000000 and read back as 1700000000000 ms.
 */
const fromSeconds = (s: number): Date => new Date(s * 1000);

/**
 * A column missing from the result counts as NULL, so a query that selects too few columns fails
 * here. Values such as 0 and the empty string pass. `T` is only asserted; the value's type is not
 * checked at run time.
 */
function required<T>(tableName: string, row: Record<string, unknown>, column: string): T {
  const v = row[column];
  if (v === null || v === undefined) {
    throw new InvalidDataError(`${tableName}.${column} is NULL in a NOT NULL column`, column);
  }
  return v as T;
}

/**
 * Turns a missing column into null, so a record read from a row holds no undefined that `===`
 * would tell apart from null.
 */
function optional<T>(row: Record<string, unknown>, column: string): T | null {
  const v = row[column];
  return v === undefined || v === null ? null : (v as T);
}

/**
 * Two nulls are equal and a null never equals a date; `getTime` is reached only when both are set.
 */
const sameDate = (a: Date | null, b: Date | null): boolean =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

/**
 * `toISOString` throws a `RangeError` for an invalid date, so printing or hashing a record with
 * one fails.
 */
const textOf = (v: unknown): string =>
  v === null ? 'null' : v instanceof Date ? v.toISOString() : String(v);

/** A field's value in the JSON form: dates as epoch milliseconds. */
const jsonOf = (v: unknown): unknown => (v instanceof Date ? v.getTime() : v);

/** Equality of two records over their fields; dates compare by time. */
function sameFields<T>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((k) => {
    const x = a[k] as unknown;
    const y = b[k] as unknown;
    // One date on either side is enough to choose the comparison by time. With `===` two `Date`
    // objects for the same moment would differ.
    return x instanceof Date || y instanceof Date
      ? sameDate(x as Date | null, y as Date | null)
      : x === y;
  });
}

/**
 * Keys come out in the order of `fields`, under the property names; null values are kept.
 */
function jsonFields<T>(record: T, fields: readonly (keyof T & string)[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((k) => [k, jsonOf(record[k])]));
}

/**
 * Polynomial hash with factor 31, wrapped to a signed 32-bit integer by `| 0`, so the result can
 * be negative. For "ab": 97, then 31 * 97 + 98 = 3105. Empty text gives 0.
 */
function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

// ---- Records ---------------------------------------------------------------------------------

export interface WindowFields {
  readonly id: number;
  readonly title: string;
  readonly messageCount: number;
  readonly isArchived: boolean;
  readonly mode: string;
  readonly createdAt: Date;
  readonly lastActiveAt: Date;
  readonly deletedAt: Date | null;
  readonly isPinned: boolean;
}

/**
 * Drives `equals`, `hashCode`, `toString` and `toJSON`. The compiler does not notice a field of
 * `WindowFields` left out here; those four methods would then ignore it, so a new field must be
 * added by hand.
 */
const WINDOW_FIELDS = [
  'id',
  'title',
  'messageCount',
  'isArchived',
  'mode',
  'createdAt',
  'lastActiveAt',
  'deletedAt',
  'isPinned',
] as const;

/** A row of "windows". */
export class Window implements WindowFields {
  readonly id: number;
  readonly title: string;
  readonly messageCount: number;
  readonly isArchived: boolean;
  readonly mode: string;
  readonly createdAt: Date;
  readonly lastActiveAt: Date;
  readonly deletedAt: Date | null;
  readonly isPinned: boolean;

  /**
   * The `Date` objects are taken over by reference, so changing one afterwards changes every
   * record that shares it.
   */
  constructor(f: WindowFields) {
    this.id = f.id;
    this.title = f.title;
    this.messageCount = f.messageCount;
    this.isArchived = f.isArchived;
    this.mode = f.mode;
    this.createdAt = f.createdAt;
    this.lastActiveAt = f.lastActiveAt;
    this.deletedAt = f.deletedAt;
    this.isPinned = f.isPinned;
  }

  /**
   * Expects the SQL column names. Flags are stored as numbers: 0 is false and any other number
   * true. Apart from `deleted_at`, a NULL or missing column throws `InvalidDataError`.
   */
  static fromRow(row: Record<string, unknown>): Window {
    const t = 'windows';
    return new Window({
      id: required<number>(t, row, 'id'),
      title: required<string>(t, row, 'title'),
      messageCount: required<number>(t, row, 'message_count'),
      isArchived: required<number>(t, row, 'is_archived') !== 0,
      mode: required<string>(t, row, 'mode'),
      createdAt: fromSeconds(required<number>(t, row, 'created_at')),
      lastActiveAt: fromSeconds(required<number>(t, row, 'last_active_at')),
      deletedAt:
        row.deleted_at === null || row.deleted_at === undefined
          ? null
          : fromSeconds(row.deleted_at as number),
      isPinned: required<number>(t, row, 'is_pinned') !== 0,
    });
  }

  /** Reads the JSON form (dates as epoch milliseconds). */
  static fromJson(json: Record<string, unknown>): Window {
    // Tests for null and undefined and not for falsiness, because 0 is a valid time, the epoch.
    const date = (v: unknown) => (v === null || v === undefined ? null : new Date(v as number));
    return new Window({
      id: json.id as number,
      title: json.title as string,
      messageCount: json.messageCount as number,
      isArchived: json.isArchived as boolean,
      mode: json.mode as string,
      createdAt: date(json.createdAt)!,
      lastActiveAt: date(json.lastActiveAt)!,
      deletedAt: date(json.deletedAt),
      isPinned: json.isPinned as boolean,
    });
  }

  /**
   * Any key present in `changes` wins, so `copyWith({ deletedAt: null })` clears the deletion
   * time. A key given as undefined also replaces the old value, unlike in the companions, where
   * undefined means absent.
   */
  copyWith(changes: Partial<WindowFields>): Window {
    return new Window({ ...this, ...changes });
  }

  /**
   * A plain object with the same field values is not equal; it has to be a `Window`.
   */
  equals(other: unknown): boolean {
    return other instanceof Window && sameFields<WindowFields>(this, other, WINDOW_FIELDS);
  }

  /**
   * Built from the text of the same fields that `equals` compares, so equal windows have equal
   * hashes.
   */
  hashCode(): number {
    return hashOf(this.toString());
  }

  toString(): string {
    return `Window(${WINDOW_FIELDS.map((k) => `${k}: ${textOf(this[k])}`).join(', ')})`;
  }

  /**
   * `JSON.stringify` calls this by itself. Dates become epoch milliseconds, which `fromJson` turns
   * back into dates without the rounding of the database form.
   */
  toJSON(): Record<string, unknown> {
    return jsonFields<WindowFields>(this, WINDOW_FIELDS);
  }
}

/**
 * The fields that allow null are those `fromRow` reads with `optional`; the rest must have a value
 * in the row.
 */
export interface MessageFields {
  readonly id: number;
  readonly windowId: number;
  readonly sequenceId: number;
  readonly role: string;
  readonly content: string;
  readonly scene: string | null;
  readonly modelUsed: string | null;
  readonly cost: number | null;
  readonly attachments: string | null;
  readonly createdAt: Date;
}

/**
 * Plays the same part for messages as `WINDOW_FIELDS` does for windows, and its order is also the
 * order of the printed and JSON fields.
 */
const MESSAGE_FIELDS = [
  'id',
  'windowId',
  'sequenceId',
  'role',
  'content',
  'scene',
  'modelUsed',
  'cost',
  'attachments',
  'createdAt',
] as const;

/** A row of "messages". */
export class Message implements MessageFields {
  readonly id: number;
  readonly windowId: number;
  readonly sequenceId: number;
  readonly role: string;
  readonly content: string;
  readonly scene: string | null;
  readonly modelUsed: string | null;
  readonly cost: number | null;
  readonly attachments: string | null;
  readonly createdAt: Date;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.windowId = f.windowId;
    this.sequenceId = f.sequenceId;
    this.role = f.role;
    this.content = f.content;
    this.scene = f.scene;
    this.modelUsed = f.modelUsed;
    this.cost = f.cost;
    this.attachments = f.attachments;
    this.createdAt = f.createdAt;
  }

  /**
   * A `cost` of 0 stays 0 and is not mistaken for a missing one, since `optional` looks only for
   * null and undefined.
   */
  static fromRow(row: Record<string, unknown>): Message {
    const t = 'messages';
    return new Message({
      id: required<number>(t, row, 'id'),
      windowId: required<number>(t, row, 'window_id'),
      sequenceId: required<number>(t, row, 'sequence_id'),
      role: required<string>(t, row, 'role'),
      content: required<string>(t, row, 'content'),
      scene: optional<string>(row, 'scene'),
      modelUsed: optional<string>(row, 'model_used'),
      cost: optional<number>(row, 'cost'),
      attachments: optional<string>(row, 'attachments'),
      createdAt: fromSeconds(required<number>(t, row, 'created_at')),
    });
  }

  /** Reads the JSON form (dates as epoch milliseconds). */
  static fromJson(json: Record<string, unknown>): Message {
    // JSON without one of these keys gives the same record as JSON with null there; otherwise
    // `equals` would report a difference.
    const nullable = <T>(v: unknown) => (v === undefined ? null : (v as T | null));
    return new Message({
      id: json.id as number,
      windowId: json.windowId as number,
      sequenceId: json.sequenceId as number,
      role: json.role as string,
      content: json.content as string,
      scene: nullable<string>(json.scene),
      modelUsed: nullable<string>(json.modelUsed),
      cost: nullable<number>(json.cost),
      attachments: nullable<string>(json.attachments),
      createdAt: new Date(json.createdAt as number),
    });
  }

  /**
   * The id is carried over too, so the copy still stands for the same row unless `changes` sets
   * another.
   */
  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof Message && sameFields<MessageFields>(this, other, MESSAGE_FIELDS);
  }

  /**
   * Goes through the whole message content on every call; the result is not cached.
   */
  hashCode(): number {
    return hashOf(this.toString());
  }

  /**
   * Contains the full content, so the text can be as long as the message itself.
   */
  toString(): string {
    return `Message(${MESSAGE_FIELDS.map((k) => `${k}: ${textOf(this[k])}`).join(', ')})`;
  }

  toJSON(): Record<string, unknown> {
    return jsonFields<MessageFields>(this, MESSAGE_FIELDS);
  }
}

// ---- Partial rows ----------------------------------------------------------------------------

// A field left out (or undefined) is absent and stays out of the statement; null stores NULL.
type Partial_<T> = { readonly [K in keyof T]?: T[K] };

/**
 * Null counts as present, because it is a value to be stored.
 */
function present(fields: object, key: string): boolean {
  return (fields as Record<string, unknown>)[key] !== undefined;
}

/**
 * `SqlValue` has neither booleans nor dates, so true becomes 1, false 0 and a date whole seconds.
 * Everything else, null included, passes unchanged.
 */
function toColumn(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return toSeconds(v);
  return v;
}

/**
 * Translates the present fields to SQL columns and checks them against the table description. It
 * walks `mapping` and not `fields`, so unknown keys are ignored, and the first bad column in
 * mapping order is the one reported.
 */
function columnsOf(
  fields: object,
  mapping: Record<string, string>,
  info: TableInfo,
  forInsert: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, column] of Object.entries(mapping)) {
    const c = info.column(column);
    const v = (fields as Record<string, unknown>)[field];
    if (v === undefined) {
      // Only an insert needs a value for such a column; an update that leaves it out keeps what is
      // stored.
      if (forInsert && !c.nullable && !c.hasDefault) {
        throw new InvalidDataError(
          `${info.name}.${column}: a value is required for an insert`,
          column,
        );
      }
      // Leaving the column out lets the database apply its default on an insert.
      continue;
    }
    // Applies even to a column with a default, because SQL uses the default only when the column
    // is left out, not for an explicit NULL.
    if (v === null && !c.nullable) {
      throw new InvalidDataError(`${info.name}.${column} must not be NULL`, column);
    }
    // For a window, `{ isPinned: true, deletedAt: null }` ends up as `{ deleted_at: null,
    // is_pinned: 1 }`.
    out[column] = toColumn(v);
  }
  return out;
}

/**
 * The `Record` type makes the compiler demand a column for each field. The names must exist in
 * `windowsTable`, where `columnsOf` looks them up.
 */
const WINDOW_COLUMNS: Record<keyof WindowFields, string> = {
  id: 'id',
  title: 'title',
  messageCount: 'message_count',
  isArchived: 'is_archived',
  mode: 'mode',
  createdAt: 'created_at',
  lastActiveAt: 'last_active_at',
  deletedAt: 'deleted_at',
  isPinned: 'is_pinned',
};

const MESSAGE_COLUMNS: Record<keyof MessageFields, string> = {
  id: 'id',
  windowId: 'window_id',
  sequenceId: 'sequence_id',
  role: 'role',
  content: 'content',
  scene: 'scene',
  modelUsed: 'model_used',
  cost: 'cost',
  attachments: 'attachments',
  createdAt: 'created_at',
};

/** A partial "windows" row. Every column has a default or is nullable, so an empty insert is valid. */
export class WindowsCompanion {
  /**
   * Keeps the given object without copying or checking it; a bad value comes to light only when
   * the columns are built.
   */
  constructor(readonly fields: Partial_<WindowFields> = {}) {}

  static insert(fields: Partial_<WindowFields> = {}): WindowsCompanion {
    return new WindowsCompanion(fields);
  }

  /**
   * True for a field set to null, false for one left out or undefined.
   */
  has(field: keyof WindowFields): boolean {
    return present(this.fields, field);
  }

  /** The present columns for an INSERT; fails with `InvalidDataError` on a bad row. */
  toInsertColumns(): Insertable<WindowsRow> {
    return columnsOf(this.fields, WINDOW_COLUMNS, windowsTable, true) as Insertable<WindowsRow>;
  }

  /** The present columns for an UPDATE. */
  toUpdateColumns(): Partial<Selectable<WindowsRow>> {
    // With no present field this is an empty object, which gives an UPDATE nothing to set.
    return columnsOf(this.fields, WINDOW_COLUMNS, windowsTable, false) as Partial<
      Selectable<WindowsRow>
    >;
  }
}

/** A partial "messages" row; an insert needs window id, sequence id, role and content. */
export class MessagesCompanion {
  constructor(readonly fields: Partial_<MessageFields> = {}) {}

  /**
   * Missing required fields do not fail here but later, in `toInsertColumns`.
   */
  static insert(fields: Partial_<MessageFields>): MessagesCompanion {
    return new MessagesCompanion(fields);
  }

  has(field: keyof MessageFields): boolean {
    return present(this.fields, field);
  }

  /**
   * With `windowId`, `sequenceId` and `role` set but no `content`, this throws `InvalidDataError`
   * with `field` set to `content`.
   */
  toInsertColumns(): Insertable<MessagesRow> {
    return columnsOf(this.fields, MESSAGE_COLUMNS, messagesTable, true) as Insertable<MessagesRow>;
  }

  /**
   * Required columns may be missing here, so `{ cost: 0.5 }` alone is valid, but `{ role: null }`
   * is still refused.
   */
  toUpdateColumns(): Partial<Selectable<MessagesRow>> {
    return columnsOf(this.fields, MESSAGE_COLUMNS, messagesTable, false) as Partial<
      Selectable<MessagesRow>
    >;
  }
}
