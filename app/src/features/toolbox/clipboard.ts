// The system clipboard (the Capacitor plugin; the browser's clipboard on the web).
import { Clipboard } from '@capacitor/clipboard';

export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    return false;
  }
}
