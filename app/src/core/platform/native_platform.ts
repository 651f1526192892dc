// The device calls features need, as one interface. app/platform_bindings binds the Capacitor
// implementation at start-up; unbound (unit tests) it answers as a plain browser would.

export interface NativePickedFile {
  /** Null when the platform gave no local path. */
  path: string | null;
  name: string;
}

export interface NativePlatform {
  /** True inside the Android package, false in a browser. */
  isNative(): boolean;
  /** "android", "ios" or "web". */
  name(): string;
  /** Leaves the app. */
  exitApp(): Promise<void>;
  /** Opens `url` in an in-app browser view. */
  openInBrowser(url: string): Promise<void>;
  /** Opens `url` in another application (an ACTION_VIEW intent); false when none took it. */
  launchUrl(url: string): Promise<boolean>;
  /** Version name and build number of the installed package. */
  packageInfo(): Promise<{ version: string; build: string }>;
  /** Calls `listener` each time the app comes back to the foreground. */
  onResume(listener: () => void): Promise<{ remove(): Promise<void> }>;
  /** The camera or gallery; the plugin's own error on cancel or failure. */
  pickImage(
    source: 'camera' | 'gallery',
    opts: { maxWidth: number; quality: number },
  ): Promise<NativePickedFile | null>;
  /** The system document picker; the plugin's own error on cancel or failure. */
  pickDocument(mimeTypes: readonly string[]): Promise<NativePickedFile | null>;
  /** Writes a UTF-8 file into the cache directory; its URI. */
  writeCacheFile(name: string, text: string): Promise<string>;
  /** The share sheet with files; the plugin's own error when it closes without a choice. */
  shareFiles(title: string, uris: string[]): Promise<void>;
  /** The share sheet with a text; the plugin's own error when it closes without a choice. */
  shareText(text: string): Promise<void>;
  /** Colours the system status bar: light content on a dark `background` when `dark`. */
  setStatusBar(look: StatusBarLook): Promise<void>;
}

export interface StatusBarLook {
  dark: boolean;
  /** "#rrggbb". */
  background: string;
}

const notHere = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in a browser`));

const browserPlatform: NativePlatform = {
  isNative: () => false,
  name: () => 'web',
  exitApp: () => Promise.resolve(),
  openInBrowser: notHere('openInBrowser'),
  launchUrl: notHere('launchUrl'),
  packageInfo: notHere('packageInfo'),
  onResume: notHere('onResume'),
  pickImage: notHere('pickImage'),
  pickDocument: notHere('pickDocument'),
  writeCacheFile: notHere('writeCacheFile'),
  shareFiles: notHere('shareFiles'),
  shareText: notHere('shareText'),
  // The browser's bar follows the theme-color meta tag.
  setStatusBar: () => Promise.resolve(),
};

let bound: NativePlatform = browserPlatform;

/** Binds the device implementation; called once at start-up. */
export function bindNativePlatform(platform: NativePlatform): void {
  bound = platform;
}

export function nativePlatform(): NativePlatform {
  return bound;
}
