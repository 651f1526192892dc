// Opens http and https links outside the app; every other scheme is ignored.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export type LinkOpener = (url: string) => void | Promise<void>;

function defaultOpener(url: string): Promise<void> | void {
  if (Capacitor.isNativePlatform()) return Browser.open({ url });
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The link as an absolute http(s) URL, or null when it must not be opened. */
export function launchableUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // not a URL: nothing to open
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

/** Returns true when the link was handed to the opener. */
export async function _launchLink(
  url: string | null | undefined,
  open: LinkOpener = defaultOpener,
): Promise<boolean> {
  const target = launchableUrl(url);
  if (target === null) return false;
  try {
    await open(target);
    return true;
  } catch (e) {
    console.warn('[link] open failed', e);
    return false;
  }
}
