// The app's own platform calls: which platform runs it, leaving the app, and opening a page in
// the system browser. Features reach these through app/ or as injected functions.
import { Capacitor } from '@capacitor/core';

/** True inside the Android package, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/** Converts a device file path to a URL the web view can load. */
export function webUrlOfFile(path: string): string {
  return Capacitor.convertFileSrc(path);
}

/** Leaves the app (Android); does nothing in a browser. */
export async function exitApp(): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** Opens `url` in the system browser (an in-app browser tab on Android, a new tab on the web). */
export async function openInBrowser(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
}
