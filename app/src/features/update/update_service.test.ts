/*
 * Tests the self-update from the version decision to the installer call, without a device or
 * network. Most cases build a real `UpdateService` over an in-memory platform and a canned
 * manifest, then look at what the platform recorded. The flow cases put that same service under
 * `maybePromptUpdate` with a UI that writes each call to a log, so the order of dialog, progress
 * and message can be compared as a list. Manifest parsing, address rules, the browser download and
 * the percentage text are checked directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok } from '../../core/result';
import { UpdateManifest } from '../../data/models/update_manifest';
import type { DownloadedApk, UpdatePlatform } from '../../platform/update/update_platform';
import { BrowserUpdatePlatform } from '../../platform/update/update_platform';
import { isAllowedApkUrl, parseBuildNumber, sha256Hex, UpdateService } from './update_service';
import {
  downloadFailedMessage,
  maybePromptUpdate,
  progressView,
  type UpdateAnswer,
  type UpdatePromptUi,
} from './update_prompt';

const url = 'https://dl.example.com/app.apk';

/**
 * The version is fixed and the notes are empty. The default empty checksum makes the service skip
 * verification, so only tests that pass `sha` exercise it.
 */
function manifest(latest: number, min: number, apkUrl = url, sha = ''): UpdateManifest {
  return new UpdateManifest(latest, '1.2.0', apkUrl, min, '', sha);
}

/**
 * Keeps packages in a map instead of on disk and records deletions and installs. The public fields
 * are knobs that a test sets before calling the service.
 */
class FakePlatform implements UpdatePlatform {
  /**
   * An Error here is thrown by `readBuildNumber`, standing for a platform that cannot tell its
   * build.
   */
  build: string | Error = '5';
  files = new Map<string, Uint8Array>();
  deleted: string[] = [];
  installed: [DownloadedApk, string][] = [];
  body = new Uint8Array([1, 2, 3, 4]);
  /**
   * The total size reported with each progress call; 0 plays a download of unknown length.
   */
  total = 4;
  failDownload = false;
  async readBuildNumber() {
    if (this.build instanceof Error) throw this.build;
    return this.build;
  }
  async deleteIfExists(name: string) {
    // `Map.delete` returns true only if the entry existed, so `deleted` lists real removals and
    // not mere attempts.
    if (this.files.delete(name)) this.deleted.push(name);
  }
  async download(_u: string, name: string, p: (r: number, t: number) => void) {
    if (this.failDownload) throw new Error('HTTP 500');
    // Makes the order of calls testable: a service that downloaded without first deleting the old
    // package would fail here.
    if (this.files.has(name)) throw new Error('file exists: the old package was not replaced');
    // Two reports of 2 and 4 bytes against a total of 4, which the service turns into the
    // fractions 0.5 and 1.
    p(2, this.total);
    p(4, this.total);
    this.files.set(name, this.body);
    return { name, uri: `file:///ext/${name}`, bytes: this.body };
  }
  async sha256(f: DownloadedApk) {
    // Hashes the stored bytes, so the file must still be in the map when the checksum is taken.
    return sha256Hex(this.files.get(f.name)!);
  }
  async install(f: DownloadedApk, mime: string) {
    this.installed.push([f, mime]);
  }
}

/**
 * An AppError becomes a failed Result, not a rejected promise, as `check` expects from a
 * repository. `dev` is false by default, so plain http addresses are refused unless a test asks
 * otherwise.
 */
function service(m: UpdateManifest | AppError, platform = new FakePlatform(), dev = false) {
  const repo = {
    fetchManifest: async () => (m instanceof AppError ? err<UpdateManifest>(m) : ok(m)),
  };
  return { svc: new UpdateService(repo, platform, dev), platform };
}

describe('update check decision', () => {
  // Columns: name, installed build, manifest or failure, and the expected `forced` flag, with null
  // for no offer. A minimum equal to the installed build does not force, since 5 < 5 is false; an
  // unreadable build counts as 0, so a minimum of 1 does force.
  const cases: [string, string | Error, UpdateManifest | AppError, boolean | null][] = [
    ['same build', '5', manifest(5, 0), null],
    ['newer, no minimum', '5', manifest(6, 0), false],
    ['minimum above installed', '5', manifest(6, 6), true],
    ['minimum at installed', '5', manifest(6, 5), false],
    ['older manifest', '7', manifest(6, 0), null],
    ['empty package address', '1', manifest(6, 6, ''), null],
    ['plain http package address', '1', manifest(6, 6, 'http://dl.example.com/a.apk'), null],
    ['unparsable package address', '1', manifest(6, 0, 'not a url'), null],
    ['manifest failure', '1', new AppError(AppErrorCode.network), null],
    ['unreadable build counts as 0', new Error('no info'), manifest(1, 1), true],
    ['non-numeric build counts as 0', '1.0', manifest(1, 0), false],
  ];
  it.each(cases)('%s', async (_n, build, m, forced) => {
    const p = new FakePlatform();
    p.build = build;
    const r = await service(m, p).svc.check();
    // Folds "no offer" and the flag into one value, so that null and false stay distinct outcomes.
    expect(r === null ? null : r.forced).toBe(forced);
  });

  // Only digits surrounded by optional spaces count; a sign, a dot or a missing text gives 0 and
  // not a partial number such as 1 for "1.2".
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', 0],
    ['1.2', 0],
    ['-3', 0],
    [null, 0],
  ] as const)('build text %j reads as %d', (t, n) => {
    expect(parseBuildNumber(t)).toBe(n);
  });
});

describe('manifest parsing', () => {
  // 6.9 is cut to 6, not rounded to 7, and keys that are absent become empty strings or 0.
  it('defaults absent keys and truncates numbers', () => {
    const m = UpdateManifest.fromJson({ latest_build: 6.9 });
    expect(m).toEqual(new UpdateManifest(6, '', '', 0, '', ''));
  });
  // Each row wraps its single argument in an array, so the first one passes an empty array. A key
  // that is present with the wrong type or a malformed checksum is an error; defaults apply only
  // to absent keys.
  it.each([
    [[]],
    [null],
    ['x'],
    [{ latest_build: '6' }],
    [{ apk_url: 3 }],
    [{ apk_sha256: 'abc' }],
  ])('rejects %j', (d) => {
    expect(() => UpdateManifest.fromJson(d)).toThrow(AppError);
  });
  it('names the manifest in the shape error', () => {
    expect(() => UpdateManifest.fromJson([])).toThrow('版本清单格式异常');
  });
});

describe('package address and checksum', () => {
  // The development flag opens plain http for loopback hosts alone: the same local address is
  // allowed with it and refused without it, and other schemes are refused even with it.
  it.each([
    ['https://dl.example.com/a.apk', false, true],
    ['http://dl.example.com/a.apk', true, false],
    ['http://127.0.0.1:8787/downloads/a.apk', true, true],
    ['http://localhost/a.apk', true, true],
    ['http://127.0.0.1:8787/downloads/a.apk', false, false],
    ['file:///sdcard/a.apk', true, false],
    ['javascript:alert(1)', true, false],
    ['not a url', true, false],
  ])('%s (dev %s) allowed: %s', (u, dev, allowed) => {
    expect(isAllowedApkUrl(u, dev)).toBe(allowed);
  });

  it('replaces an earlier file of the same build and reports fractions', async () => {
    const { svc, platform } = service(manifest(6, 0));
    // Leaves a package of the same build behind; the fake download would throw if the service did
    // not remove it first.
    platform.files.set('lumidara-6.apk', new Uint8Array([9]));
    const seen: number[] = [];
    const f = await svc.downloadApk(url, 6, (x) => seen.push(x));
    expect(platform.deleted).toEqual(['lumidara-6.apk']);
    expect(f.name).toBe('lumidara-6.apk');
    expect(seen).toEqual([0.5, 1]);
  });

  // With a total of 0 there is no fraction to compute, so the service leaves the callback uncalled
  // instead of dividing by zero.
  it('reports no progress when the size is unknown', async () => {
    const { svc, platform } = service(manifest(6, 0));
    platform.total = 0;
    const seen: number[] = [];
    await svc.downloadApk(url, 6, (x) => seen.push(x));
    expect(seen).toEqual([]);
  });

  it('accepts a matching checksum and rejects a wrong one, deleting the file', async () => {
    const { svc, platform } = service(manifest(6, 0));
    const good = await sha256Hex(platform.body);
    // The expected checksum is given in upper case, while the service compares in lower case, so
    // letter case must not matter.
    await expect(svc.downloadApk(url, 6, () => {}, good.toUpperCase())).resolves.toBeTruthy();
    // The second download first replaces the file accepted above, then fails the comparison, after
    // which no package may remain in the map.
    await expect(svc.downloadApk(url, 6, () => {}, 'f'.repeat(64))).rejects.toThrow('checksum');
    expect(platform.files.has('lumidara-6.apk')).toBe(false);
  });

  it('refuses a plain http address before touching the network', async () => {
    const { svc, platform } = service(manifest(6, 0));
    // The spy shows that the address check comes before the download, not merely that the call
    // fails in the end.
    const spy = vi.spyOn(platform, 'download');
    await expect(svc.downloadApk('http://evil.example/a.apk', 6, () => {})).rejects.toThrow();
    expect(spy).not.toHaveBeenCalled();
  });

  // Two chunks of 2 and 4 bytes with a declared length of 6 must give running totals of 2 and 6,
  // not chunk sizes, and the returned bytes must be the chunks joined in order.
  it('streams a browser download with progress', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5, 6])];
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        for (const c of chunks) ctl.enqueue(c);
        ctl.close();
      },
    });
    const fetchFn = vi.fn(async () => new Response(body, { headers: { 'content-length': '6' } }));
    const seen: [number, number][] = [];
    const p = new BrowserUpdatePlatform(fetchFn as unknown as typeof fetch);
    const f = await p.download(url, 'lumidara-6.apk', (r, t) => seen.push([r, t]));
    expect(seen).toEqual([
      [2, 6],
      [6, 6],
    ]);
    expect([...f.bytes!]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await p.sha256(f)).toBe(await sha256Hex(new Uint8Array([1, 2, 3, 4, 5, 6])));
  });

  it('fails a browser download on an error status', async () => {
    const p = new BrowserUpdatePlatform(
      (async () => new Response('no', { status: 404 })) as typeof fetch,
    );
    await expect(p.download(url, 'x.apk', () => {})).rejects.toThrow('HTTP 404');
  });
});

describe('progress dialog text', () => {
  // 0 alone is indeterminate here. 0.004 is already a real fraction, although 0.4 rounds down to
  // "0%".
  it.each([
    [0, true, '准备中…'],
    [0.004, false, '0%'],
    [0.426, false, '43%'],
    [1, false, '100%'],
  ])('%d -> indeterminate %s, %s', (f, ind, text) => {
    expect(progressView(f)).toEqual({ indeterminate: ind, text });
  });
});

describe('update flow', () => {
  // Answers the dialog at once with the given value. Passing `mounted` lets a test act as a page
  // that has gone away.
  function ui(answer: UpdateAnswer, mounted = () => true) {
    const log: string[] = [];
    const u: UpdatePromptUi = {
      isMounted: mounted,
      showUpdateDialog: async (r) => {
        log.push(`dialog forced=${r.forced}`);
        return answer;
      },
      openProgress: (p) => {
        log.push('progress open');
        // `subscribe` reports changes only, so the store's initial 0 is not logged and the first
        // entry is 0.5.
        p.subscribe((v) => log.push(`progress ${v}`));
        return { close: () => log.push('progress close') };
      },
      showSnack: (m, d) => log.push(`snack ${m} ${d}`),
    };
    return { u, log };
  }

  // Installed build 5 is below the minimum 6, hence the forced dialog. The progress dialog has to
  // close, and the installer gets the package with the Android MIME type.
  it('downloads and installs after "update now"', async () => {
    const { svc, platform } = service(manifest(6, 6));
    const { u, log } = ui(true);
    await maybePromptUpdate(svc, u);
    expect(log).toEqual([
      'dialog forced=true',
      'progress open',
      'progress 0.5',
      'progress 1',
      'progress close',
    ]);
    expect(platform.installed.map(([f, mime]) => [f.name, mime])).toEqual([
      ['lumidara-6.apk', 'application/vnd.android.package-archive'],
    ]);
  });

  it.each([false, null])('does nothing more after answer %s', async (a) => {
    const { svc, platform } = service(manifest(6, 0));
    const { u, log } = ui(a);
    await maybePromptUpdate(svc, u);
    expect(log).toEqual(['dialog forced=false']);
    expect(platform.installed).toEqual([]);
  });

  it('shows the failure message for 4 seconds when the download fails', async () => {
    const { svc, platform } = service(manifest(6, 0));
    platform.failDownload = true;
    const { u, log } = ui(true);
    await maybePromptUpdate(svc, u);
    // The fake fails before reporting any bytes, so no fraction is logged, and the progress dialog
    // closes before the message appears.
    expect(log).toEqual([
      'dialog forced=false',
      'progress open',
      'progress close',
      `snack ${downloadFailedMessage} 4000`,
    ]);
  });

  it('treats a checksum mismatch as a download failure', async () => {
    // The checksum is well formed but wrong, so the bytes arrive and the rejection comes only
    // after the transfer.
    const { svc, platform } = service(manifest(6, 0, url, 'a'.repeat(64)));
    const { u, log } = ui(true);
    await maybePromptUpdate(svc, u);
    expect(log.at(-1)).toBe(`snack ${downloadFailedMessage} 4000`);
    expect(platform.installed).toEqual([]);
  });

  it('shows no dialog when the page went away during the check', async () => {
    const { svc } = service(manifest(6, 0));
    // The page counts as gone from the start; the check still runs, but its result must not open a
    // dialog.
    const { u, log } = ui(true, () => false);
    await maybePromptUpdate(svc, u);
    expect(log).toEqual([]);
  });

  it('ignores installer failures', async () => {
    const { svc, platform } = service(manifest(6, 0));
    // Replaces the method on this one instance, so the download succeeds and only the last step
    // fails; the flow must still resolve, without a message.
    platform.install = async () => {
      throw new Error('no installer');
    };
    const { u, log } = ui(true);
    await expect(maybePromptUpdate(svc, u)).resolves.toBeUndefined();
    expect(log.some((l) => l.startsWith('snack'))).toBe(false);
  });
});
