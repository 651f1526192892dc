// The system clipboard: the Capacitor plugin on a device, the browser's clipboard on the web.
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

export async function copyText(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Clipboard.write({ string: text });
    return;
  }
  await navigator.clipboard.writeText(text);
}

/** Copies and says whether it worked, for callers that show their own failure text. */
export async function tryCopyText(text: string): Promise<boolean> {
  try {
    await copyText(text);
    return true;
  } catch (e) {
    console.debug('[clipboard] copy failed: ' + String(e));
    return false;
  }
}
