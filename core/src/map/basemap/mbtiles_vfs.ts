// A read-only SQLite VFS over OPFS sync access handles, for MBTiles packages that live as ordinary OPFS files.
// The store's pool VFS cannot see those files, and the stock "opfs" VFS needs cross-origin isolation and reads
// about 40 times slower. Files are opened for reading only and never change while open, so the VFS reports them
// immutable: SQLite then takes no locks and looks for no journal.

import type { Sqlite3 } from '../../db/worker/engine_wasm.ts';

export const mbtilesVfsName = 'orvalt-mbtiles-ro';

/** What the VFS needs of an open file: the reading half of an OPFS sync access handle. */
export interface ReadableHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

type Pointer = number;
type Struct = { pointer: Pointer; dispose(): void } & Record<`$${string}`, number>;
type StructClass = new (pointer?: Pointer) => Struct;

const codes = [
  'SQLITE_IOERR',
  'SQLITE_IOERR_READ',
  'SQLITE_IOERR_SHORT_READ',
  'SQLITE_IOERR_FSTAT',
  'SQLITE_IOERR_DELETE',
  'SQLITE_READONLY',
  'SQLITE_NOTFOUND',
  'SQLITE_CANTOPEN',
  'SQLITE_IOCAP_IMMUTABLE',
  'SQLITE_OPEN_READONLY',
  'SQLITE_OPEN_MAIN_DB',
] as const;

export class ReadOnlyVfs {
  /** Files SQLite may open, by the name they were added under. */
  readonly #files = new Map<string, ReadableHandle>();
  /** Files SQLite holds open, by their sqlite3_file pointer. */
  readonly #open = new Map<Pointer, ReadableHandle>();

  constructor(sqlite3: Sqlite3) {
    const { capi, wasm } = sqlite3;
    const c = capi as unknown as Record<(typeof codes)[number], number> & {
      sqlite3_vfs: StructClass;
      sqlite3_io_methods: StructClass;
      sqlite3_file: StructClass & { structInfo: { sizeof: number } };
      sqlite3_vfs_find(name: string | null): Pointer;
    };
    const heap = () => wasm.heap8u();

    const io = new c.sqlite3_io_methods();
    io.$iVersion = 1;
    const ioMethods = {
      xClose: (pFile: Pointer) => {
        this.#open.delete(pFile);
        return 0;
      },
      xRead: (pFile: Pointer, pDest: Pointer, n: number, offset: number | bigint) => {
        const file = this.#open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR;
        try {
          const read = file.read(heap().subarray(pDest, pDest + n), { at: Number(offset) });
          if (read < n) {
            heap().fill(0, pDest + read, pDest + n);
            return c.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch {
          return c.SQLITE_IOERR_READ;
        }
      },
      xWrite: () => c.SQLITE_READONLY,
      xTruncate: () => c.SQLITE_READONLY,
      xSync: () => 0,
      xFileSize: (pFile: Pointer, pSize: Pointer) => {
        const file = this.#open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR;
        try {
          wasm.poke64(pSize, BigInt(file.getSize()));
          return 0;
        } catch {
          return c.SQLITE_IOERR_FSTAT;
        }
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xCheckReservedLock: (_pFile: Pointer, pOut: Pointer) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: () => c.SQLITE_NOTFOUND,
      xSectorSize: () => 4096,
      xDeviceCharacteristics: () => c.SQLITE_IOCAP_IMMUTABLE,
    };

    const vfs = new c.sqlite3_vfs();
    vfs.$iVersion = 2;
    vfs.$szOsFile = c.sqlite3_file.structInfo.sizeof;
    vfs.$mxPathname = 1024;
    vfs.$zName = wasm.allocCString(mbtilesVfsName, false) as unknown as number;
    const fallback = new c.sqlite3_vfs(c.sqlite3_vfs_find(null));
    for (const slot of ['$xRandomness', '$xSleep', '$xCurrentTime', '$xCurrentTimeInt64'] as const) {
      vfs[slot] = fallback[slot] ?? 0;
    }
    fallback.dispose();
    const vfsMethods = {
      xOpen: (_pVfs: Pointer, zName: Pointer, pFile: Pointer, flags: number, pOutFlags: Pointer) => {
        const file = new c.sqlite3_file(pFile);
        const handle = zName === 0 ? undefined : this.#files.get(wasm.cstrToJs(zName) ?? '');
        if (handle === undefined || (flags & c.SQLITE_OPEN_MAIN_DB) === 0) {
          file.$pMethods = 0;
          file.dispose();
          return c.SQLITE_CANTOPEN;
        }
        this.#open.set(pFile, handle);
        file.$pMethods = io.pointer;
        file.dispose();
        if (pOutFlags !== 0) wasm.poke32(pOutFlags, c.SQLITE_OPEN_READONLY | c.SQLITE_OPEN_MAIN_DB);
        return 0;
      },
      xDelete: () => c.SQLITE_IOERR_DELETE,
      xAccess: (_pVfs: Pointer, zName: Pointer, _flags: number, pOut: Pointer) => {
        wasm.poke32(pOut, this.#files.has(wasm.cstrToJs(zName) ?? '') ? 1 : 0);
        return 0;
      },
      xFullPathname: (_pVfs: Pointer, zName: Pointer, nOut: number, pOut: Pointer) =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : c.SQLITE_CANTOPEN,
      xGetLastError: () => 0,
    };
    const install = sqlite3.vfs.installVfs as unknown as (spec: unknown) => unknown;
    install({ io: { struct: io, methods: ioMethods }, vfs: { struct: vfs, methods: vfsMethods } });
  }

  /** Lets SQLite open `handle` under `name` (on this VFS). */
  add(name: string, handle: ReadableHandle): void {
    this.#files.set(name, handle);
  }

  remove(name: string): void {
    this.#files.delete(name);
  }
}
