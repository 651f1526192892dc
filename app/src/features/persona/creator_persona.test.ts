/*
 * Covers personas from the raw record to the requests that store them. Parsing, choice of the
 * active persona and editor rules are tested as pure functions on small records. The last group
 * runs the real repository against a scripted service and compares what was sent, or feeds it
 * malformed answers. The editor and repository meet in the create test, where the output of
 * editorFields goes straight into the requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorCode } from '../../core/error/app_error';
import { engineContainer, ScriptedService } from '../chat/chat_engine.fixture';
import { parseCreatorPersona, type CreatorPersona } from '../../data/models/creator_persona_models';
import { CreatorPersonaRepository } from '../../data/repositories/creator_persona_repository';
import {
  _checkedId,
  _chipPersona,
  activeCreatorPersonaProvider,
  activeOf,
} from './creator_persona_providers';
import { editorFields, editorStart, toggled, updateFields } from './persona_editor_state';

/**
 * Builds a valid persona with all optional parts empty, so each test spells out only what it is
 * about. The name follows the id: p(1) is '号1'.
 */
const p = (id: number, isActive = false, name = `号${id}`): CreatorPersona => ({
  id,
  name,
  isActive,
  tracks: [],
  positioning: null,
  targetFans: null,
  style: null,
  platforms: [],
});

describe('persona record', () => {
  it('takes the defaults for absent keys and keeps list elements as text', () => {
    // An absent name gets the default, a null list becomes an empty one, and the number 7 inside a
    // list turns into '7'.
    expect(parseCreatorPersona({ id: 3, tracks: ['美妆', 7], platforms: null })).toEqual({
      id: 3,
      name: '我的账号',
      isActive: false,
      tracks: ['美妆', '7'],
      positioning: null,
      targetFans: null,
      style: null,
      platforms: [],
    });
  });

  // Unlike list elements, single fields are not converted: '1' is no id and 'true' is no flag.
  it.each([
    ['no id', { name: 'a' }],
    ['a fractional id', { id: 1.5 }],
    ['a text id', { id: '1' }],
    ['a number name', { id: 1, name: 5 }],
    ['a text flag', { id: 1, is_active: 'true' }],
  ])('refuses %s', (_n, json) => {
    expect(() => parseCreatorPersona(json)).toThrowError(
      expect.objectContaining({ code: AppErrorCode.unknown }),
    );
  });
});

describe('active persona', () => {
  // With 2 and 3 both marked the first wins here, whereas the chip below takes the last marked
  // one.
  it.each([
    ['the first marked one', [p(1), p(2, true), p(3, true)], 2],
    ['the first when none is marked', [p(1), p(2)], 1],
    ['none for an empty list', [], null],
  ])('is %s', (_n, list, id) => {
    // Brings a missing persona to null, so an empty list can be compared in the same way as the
    // other cases.
    expect(activeOf(list)?.id ?? null).toBe(id);
  });

  it('chip: selected, else the last marked, else the first; a deleted selection falls back to the first', () => {
    const list = [p(1), p(2, true), p(3, true)];
    expect(_chipPersona(list, 1)?.id).toBe(1);
    expect(_chipPersona(list, null)?.id).toBe(3);
    // Id 99 is not in the list. The fallback is the first entry, 1, and not one of the marked
    // entries 2 and 3.
    expect(_chipPersona(list, 99)?.id).toBe(1);
    expect(_chipPersona([p(4), p(5)], null)?.id).toBe(4);
    expect(_chipPersona([], null)).toBeNull();
    // neither active: no check mark in the switcher although the banner shows the first
    expect(_checkedId([p(4), p(5)], null)).toBeNull();
    // An explicit selection beats the marks: 1 is checked although 2 and 3 are the marked ones.
    expect(_checkedId(list, 1)).toBe(1);
  });
});

describe('persona editor', () => {
  it('sends trimmed texts, lists always, and no style when none is chosen', () => {
    const start = editorStart({
      ...p(1),
      tracks: ['美妆', '露营'],
      style: '专业干货',
      positioning: '定位',
    });
    expect(start.tracks).toEqual(['美妆', '露营']);
    // Emptied texts and lists must still be sent, as '' and [], so that the stored values get
    // cleared. A null style is left out of the fields instead.
    const cleared = { ...start, style: null, positioning: '  ', targetFans: '', platforms: [] };
    const r = editorFields(cleared);
    expect(r).toEqual({
      fields: {
        name: '号1',
        tracks: ['美妆', '露营'],
        positioning: '',
        targetFans: '',
        platforms: [],
      },
    });
    // toEqual treats a key holding undefined as absent, so only this check proves that the style
    // key is really missing.
    expect('fields' in r && 'style' in r.fields).toBe(false);
    // A name of spaces is empty after trimming and yields an error in place of fields.
    expect(editorFields({ ...start, name: '   ' })).toEqual({ error: '请填账号名' });
  });

  // When updating, null and a missing key mean different things: null clears a stored style, while
  // a missing key says nothing about it. Null is therefore sent only if there was a style to
  // clear.
  it.each([
    ['had a style, cleared', '专业干货', undefined, null],
    ['had none, none chosen', null, undefined, undefined],
    ['had one, another chosen', '专业干货', '幽默搞笑', '幽默搞笑'],
  ])('saving an existing persona that %s sends style %j', (_n, had, chosen, sent) => {
    // The spread leaves the key out entirely when nothing is chosen, which is the shape
    // editorFields produces.
    const fields = { name: '号1', ...(chosen !== undefined ? { style: chosen } : {}) };
    const out = updateFields(had, fields);
    expect('style' in out).toBe(sent !== undefined);
    if (sent !== undefined) expect(out.style).toBe(sent);
  });

  it('toggles options keeping their order of choice', () => {
    // Adding gives ['抖音', '小红书'], and the second toggle takes '抖音' out again.
    expect(toggled(toggled(['抖音'], '小红书'), '抖音')).toEqual(['小红书']);
  });
});

describe('persona requests', () => {
  let svc: ScriptedService;
  // A new service for each test, so the recorded requests and scripted answers of one cannot leak
  // into the next.
  beforeEach(async () => {
    svc = new ScriptedService();
    await svc.start();
  });
  afterEach(() => svc.stop());

  it('create sends make_active, update only when given, setActive only the flag', async () => {
    const { dio } = engineContainer(svc, { access: 't', refresh: 'r', cleared: false });
    svc.custom.set('/api/v1/creation/personas', () => ({ data: { id: 5, is_active: true } }));
    svc.custom.set('/api/v1/creation/personas/5', () => ({ data: { id: 5 } }));
    const repo = new CreatorPersonaRepository(dio);
    const f = editorFields({ ...editorStart(null), name: ' 露营小王 ', tracks: ['旅行'] });
    // Narrows the result to the variant with fields for the type checker and stops the test early
    // if validation failed.
    if (!('fields' in f)) throw new Error('no fields');
    // Awaited one by one, because the recorded requests are compared in order below.
    await repo.create(f.fields);
    await repo.update(5, { ...f.fields, style: '幽默搞笑' });
    await repo.setActive(5);
    await repo.delete(5);
    // Bodies are compared as text, so key order counts. The style is added last to the fields, yet
    // is expected before platforms: the order comes from the repository, not from the caller. The
    // name arrives trimmed, and only create adds make_active by itself.
    expect(svc.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/v1/creation/personas',
        '{"name":"露营小王","tracks":["旅行"],"positioning":"","target_fans":"","platforms":[],"make_active":true}',
      ],
      [
        'PATCH',
        '/api/v1/creation/personas/5',
        '{"name":"露营小王","tracks":["旅行"],"positioning":"","target_fans":"","style":"幽默搞笑","platforms":[]}',
      ],
      ['PATCH', '/api/v1/creation/personas/5', '{"make_active":true}'],
      ['DELETE', '/api/v1/creation/personas/5', ''],
    ]);
  });

  it('a list that is not an object with "personas" fails with the list message', async () => {
    const { c } = engineContainer(svc, { access: 't', refresh: 'r', cleared: false });
    // Three ways to be malformed: a bare array, "personas" that is no list, and a list with one
    // record that fails to parse. One bad record fails the whole list.
    for (const data of [[], { personas: 'x' }, { personas: [{ name: 'no id' }] }]) {
      svc.custom.set('/api/v1/creation/personas', () => ({ data }));
      const r = await new CreatorPersonaRepository(
        engineContainer(svc, { access: 't', refresh: 'r', cleared: false }).dio,
      ).list();
      // list() hands back a result object instead of throwing, so the failure is read from
      // r.error; an unexpected success would show up as null.
      expect(r.ok ? null : r.error.message).toBe('人设列表响应格式异常');
    }
    svc.custom.set('/api/v1/creation/personas', () => ({
      data: { personas: [{ id: 1 }, { id: 2, is_active: true }] },
    }));
    // The provider goes through the same list request and applies the active rule, so the marked
    // persona 2 is chosen over the first.
    expect((await activeCreatorPersonaProvider.read(c))?.id).toBe(2);
  });
});
