// The system share sheet: the Capacitor plugin on a device, the Web Share API in a browser that
// has it, the clipboard otherwise.
import { nativePlatform } from './native_platform';
import { tryCopyText } from '../ui/clipboard';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/**
 * Shares a text through the system sheet: the Capacitor plugin on a device, the Web Share API in
 * a browser that has it, the clipboard otherwise.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    const device = nativePlatform();
    if (device.isNative()) {
      await device.shareText(text);
      return 'shared';
    }
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ text });
      return 'shared';
    }
  } catch (e) {
    // Closing the sheet is not a failure.
    const name = e instanceof Error ? e.name : '';
    const message = e instanceof Error ? e.message : '';
    if (name === 'AbortError' || /cancel/iu.test(message)) return 'cancelled';
  }
  return (await tryCopyText(text)) ? 'copied' : 'failed';
}
