/*
 * Runs `PermissionRationale.ensureCamera` against a fake screen and a fake platform, and checks
 * its result together with the dialogs shown and the platform actions taken. Each fake is scripted
 * through `fakes`, which returns the two logs next to the objects that fill them. The code under
 * test remembers across calls that the rationale was shown, so that memory is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PermissionRationale,
  RATIONALE_DIALOG,
  SETTINGS_DIALOG,
  type CameraPermission,
  type CameraPermissionPlatform,
  type DialogSpec,
  type RationaleScreen,
} from './permission_rationale';

function fakes(opts: {
  status: CameraPermission;
  request?: CameraPermission;
  answers?: boolean[];
  mounted?: boolean;
}) {
  const asked: string[] = [];
  const calls: string[] = [];
  // Copied because `shift` below consumes the answers, and the array belongs to the case in the
  // table.
  const answers = [...(opts.answers ?? [])];
  const screen: RationaleScreen = {
    // One fixed value for the whole run: a screen that goes away between two dialogs cannot be
    // expressed here.
    isMounted: () => opts.mounted ?? true,
    ask: async (d: DialogSpec) => {
      asked.push(d.title);
      // Answers are used up in dialog order; once they run out, the dialog counts as cancelled.
      return answers.shift() ?? false;
    },
  };
  const platform: CameraPermissionPlatform = {
    // Reading the status leaves no entry in `calls`, so an empty list there means neither a
    // request nor a trip to the settings.
    status: async () => opts.status,
    request: async () => {
      calls.push('request');
      return opts.request ?? 'denied';
    },
    openAppSettings: async () => {
      calls.push('settings');
    },
  };
  return { screen, platform, asked, calls };
}

describe('PermissionRationale.ensureCamera', () => {
  // Without this, the first case that shows the rationale would make the later ones skip it and go
  // straight to the request.
  beforeEach(() => PermissionRationale._resetForTests());

  const R = RATIONALE_DIALOG.title;
  const S = SETTINGS_DIALOG.title;
  // After the name and the script come the expected result, the dialog titles in order and the
  // platform calls in order. For example, status 'denied' with answers [true, true] and request
  // 'permanentlyDenied' gives the rationale, the request, the settings dialog and the settings
  // call, and still false, because going to the settings grants nothing by itself.
  it.each<[string, Parameters<typeof fakes>[0], boolean, string[], string[]]>([
    ['granted: no dialog, no request', { status: 'granted' }, true, [], []],
    [
      'rationale continue, system grants',
      { status: 'denied', answers: [true], request: 'granted' },
      true,
      [R],
      ['request'],
    ],
    [
      'rationale continue, system refuses',
      { status: 'denied', answers: [true], request: 'denied' },
      false,
      [R],
      ['request'],
    ],
    ['rationale cancelled: no request', { status: 'denied', answers: [false] }, false, [R], []],
    [
      'rationale continue, refused for good: settings dialog, go to settings, still false',
      { status: 'denied', answers: [true, true], request: 'permanentlyDenied' },
      false,
      [R, S],
      ['request', 'settings'],
    ],
    [
      'permanently denied from the start, cancel',
      { status: 'permanentlyDenied', answers: [false] },
      false,
      [S],
      [],
    ],
    [
      'permanently denied from the start, go to settings',
      { status: 'permanentlyDenied', answers: [true] },
      false,
      [S],
      ['settings'],
    ],
    ['screen gone before the rationale', { status: 'denied', mounted: false }, false, [], []],
    [
      'screen gone before the settings dialog',
      { status: 'permanentlyDenied', mounted: false },
      false,
      [],
      [],
    ],
  ])('%s', async (_n, o, expected, dialogs, calls) => {
    const f = fakes(o);
    expect(await PermissionRationale.ensureCamera(f.screen, f.platform)).toBe(expected);
    expect(f.asked).toEqual(dialogs);
    expect(f.calls).toEqual(calls);
  });

  it('shows the rationale once per run; after a cancel the system is asked directly', async () => {
    const first = fakes({ status: 'denied', answers: [false] });
    expect(await PermissionRationale.ensureCamera(first.screen, first.platform)).toBe(false);
    // A new screen and platform, but the same run: only the remembered flag carries over. No
    // answers are scripted, so a rationale shown again would count as cancelled and the result
    // would be false.
    const second = fakes({ status: 'denied', request: 'granted' });
    expect(await PermissionRationale.ensureCamera(second.screen, second.platform)).toBe(true);
    expect(second.asked).toEqual([]);
    expect(second.calls).toEqual(['request']);
  });
});
