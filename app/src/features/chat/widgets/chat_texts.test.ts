// Texts the chat widgets derive from state.
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMode, MessageRole } from '../../../data/models/chat_models';
import type { WindowRecord } from '../../../data/models/windows_models';
import { Balance } from '../../../data/models/balance_models';
import { profileBalanceText } from '../../profile/balance_card';
import { attachSheetEntries, STANDARD_MODE_IMAGE_HINT } from './attach_sheet';
import { balanceChipLabel } from './balance_chip';
import { windowTitleFor } from './chat_body';
import { attachmentTag, costLine } from './message_bubble';
import { personaBarLabel, personaRowSubtitle } from './persona_widgets';
import { estimateText } from './status_bars';
import { drawerWindows, versionLine } from './window_list_drawer';
import { PersonaOption } from '../../../data/models/persona_models';

// The inputs are already trimmed, as windowTitleFor expects. The cases sit on both sides of the
// limit: 18 stays whole, while 19 and 20 are cut to 18 plus the ellipsis.
describe('windowTitleFor', () => {
  it.each([
    [
      'twenty characters are cut to 18 and an ellipsis',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八…',
    ],
    [
      'exactly 18 characters stay whole',
      '一二三四五六七八九十一二三四五六七八',
      '一二三四五六七八九十一二三四五六七八',
    ],
    ['an attachment-only message', '', '图片/文件'],
    ['code points, not UTF-16 units: 19 emoji', '😀'.repeat(19), `${'😀'.repeat(18)}…`],
    ['18 emoji stay whole', '😀'.repeat(18), '😀'.repeat(18)],
  ])('%s', (_n, text, title) => {
    expect(windowTitleFor(text)).toBe(title);
  });
});

describe('costLine', () => {
  // Builds an assistant message whose options alone vary, so each row shows the effect of cost,
  // scene and isStreaming. The options type is taken from the constructor's fourth parameter.
  const a = (opts: ConstructorParameters<typeof ChatMessage>[3]) =>
    new ChatMessage('a_1', MessageRole.assistant, 'x', opts);
  // A line needs a finished assistant message with a cost above zero; the null rows each break one
  // of these conditions. The scene only adds a suffix: "interrupted" is translated, a Chinese
  // label passes through, and other Latin text is dropped while the cost stays.
  it.each([
    ['finished answer with cost', a({ cost: 0.8 }), '消耗 0.80 棠晶币'],
    [
      'interrupted answer with cost',
      a({ cost: 1.2, scene: 'interrupted' }),
      '消耗 1.20 棠晶币 · 已中断',
    ],
    ['server label in Chinese', a({ cost: 0.5, scene: '行情查询' }), '消耗 0.50 棠晶币 · 行情查询'],
    ['unknown code is left out', a({ cost: 0.5, scene: 'quote_lookup' }), '消耗 0.50 棠晶币'],
    ['unknown Latin text is left out', a({ cost: 0.5, scene: 'Market' }), '消耗 0.50 棠晶币'],
    [
      'reloaded refusal (cost 0 stored) has no line',
      a({ cost: 0, scene: 'refusal_client_side' }),
      null,
    ],
    ['live refusal (no cost) has no line', a({ scene: 'refusal_client_side' }), null],
    ['no cost', a({ scene: 'interrupted' }), null],
    ['still streaming', a({ cost: 1, isStreaming: true }), null],
    ['user message', new ChatMessage('u_1', MessageRole.user, 'q', { cost: 1 }), null],
  ])('%s', (_n, m, line) => {
    expect(costLine(m)).toBe(line);
  });

  it('tags image attachments by message id and index', () => {
    // The index keeps two images of one message apart, so the tags differ even though the message
    // id is the same.
    expect([attachmentTag('db_7', 0), attachmentTag('db_7', 1)]).toEqual([
      'img_db_7_0',
      'img_db_7_1',
    ]);
  });
});

describe('persona texts', () => {
  it.each([
    [
      'default',
      { selectedKolId: null, selectedPersonaName: null, selectedPersonaPrice: null },
      '分析视角：默认 AI',
    ],
    [
      'selected',
      { selectedKolId: 3, selectedPersonaName: '老张', selectedPersonaPrice: 1.5 },
      '🎭 老张思维  +1.50 棠晶币/次',
    ],
    [
      'selected without price',
      { selectedKolId: 3, selectedPersonaName: '老张', selectedPersonaPrice: null },
      '🎭 老张思维  +/次',
    ],
  ])('%s', (_n, s, label) => {
    expect(personaBarLabel(s)).toBe(label);
  });

  it('row subtitle', () => {
    // The last argument is the price: 2 is shown with two decimals as 2.00.
    expect(personaRowSubtitle(new PersonaOption(1, 'x', null, 2))).toBe(
      '+2.00 棠晶币 / 次（扣充值本金）',
    );
  });
});

describe('attach sheet entries', () => {
  // Standard mode offers files only, while luxury mode adds the camera and the album. The file
  // entry is looked up by its action, so its subtitle is checked in both modes wherever it stands.
  it.each([
    [ChatMode.luxury, ['拍照', '从相册选图', '选择文件']],
    [ChatMode.standard, ['选择文件']],
  ])('%s', (mode, titles) => {
    const entries = attachSheetEntries(mode);
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.find((e) => e.action === 'file')?.subtitle).toBe('PDF / Word / Excel');
  });

  it('standard mode hint', () => {
    expect(STANDARD_MODE_IMAGE_HINT).toBe('发图片识别需切换到「满血模式」');
  });
});

describe('estimate, balance and version texts', () => {
  // Without a maximum the minimum fills both ends: 0.5 and null read as 0.50 to 0.50.
  it.each([
    [0.5, 1.2, '预计消耗 0.50 棠晶币 - 1.20 棠晶币'],
    [0.5, null, '预计消耗 0.50 棠晶币 - 0.50 棠晶币'],
  ])('estimate %s..%s', (min, max, text) => {
    expect(estimateText(min, max)).toBe(text);
  });

  // 12.345 also checks the rounding to 12.35. The other amounts differ from it, so showing one of
  // them instead would fail the test.
  const bal = new Balance(12.345, 1, 2, 3, 4);
  // The chip and the card word the same state differently: a dash means a failed fetch on the chip
  // but loading on the card, where a missing balance reads 0.00.
  it.each([
    ['loading', { isPending: true }, '…', '—'],
    ['failed fetch (no balance)', { isPending: false, data: null }, '—', '0.00 棠晶币'],
    ['balance', { isPending: false, data: bal }, '12.35 币', '12.35 棠晶币'],
  ])('%s', (_n, q, chip, card) => {
    expect(balanceChipLabel(q)).toBe(chip);
    expect(profileBalanceText(q)).toBe(card);
  });

  // The name up to the @ and the build number from the + are left out of the label; an empty
  // release reads as dev.
  it.each([
    ['lumidara@1.0.0+1', '版本 v1.0.0'],
    ['2.3.4', '版本 v2.3.4'],
    ['', '版本 vdev'],
  ])('version line of %s', (release, line) => {
    expect(versionLine(release)).toBe(line);
  });
});

describe('drawerWindows', () => {
  // Only the id and the message count matter to the filter, so the other fields are fixed.
  const w = (id: number, messageCount: number): WindowRecord => ({
    id,
    title: `w${id}`,
    messageCount,
    isArchived: false,
    mode: 'standard',
    createdAt: new Date(0),
    lastActiveAt: new Date(0),
    isPinned: false,
  });
  it('hides empty windows except the current one, keeping the order', () => {
    const list = [w(3, 2), w(1, 0), w(2, 0), w(4, 5)];
    // Windows 1 and 2 are both empty, but 2 is the current one and stays in its place. The ids are
    // not in ascending order, so sorting by id would fail here.
    expect(drawerWindows(list, 2).map((x) => x.id)).toEqual([3, 2, 4]);
    // With no current window, both empty ones go.
    expect(drawerWindows(list, null).map((x) => x.id)).toEqual([3, 4]);
  });
});
