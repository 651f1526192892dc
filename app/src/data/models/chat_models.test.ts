/*
 * Pins down the chat models: how copies of the state and of a message treat null and clear flags,
 * how stored text maps to roles, modes and attachment kinds, and how attachment lists survive
 * encoding. The conversions from text are expected to fall back to a default instead of throwing.
 * The copy methods are expected to keep the old value when given null.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import {
  AttachmentKind,
  ChatAttachment,
  ChatMessage,
  ChatMode,
  ChatState,
  ChatStreamPhase,
  MessageRole,
  messageRoleFromString,
  PendingAttachment,
} from './chat_models';

/**
 * Gives the clearable fields non-null values, so a patch that wrongly clears one shows up. Being a
 * function, it builds a fresh state for each row.
 */
const full = () =>
  new ChatState({
    windowId: 7,
    selectedKolId: 3,
    selectedPersonaName: '老张',
    selectedPersonaPrice: 1.5,
    estimatedCostMin: 0.2,
    estimatedCostMax: 0.4,
    currentCostAtWarning: 2,
    lastEventId: '12',
    lastError: new AppError(AppErrorCode.network),
    pendingAttachments: [new PendingAttachment('/a', AttachmentKind.image, 'a.png')],
  });

describe('ChatState.copyWith', () => {
  it('starts with the documented defaults', () => {
    const s = new ChatState({ windowId: 4 });
    expect(s.phase).toBe(ChatStreamPhase.idle);
    expect(s.mode).toBe(ChatMode.standard);
    expect(s.messages).toEqual([]);
    expect(s.pendingAttachments).toEqual([]);
    for (const k of [
      'selectedKolId',
      'selectedPersonaName',
      'selectedPersonaPrice',
      'estimatedCostMin',
      'estimatedCostMax',
      'currentCostAtWarning',
      'lastEventId',
      'lastError',
    ] as const) {
      // toBeNull refuses undefined, so a field that was never initialised would fail here.
      expect(s[k]).toBeNull();
    }
  });

  // Each row holds a name, a patch, a function that picks the fields to compare, and their
  // expected values. Since null means "keep" in a patch, clearing needs its own flag, and that
  // flag wins when a value is given as well. For example, clearPersona with kol id 9 gives null,
  // not 9.
  it.each([
    [
      'clearPersona wins over a new kol id',
      { clearPersona: true, selectedKolId: 9 },
      (s: ChatState) => [s.selectedKolId, s.selectedPersonaName, s.selectedPersonaPrice],
      [null, null, null],
    ],
    [
      'null estimate keeps the old one',
      { estimatedCostMin: null, estimatedCostMax: null },
      (s: ChatState) => [s.estimatedCostMin, s.estimatedCostMax],
      [0.2, 0.4],
    ],
    [
      'clearPendingAttachments wins over a given list',
      {
        clearPendingAttachments: true,
        pendingAttachments: [new PendingAttachment('/b', AttachmentKind.document, 'b.pdf')],
      },
      (s: ChatState) => [s.pendingAttachments.length],
      [0],
    ],
    [
      'clearWarning wins over a value',
      { clearWarning: true, currentCostAtWarning: 5 },
      (s: ChatState) => [s.currentCostAtWarning],
      [null],
    ],
    [
      'clearLastEventId wins over a value',
      { clearLastEventId: true, lastEventId: '99' },
      (s: ChatState) => [s.lastEventId],
      [null],
    ],
    [
      'clearError wins over an error',
      { clearError: true, lastError: new AppError(AppErrorCode.timeout) },
      (s: ChatState) => [s.lastError],
      [null],
    ],
    [
      'null never clears',
      { selectedKolId: null, lastEventId: null, lastError: null, currentCostAtWarning: null },
      (s: ChatState) => [s.selectedKolId, s.lastEventId, s.lastError?.code, s.currentCostAtWarning],
      [3, '12', AppErrorCode.network, 2],
    ],
    [
      'given values replace',
      {
        phase: ChatStreamPhase.streaming,
        mode: ChatMode.luxury,
        lastEventId: '13',
        selectedPersonaName: '小李',
      },
      (s: ChatState) => [s.phase, s.mode, s.lastEventId, s.selectedPersonaName, s.selectedKolId],
      [ChatStreamPhase.streaming, ChatMode.luxury, '13', '小李', 3],
    ],
  ])('%s', (_name, patch, pick, expected) => {
    const next = full().copyWith(patch);
    expect(pick(next)).toEqual(expected);
    // No patch names the window id, so it has to survive every copy.
    expect(next.windowId).toBe(7);
  });
});

describe('ChatMessage', () => {
  it('keeps its construction time, id, role and attachments through copies', async () => {
    const before = Date.now();
    const att = [new ChatAttachment('1', AttachmentKind.image, '/u/1', 'x.png')];
    const m = new ChatMessage('a_1', MessageRole.assistant, 'hi', { attachments: att });
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    await new Promise((r) => setTimeout(r, 5));
    const c = m.copyWith({ text: 'hello', isStreaming: true, scene: 's', cost: 0.3 });
    // toBe compares by reference, so even a new Date for the same instant would fail. The
    // attachment list below is held to the same rule.
    expect(c.createdAt).toBe(m.createdAt);
    expect([c.id, c.role, c.text, c.isStreaming, c.scene, c.cost]).toEqual([
      'a_1',
      MessageRole.assistant,
      'hello',
      true,
      's',
      0.3,
    ]);
    expect(c.attachments).toBe(att);
    // Null keeps the old value here too, including for `text`.
    const kept = c.copyWith({ scene: null, cost: null, text: null });
    expect([kept.scene, kept.cost, kept.text]).toEqual(['s', 0.3, 'hello']);
  });
});

describe('roles and modes', () => {
  // Matching is exact and case-sensitive: 'User' and the unknown 'tool' both fall back to
  // assistant.
  it.each([
    ['user', MessageRole.user],
    ['system', MessageRole.system],
    ['assistant', MessageRole.assistant],
    ['User', MessageRole.assistant],
    ['tool', MessageRole.assistant],
  ])('role %s', (text, role) => expect(messageRoleFromString(text)).toBe(role));

  // Only the exact text 'luxury' selects that mode; null and a different case give standard.
  it.each([
    ['luxury', ChatMode.luxury],
    ['Luxury', ChatMode.standard],
    [null, ChatMode.standard],
    ['standard', ChatMode.standard],
  ])('stored mode %s', (text, mode) => expect(ChatMode.fromStored(text)).toBe(mode));

  it('carries wire values and labels in order', () => {
    // Checks position, index and wire text together, so reordering the modes fails as well as
    // renaming one.
    expect(ChatMode.values.map((m) => [m.index, m.wireValue, m.label])).toEqual([
      [0, 'standard', '标准模式'],
      [1, 'luxury', '满血模式'],
    ]);
  });
});

describe('ChatAttachment', () => {
  // Unusable text gives an empty list, not an exception. In the last row the element is an object
  // with a wrongly typed field, and that empties the whole result, whereas the elements in the
  // next test that are not objects are just skipped.
  it.each([
    ['null', null],
    ['empty text', ''],
    ['a JSON object', '{"id":"1"}'],
    ['not JSON', 'not json ['],
    ['a JSON number', '5'],
    ['an element with a wrong type', '[{"id":5}]'],
  ])('decode of %s gives the empty list', (_n, text) => {
    expect(ChatAttachment.decode(text)).toEqual([]);
  });

  it('skips non-map elements and applies defaults', () => {
    // Of the five elements only the object is kept; the nested array does not count as one. Its
    // missing fields become empty text.
    const list = ChatAttachment.decode('[1, {"kind":"image"}, null, "x", [1]]');
    expect(list).toHaveLength(1);
    expect(list[0].toJson()).toEqual({ id: '', kind: 'image', url: '', filename: '' });
  });

  it.each([
    ['IMAGE', AttachmentKind.document],
    ['image', AttachmentKind.image],
    [undefined, AttachmentKind.document],
  ])('kind %s', (kind, expected) => {
    // For undefined the key is left out altogether. Kinds match by exact case, and anything other
    // than 'image' in these rows reads as a document.
    expect(ChatAttachment.fromJson(kind === undefined ? {} : { kind }).kind).toBe(expected);
  });

  it('encodes and decodes a list in order', () => {
    const list = [
      new ChatAttachment('a', AttachmentKind.image, '/m/a.png', 'a.png'),
      new ChatAttachment('b', AttachmentKind.document, 'https://x/b.pdf', '报告.pdf'),
    ];
    const text = ChatAttachment.encode(list);
    // The raw JSON is checked besides the round trip, because a key misspelt the same way in
    // encode and decode would still read back equal.
    expect(JSON.parse(text)).toEqual([
      { id: 'a', kind: 'image', url: '/m/a.png', filename: 'a.png' },
      { id: 'b', kind: 'document', url: 'https://x/b.pdf', filename: '报告.pdf' },
    ]);
    expect(ChatAttachment.decode(text)).toEqual(list);
  });
});
