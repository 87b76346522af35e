// One suite for every implementation of the port; the Node and the browser test files both run it.

import { beforeEach, describe, expect, test } from 'vitest';
import { FileNotFound, type FileSystem, joinPath } from './file_system.ts';

/** `make` gives a file system and an empty directory inside it. */
export function fileSystemContract(name: string, make: () => Promise<{ fs: FileSystem; dir: string }>): void {
  describe(`file system on ${name}`, () => {
    let fs: FileSystem;
    let dir: string;
    // Setup runs before each test, so file names can repeat between tests, and the exact listing
    // of dir further down relies on starting from an empty directory.
    beforeEach(async () => {
      ({ fs, dir } = await make());
    });

    test('a written file reads back, with its size, and a rewrite replaces the whole content', async () => {
      const path = joinPath(dir, 'a.bin');
      await fs.write(path, new Uint8Array([1, 2, 3, 4, 5]));
      // The rewrite is shorter than the first content, so an implementation that overwrote without
      // truncating would read back 9, 8, 3, 4, 5 and fail.
      await fs.write(path, new Uint8Array([9, 8]));
      expect(await fs.read(path)).toEqual(new Uint8Array([9, 8]));
      expect(await fs.size(path)).toBe(2);
      expect(await fs.exists(path)).toBe(true);
    });

    test('createDirectory makes missing parents; list gives sorted names, none for a missing directory', async () => {
      const nested = `${dir}/x/y`;
      await fs.createDirectory(nested);
      // Creating a directory that already exists must succeed quietly.
      await fs.createDirectory(nested);
      // b.txt is written before a.txt, so a listing in creation order would not pass for a sorted
      // one.
      await fs.write(joinPath(nested, 'b.txt'), new Uint8Array([1]));
      await fs.write(joinPath(nested, 'a.txt'), new Uint8Array([2]));
      expect(await fs.list(nested)).toEqual(['a.txt', 'b.txt']);
      expect(await fs.list(`${dir}/none`)).toEqual([]);
    });

    test('deleteDirectory removes a folder with its contents and nothing else; isDirectory tells folders', async () => {
      await fs.createDirectory(`${dir}/tree/inner`);
      await fs.write(`${dir}/tree/inner/a.bin`, new Uint8Array([1]));
      await fs.write(`${dir}/tree/b.bin`, new Uint8Array([2]));
      await fs.write(`${dir}/keep.bin`, new Uint8Array([3]));
      expect([await fs.isDirectory(`${dir}/tree`), await fs.isDirectory(`${dir}/keep.bin`)]).toEqual([true, false]);
      await fs.deleteDirectory(`${dir}/tree`);
      // A missing directory is ignored, while a path that names a file must be refused with the
      // file left in place, which the listing below confirms.
      await fs.deleteDirectory(`${dir}/none`);
      await expect(fs.deleteDirectory(`${dir}/keep.bin`)).rejects.toThrow(TypeError);
      expect(await fs.list(dir)).toEqual(['keep.bin']);
      expect(await fs.isDirectory(`${dir}/tree`)).toBe(false);
    });

    test('delete removes a file and ignores a missing one', async () => {
      const path = joinPath(dir, 'gone.bin');
      await fs.write(path, new Uint8Array([1]));
      await fs.delete(path);
      await fs.delete(path);
      // A missing parent counts as a missing file here, so this resolves too.
      await fs.delete(`${dir}/no/such/file`);
      expect(await fs.exists(path)).toBe(false);
    });

    test('rename moves a file over an existing one', async () => {
      const from = joinPath(dir, 'f.part');
      const to = joinPath(dir, 'f');
      // The target starts longer than the source, so any leftover bytes would show after the move.
      await fs.write(to, new Uint8Array([0, 0, 0]));
      await fs.write(from, new Uint8Array([7]));
      await fs.rename(from, to);
      expect(await fs.exists(from)).toBe(false);
      expect(await fs.read(to)).toEqual(new Uint8Array([7]));
    });

    // Each row pairs the name used in the test title with a call. Both a missing file and a
    // missing parent directory must give the same error.
    test.each([
      ['read', (f: FileSystem, p: string) => f.read(p)],
      ['size', (f: FileSystem, p: string) => f.size(p)],
      ['rename', (f: FileSystem, p: string) => f.rename(p, `${p}.to`)],
    ])('%s of a missing file fails with FileNotFound', async (_, run) => {
      const path = joinPath(dir, 'missing.bin');
      await expect(run(fs, path)).rejects.toThrow(FileNotFound);
      await expect(run(fs, `${dir}/no/dir/file`)).rejects.toThrow(FileNotFound);
    });

    test('write into a missing directory fails and creates nothing', async () => {
      // Any rejection will do here; the contract does not fix the error type for this case.
      await expect(fs.write(`${dir}/no/file.bin`, new Uint8Array([1]))).rejects.toThrow();
      expect(await fs.exists(`${dir}/no/file.bin`)).toBe(false);
    });

    test('a streamed write truncates or appends, and reads back in chunks', async () => {
      const path = joinPath(dir, 's.part');
      await fs.write(path, new Uint8Array([9, 9, 9]));
      // The three 9s must vanish, or they would show up in the final comparison.
      const first = await fs.openWrite(path, 'truncate');
      await first.write(new Uint8Array([1, 2]));
      await first.flush();
      await first.write(new Uint8Array([3]));
      await first.close();
      // A second close must do nothing, so callers can close again in cleanup code.
      await first.close();
      const second = await fs.openWrite(path, 'append');
      await second.write(new Uint8Array([4, 5]));
      await second.close();
      const chunks: number[] = [];
      // Chunk boundaries are left to the implementation, so the bytes are joined before comparing.
      for await (const chunk of fs.readChunks(path)) chunks.push(...chunk);
      expect(chunks).toEqual([1, 2, 3, 4, 5]);
      expect(await fs.size(path)).toBe(5);
    });

    test('readChunks of a missing file fails with FileNotFound', async () => {
      // An async generator runs nothing until it is iterated, so the loop is needed to bring the
      // error out.
      const read = async () => {
        for await (const _ of fs.readChunks(joinPath(dir, 'none.bin'))) break;
      };
      await expect(read()).rejects.toThrow(FileNotFound);
    });

    test.each(['relative/path', '/a/../b', '/a/./b'])('the path %s is refused', async (path) => {
      // The refusal must arrive as a rejected promise; a synchronous throw would escape before
      // expect sees it.
      await expect(fs.exists(path)).rejects.toThrow(TypeError);
    });
  });
}
