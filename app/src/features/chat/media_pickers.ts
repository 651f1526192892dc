// Image and document pickers for chat attachments: the device's pickers, a file
// input in the browser. A picked file becomes a pending attachment whose path the upload
// step can fetch (a web path on the device, an object URL in the browser).
import { AttachmentKind, PendingAttachment } from '../../data/models/chat_models';
import { errorText } from '../../core/error/error_text';
import { nativePlatform } from '../../core/platform/native_platform';
import {
  PermissionRationale,
  type CameraPermissionPlatform,
  type RationaleScreen,
} from '../../core/ui/permission_rationale';

export type ImageSource = 'camera' | 'gallery';

export const IMAGE_MAX_WIDTH = 2000;
/**
 * A percentage: the browser path divides it by 100, so 88 reaches the canvas encoder as 0.88.
 */
export const IMAGE_QUALITY = 88;
/**
 * The browser's file filter and the check after a pick both use this list, while the device picker
 * gets the MIME types below. A new format needs an entry in both lists, in lower case and without
 * the dot here.
 */
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'xlsx', 'xls'] as const;
const DOCUMENT_MIME_TYPES = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
];

export interface PickedFile {
  /** Null when the platform gave no local path. */
  path: string | null;
  /**
   * For a document the extension in this name decides whether the pick is accepted, so an
   * implementation has to keep it.
   */
  name: string;
}

/**
 * Both methods resolve to null when the user backs out and reject on a real failure; the pick
 * operations stay silent on the first and show a toast for the second.
 */
export interface MediaPlatform {
  pickImage(
    source: ImageSource,
    opts: { maxWidth: number; quality: number },
  ): Promise<PickedFile | null>;
  pickDocument(extensions: readonly string[]): Promise<PickedFile | null>;
}

/** The calling screen: still shown?, its dialogs and its toast. */
export interface PickerScreen extends RationaleScreen {
  toast(message: string): void;
}

export class UnsupportedFileTypeError extends Error {
  constructor() {
    super('仅支持 PDF / Word / Excel 文件');
    this.name = 'UnsupportedFileTypeError';
  }
}

/**
 * Takes what follows the last dot, in lower case: "Report.v2.PDF" gives "pdf", while "README" and
 * "a." both give the empty string, which no allowed extension matches.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isAllowedDocument(name: string): boolean {
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

/** The text after "选择图片失败：": our own refusal's message, or the user message of the failure. */
export function pickerErrorText(e: unknown): string {
  return e instanceof UnsupportedFileTypeError ? e.message : errorText(e);
}

/**
 * Cancellation is told from failure by the message text alone, in either case and anywhere in it,
 * so an error that mentions "cancel" ends the pick without a toast.
 */
function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

// ---- browser -------------------------------------------------------------------------

function chooseBrowserFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // The promise is settled and the input removed by whichever event comes first; a later one
    // does nothing.
    let settled = false;
    const finish = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    // An empty file list counts as no choice.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales an image down to the maximum width and re-encodes it; the original when it cannot. */
async function downscale(file: File, maxWidth: number, quality: number): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    // Narrow images are returned untouched, so nothing is enlarged or encoded again without need.
    if (bitmap.width <= maxWidth) {
      bitmap.close();
      return file;
    }
    // Both sides shrink by one factor: with a maximum of 2000, a 4000 x 3000 image gets the scale
    // 0.5 and becomes 2000 x 1500.
    const scale = maxWidth / bitmap.width;
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Frees the decoded pixels now instead of waiting for garbage collection.
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', quality / 100),
    );
    // The canvas hands back null when it cannot encode the image.
    if (!blob) return file;
    // The data is JPEG from here on, so the old extension must go: "a.b.png" becomes "a.b.jpg",
    // and a bare ".png" becomes "image.jpg".
    const base = file.name.replace(/\.[^.]*$/, '') || 'image';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } catch {
    return file;
  }
}

export const browserMediaPlatform: MediaPlatform = {
  async pickImage(source, opts) {
    const file = await chooseBrowserFile('image/*', source === 'camera');
    if (!file) return null;
    const out = await downscale(file, opts.maxWidth, opts.quality);
    // The object URL keeps the file's data reachable until it is revoked or the page goes away.
    return { path: URL.createObjectURL(out), name: out.name };
  },
  async pickDocument(extensions) {
    // Builds the accept list, here ".pdf,.docx,.xlsx,.xls".
    const file = await chooseBrowserFile(extensions.map((e) => `.${e}`).join(','), false);
    if (!file) return null;
    return { path: URL.createObjectURL(file), name: file.name };
  },
};

// ---- device --------------------------------------------------------------------------

export const deviceMediaPlatform: MediaPlatform = {
  async pickImage(source, opts) {
    try {
      // The await has to stay: without it a rejection would leave this function past the catch,
      // and a cancelled pick would show up as an error.
      return await nativePlatform().pickImage(source, opts);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
  // Leaves out the extensions argument, because this picker filters by MIME type.
  async pickDocument() {
    try {
      return await nativePlatform().pickDocument(DOCUMENT_MIME_TYPES);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
};

export function defaultMediaPlatform(): MediaPlatform {
  return nativePlatform().isNative() ? deviceMediaPlatform : browserMediaPlatform;
}

// ---- the two pick operations ---------------------------------------------------------

export async function _pickImage(
  source: ImageSource,
  screen: PickerScreen,
  addAttachment: (a: PendingAttachment) => void,
  platform: MediaPlatform = defaultMediaPlatform(),
  camera?: CameraPermissionPlatform,
): Promise<void> {
  try {
    // A refused camera permission ends the pick quietly; the gallery skips this question.
    if (source === 'camera' && !(await PermissionRationale.ensureCamera(screen, camera))) return;
    const picked = await platform.pickImage(source, {
      maxWidth: IMAGE_MAX_WIDTH,
      quality: IMAGE_QUALITY,
    });
    if (!picked || !picked.path) return;
    addAttachment(new PendingAttachment(picked.path, AttachmentKind.image, picked.name));
  } catch (e) {
    // The awaits above can outlast the screen, so it is asked again before it gets a toast.
    if (screen.isMounted()) screen.toast(`选择图片失败：${pickerErrorText(e)}`);
  }
}

export async function _pickFile(
  screen: PickerScreen,
  addAttachment: (a: PendingAttachment) => void,
  platform: MediaPlatform = defaultMediaPlatform(),
): Promise<void> {
  try {
    const picked = await platform.pickDocument(DOCUMENT_EXTENSIONS);
    if (!picked || !picked.path) return;
    // The picker's filter is only a hint on some platforms.
    if (!isAllowedDocument(picked.name)) throw new UnsupportedFileTypeError();
    addAttachment(new PendingAttachment(picked.path, AttachmentKind.document, picked.name));
  } catch (e) {
    if (screen.isMounted()) screen.toast(`选择文件失败：${pickerErrorText(e)}`);
  }
}
