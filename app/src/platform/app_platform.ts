// The app's own platform calls: which platform runs it, leaving the app, opening pages, the
// package's version, the pickers, the share sheet and the status bar. Features reach these through the
// `NativePlatform` that app/platform_bindings binds to `capacitorPlatform`.
import { Capacitor } from '@capacitor/core';
import type { NativePlatform } from '../core/platform/native_platform';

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

/** Opens `url` in another application; false when none took it. */
export async function launchUrl(url: string): Promise<boolean> {
  const { AppLauncher } = await import('@capacitor/app-launcher');
  return (await AppLauncher.openUrl({ url })).completed;
}

export const capacitorPlatform: NativePlatform = {
  isNative: isNativePlatform,
  name: platformName,
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
  openInBrowser,
  launchUrl,
  async packageInfo() {
    const { App } = await import('@capacitor/app');
    return App.getInfo();
  },
  async onResume(listener) {
    const { App } = await import('@capacitor/app');
    return App.addListener('resume', listener);
  },
  async pickImage(source, opts) {
    const { Camera, CameraDirection, CameraResultType, CameraSource } =
      await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: opts.maxWidth,
      quality: opts.quality,
      direction: CameraDirection.Rear,
    });
    const path = photo.webPath ?? null;
    if (!path) return null;
    const last = (photo.path ?? path).split('/').pop() || '';
    const name = last.includes('.') ? last : `IMG_${Date.now()}.${photo.format || 'jpg'}`;
    return { path, name };
  },
  async pickDocument(mimeTypes) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    const res = await FilePicker.pickFiles({ types: [...mimeTypes], limit: 1, readData: false });
    const f = res.files[0];
    if (!f) return null;
    return { path: f.path ? webUrlOfFile(f.path) : null, name: f.name };
  },
  async writeCacheFile(name, text) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return uri;
  },
  async shareFiles(title, uris) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, files: uris });
  },
  async shareText(text) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text });
  },
  async setStatusBar({ dark, background }) {
    if (!isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark is light content for a dark bar.
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    // Android 15 and later draw the page under the bar and refuse a colour: the page shows.
    await StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
  },
};
