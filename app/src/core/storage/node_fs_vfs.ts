// A VFS over node:fs, so that the worker-side code can run in Node on real files
// (tests and the benchmark). Never bundled into the app.
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

interface OpenFile {
  path: string;
  fd: number;
  flags: number;
}

export class NodeFsVFS extends FacadeVFS {
  private readonly files = new Map<number, OpenFile>();

  /** `durable` makes xSync an fsync, as on a device. */
  constructor(
    name: string,
    module: unknown,
    readonly directory: string,
    private readonly durable = true,
  ) {
    super(name, module);
  }

  pathOf(name: string): string {
    return join(this.directory, basename(new URL(name, 'file://').pathname));
  }

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      const path = name
        ? this.pathOf(name)
        : join(this.directory, `tmp-${Math.random().toString(36).slice(2)}`);
      const exists = existsSync(path);
      if (!exists && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      const fd = openSync(path, exists ? 'r+' : 'w+');
      this.files.set(fileId, { path, fd, flags });
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_OK;
    this.files.delete(fileId);
    try {
      closeSync(file.fd);
      if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) unlinkSync(file.path);
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_CLOSE;
    }
    return VFS.SQLITE_OK;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this.files.get(fileId)!;
    // The argument is a proxy over WASM memory; subarray() gives the real view.
    const buf = pData.subarray();
    let read = 0;
    try {
      while (read < buf.byteLength) {
        const n = readSync(file.fd, buf, read, buf.byteLength - read, iOffset + read);
        if (n === 0) break;
        read += n;
      }
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_READ;
    }
    if (read < buf.byteLength) {
      buf.fill(0, read);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this.files.get(fileId)!;
    const buf = pData.subarray();
    try {
      let written = 0;
      while (written < buf.byteLength) {
        written += writeSync(file.fd, buf, written, buf.byteLength - written, iOffset + written);
      }
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_WRITE;
    }
    return VFS.SQLITE_OK;
  }

  override jTruncate(fileId: number, iSize: number): number {
    try {
      ftruncateSync(this.files.get(fileId)!.fd, iSize);
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
    return VFS.SQLITE_OK;
  }

  override jSync(fileId: number): number {
    if (!this.durable) return VFS.SQLITE_OK;
    try {
      fsyncSync(this.files.get(fileId)!.fd);
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_FSYNC;
    }
    return VFS.SQLITE_OK;
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    try {
      pSize64.setBigInt64(0, BigInt(fstatSync(this.files.get(fileId)!.fd).size), true);
    } catch {
      // SQLite learns of the failure from the code alone
      return VFS.SQLITE_IOERR_FSTAT;
    }
    return VFS.SQLITE_OK;
  }

  override jDelete(name: string): number {
    try {
      unlinkSync(this.pathOf(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return VFS.SQLITE_IOERR_DELETE;
    }
    return VFS.SQLITE_OK;
  }

  override jAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, existsSync(this.pathOf(name)) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }
}
