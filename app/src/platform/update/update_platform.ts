// Where the update flow meets the device: build number, package download and installer.
import { sha256Hex } from '../../core/sha256';
import { isNativePlatform } from '../app_platform';

export interface DownloadedApk {
  /** File name inside the download directory. */
  readonly name: string;
  /** Device path or URI (Android) or object URL (browser). */
  readonly uri: string;
  /** The bytes, when the platform keeps them in memory (browser). */
  readonly bytes?: Uint8Array;
}

export interface UpdatePlatform {
  /** The installed build number as text; throws when it cannot be read. */
  readBuildNumber(): Promise<string>;
  deleteIfExists(fileName: string): Promise<void>;
  download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadedApk>;
  sha256(file: DownloadedApk): Promise<string>;
  install(file: DownloadedApk, mimeType: string): Promise<void>;
}

/** Browser: build number unknown, download with a streamed fetch, "install" saves the file. */
export class BrowserUpdatePlatform implements UpdatePlatform {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async readBuildNumber(): Promise<string> {
    throw new Error('no package information in the browser');
  }

  async deleteIfExists(): Promise<void> {
    // Nothing is kept between downloads in the browser.
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadedApk> {
    // A bare request: no app headers, no token, no credentials.
    const res = await this.fetchFn(url, { credentials: 'omit', cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? '') || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress(received, total);
      }
    } else {
      const buf = new Uint8Array(await res.arrayBuffer());
      chunks.push(buf);
      received = buf.byteLength;
      onProgress(received, total);
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    const blob = new Blob([bytes], { type: 'application/vnd.android.package-archive' });
    return { name: fileName, uri: URL.createObjectURL(blob), bytes };
  }

  async sha256(file: DownloadedApk): Promise<string> {
    if (!file.bytes) throw new Error('file bytes missing');
    return sha256Hex(file.bytes);
  }

  async install(file: DownloadedApk): Promise<void> {
    const a = document.createElement('a');
    a.href = file.uri;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}

/** Android: App plugin build number, Filesystem download, file opener for the installer. */
export class AndroidUpdatePlatform implements UpdatePlatform {
  private directory: Promise<import('@capacitor/filesystem').Directory> | null = null;

  async readBuildNumber(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).build;
  }

  /** The app's external storage directory, or the cache directory when there is none. */
  private dir(): Promise<import('@capacitor/filesystem').Directory> {
    this.directory ??= (async () => {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      try {
        await Filesystem.getUri({ directory: Directory.External, path: '' });
        return Directory.External;
      } catch {
        // no external storage on this device
        return Directory.Cache;
      }
    })();
    return this.directory;
  }

  async deleteIfExists(fileName: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const directory = await this.dir();
    try {
      await Filesystem.stat({ path: fileName, directory });
    } catch {
      // not there: nothing to delete
      return;
    }
    await Filesystem.deleteFile({ path: fileName, directory });
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadedApk> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const directory = await this.dir();
    const handle = await Filesystem.addListener('progress', (p) => {
      if (p.url === url) onProgress(p.bytes, p.contentLength);
    });
    try {
      const r = await Filesystem.downloadFile({ url, path: fileName, directory, progress: true });
      const uri = r.path ?? (await Filesystem.getUri({ path: fileName, directory })).uri;
      return { name: fileName, uri };
    } finally {
      await handle.remove();
    }
  }

  async sha256(file: DownloadedApk): Promise<string> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const directory = await this.dir();
    const r = await Filesystem.readFile({ path: file.name, directory });
    const data = r.data;
    if (typeof data !== 'string') return sha256Hex(new Uint8Array(await data.arrayBuffer()));
    const bin = atob(data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return sha256Hex(bytes);
  }

  async install(file: DownloadedApk, mimeType: string): Promise<void> {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: file.uri, contentType: mimeType });
  }
}

export function createUpdatePlatform(): UpdatePlatform {
  return isNativePlatform() ? new AndroidUpdatePlatform() : new BrowserUpdatePlatform();
}
