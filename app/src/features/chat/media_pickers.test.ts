/*
 * Drives _pickFile and _pickImage with fakes for the screen, the platform picker and the camera
 * permission. Each test looks at up to three results: what the platform was asked for, which
 * attachments reached the callback and which toasts were shown. The fakes record into arrays that
 * the test compares whole, so an extra call or toast fails it as much as a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { AttachmentKind, type PendingAttachment } from '../../data/models/chat_models';
import {
  PermissionRationale,
  type CameraPermissionPlatform,
} from '../../core/ui/permission_rationale';
import {
  _pickFile,
  _pickImage,
  type MediaPlatform,
  type PickedFile,
  type PickerScreen,
} from './media_pickers';

/**
 * Each question takes the next answer from the list; once the list is empty the answer is no. A
 * test that passes no answers therefore refuses whatever it is asked.
 */
function screen(answers: boolean[] = []) {
  const toasts: string[] = [];
  const s: PickerScreen = {
    isMounted: () => true,
    ask: async () => answers.shift() ?? false,
    toast: (m) => toasts.push(m),
  };
  return { s, toasts };
}

/**
 * One result serves both pickers: a file, null for nothing picked, or an Error, which is thrown.
 */
function platform(result: PickedFile | null | Error) {
  const seen: unknown[] = [];
  const p: MediaPlatform = {
    pickImage: async (source, opts) => {
      // Recorded before the throw, so a failing pick still shows what was asked for. The options
      // are spread flat beside the source.
      seen.push({ source, ...opts });
      if (result instanceof Error) throw result;
      return result;
    },
    pickDocument: async (ext) => {
      seen.push([...ext]);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { p, seen };
}

const cameraGranted: CameraPermissionPlatform = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => undefined,
};
/**
 * Asking again changes nothing here: status and request both answer permanentlyDenied.
 */
const cameraRefused: CameraPermissionPlatform = {
  status: async () => 'permanentlyDenied',
  request: async () => 'permanentlyDenied',
  openAppSettings: async () => undefined,
};

describe('_pickFile', () => {
  // Columns are the name, what the platform returns, the attachment expected and the toast
  // expected. Rows with neither are silent outcomes: nothing picked, or a file without a local
  // path.
  it.each<[string, PickedFile | null | Error, PendingAttachment | null, string | null]>([
    [
      'pdf is added',
      { path: 'blob:1', name: 'a.pdf' },
      { path: 'blob:1', kind: AttachmentKind.document, filename: 'a.pdf' },
      null,
    ],
    [
      'upper-case XLSX is added',
      { path: '/p/B.XLSX', name: 'B.XLSX' },
      { path: '/p/B.XLSX', kind: AttachmentKind.document, filename: 'B.XLSX' },
      null,
    ],
    [
      'docx is added',
      { path: 'p', name: 'c.docx' },
      { path: 'p', kind: AttachmentKind.document, filename: 'c.docx' },
      null,
    ],
    [
      'xls is added',
      { path: 'p', name: 'd.xls' },
      { path: 'p', kind: AttachmentKind.document, filename: 'd.xls' },
      null,
    ],
    [
      'txt is refused with a toast',
      { path: 'p', name: 'notes.txt' },
      null,
      '选择文件失败：仅支持 PDF / Word / Excel 文件',
    ],
    [
      'no extension is refused',
      { path: 'p', name: 'README' },
      null,
      '选择文件失败：仅支持 PDF / Word / Excel 文件',
    ],
    ['nothing picked', null, null, null],
    ['no local path', { path: null, name: 'a.pdf' }, null, null],
    [
      'a platform failure shows a plain message, not its text',
      new Error('disk gone'),
      null,
      '选择文件失败：出错了，请稍后重试',
    ],
    [
      'an AppError shows its user message',
      new AppError(AppErrorCode.network, { message: 'socket hang up' }),
      null,
      '选择文件失败：网络连接不稳定，请稍后再试',
    ],
  ])('%s', async (_n, result, added, toast) => {
    const { s, toasts } = screen();
    const { p, seen } = platform(result);
    const got: PendingAttachment[] = [];
    await _pickFile(s, (a) => got.push(a), p);
    // The platform gets the same extension list in every row, even where it hands back notes.txt,
    // so the refusal comes from a check of the returned name.
    expect(seen).toEqual([['pdf', 'docx', 'xlsx', 'xls']]);
    // Only these three fields are compared; anything else an attachment carries doesn't matter
    // here.
    expect(got.map((a) => ({ path: a.path, kind: a.kind, filename: a.filename }))).toEqual(
      added ? [added] : [],
    );
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});

describe('_pickImage', () => {
  // PermissionRationale keeps state between calls, so it is reset to stop one test's camera
  // question from affecting the next.
  beforeEach(() => PermissionRationale._resetForTests());

  it('adds the picked album image with width 2000 and quality 88', async () => {
    const { s } = screen();
    const { p, seen } = platform({ path: 'blob:img', name: 'x.jpg' });
    const got: PendingAttachment[] = [];
    // The refused camera permission is passed on purpose: the album pick has to succeed regardless
    // of it.
    await _pickImage('gallery', s, (a) => got.push(a), p, cameraRefused);
    expect(seen).toEqual([{ source: 'gallery', maxWidth: 2000, quality: 88 }]);
    expect(got).toHaveLength(1);
    expect(got[0].kind).toBe(AttachmentKind.image);
    expect(got[0].filename).toBe('x.jpg');
  });

  it('does not open the camera when the permission is refused', async () => {
    // The single answer is no, so if the user is asked about the permission, they decline.
    const { s } = screen([false]);
    const { p, seen } = platform({ path: 'blob:img', name: 'x.jpg' });
    const got: PendingAttachment[] = [];
    await _pickImage('camera', s, (a) => got.push(a), p, cameraRefused);
    // An empty list means the platform picker wasn't even called, not just that its image was
    // dropped.
    expect(seen).toEqual([]);
    expect(got).toEqual([]);
  });

  it('opens the camera when granted', async () => {
    const { s } = screen();
    const { p, seen } = platform({ path: 'blob:c', name: 'c.jpg' });
    const got: PendingAttachment[] = [];
    await _pickImage('camera', s, (a) => got.push(a), p, cameraGranted);
    expect(seen).toEqual([{ source: 'camera', maxWidth: 2000, quality: 88 }]);
    expect(got.map((a) => a.path)).toEqual(['blob:c']);
  });

  it('shows the failure in a toast and adds nothing', async () => {
    const { s, toasts } = screen();
    const { p } = platform(new Error('boom'));
    const got: PendingAttachment[] = [];
    await _pickImage('gallery', s, (a) => got.push(a), p);
    expect(got).toEqual([]);
    // The toast has the image wording and the general message; the error's own text, boom, stays
    // out of it.
    expect(toasts).toEqual(['选择图片失败：出错了，请稍后重试']);
  });
});
