// Declarations for the parts of the SQLite WASM package that ship without types.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export class FacadeVFS {
    constructor(name: string, module: any);
    name: string;
    mxPathname: number;
    close(): void | Promise<void>;
    isReady(): boolean | Promise<boolean>;
    /**
     * A result is given either directly or as a promise, so callers have to await it. The number
     * returned is a status code; the answer itself goes into the view passed in, as with
     * `pOutFlags` here, `pResOut` in `jAccess` and `pSize64` in `jFileSize`.
     */
    jOpen(
      name: string | null,
      fileId: number,
      flags: number,
      pOutFlags: DataView,
    ): number | Promise<number>;
    jDelete(name: string, syncDir: number): number | Promise<number>;
    jAccess(name: string, flags: number, pResOut: DataView): number | Promise<number>;
    jClose(fileId: number): number | Promise<number>;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number | Promise<number>;
    jTruncate(fileId: number, iSize: number): number | Promise<number>;
    jSync(fileId: number, flags: number): number | Promise<number>;
    jFileSize(fileId: number, pSize64: DataView): number | Promise<number>;
    /**
     * Unlike the file operations above, this and `jDeviceCharacteristics` can only answer
     * synchronously.
     */
    jSectorSize(fileId: number): number;
    jDeviceCharacteristics(fileId: number): number;
  }
}

/**
 * The import stays inside this block: at the top level it would make the file a module, and both
 * declarations would become augmentations of untyped modules, which TypeScript rejects.
 */
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
  export class AccessHandlePoolVFS extends FacadeVFS {
    static create(name: string, module: any): Promise<AccessHandlePoolVFS>;
    constructor(name: string, module: any);
    isReady(): Promise<boolean>;
    close(): Promise<void>;
  }
}
