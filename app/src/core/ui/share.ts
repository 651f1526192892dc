// The system share sheet: the Capacitor plugin on a device, the Web Share API in a browser that
// has it, the clipboard otherwise.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { tryCopyText } from './clipboard';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/**
 * Shares a text through the system sheet: the Capacitor plugin on a device, the Web Share API in
 * a browser that has it, the clipboard otherwise.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ text });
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
