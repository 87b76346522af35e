/*
 * Runs `downloadVerified` and the digest helpers on real files in a temporary directory, with
 * async generators in place of a response body. Every `setup` call makes its own directory, so no
 * files are shared between tests. The generators decide where a stream ends, breaks or stalls, and
 * the outcome is then read from disk: what the target holds and whether a ".part" file is left
 * beside it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { FileNotFound } from '../files/file_system.ts';
import { sha256Mismatch } from './package_errors.ts';
import { packageBytes, sha256Hex, tempPackagesDir } from './package_testing.ts';
import { downloadVerified, sha256Matches, sha256OfFile } from './verified_download.ts';

/**
 * `failAfter` is checked before each chunk: with size 100 and 500, the chunks at 0 to 400 are
 * delivered and the sixth request throws.
 */
async function* chunksOf(bytes: Uint8Array, size = 100, failAfter = Number.POSITIVE_INFINITY) {
  for (let at = 0; at < bytes.length; at += size) {
    if (at >= failAfter) throw new Error('stream broke');
    yield bytes.slice(at, at + size);
  }
}

async function setup() {
  const { files, root } = await tempPackagesDir();
  // The parent directories do not exist yet; `downloadVerified` has to create them.
  const target = `${root}/documents/d1/book.pdf`;
  const content = packageBytes(1234);
  return { files, target, content };
}

const exists = (path: string) =>
  readFile(path).then(
    () => true,
    () => false,
  );

describe('downloadVerified', () => {
  test('an abort while the next chunk is awaited ends the download at once and leaves no part file', async () => {
    const { files, target, content } = await setup();
    const closing = new AbortController();
    // The second chunk is requested only after the first has been written, so the abort comes with
    // 100 bytes already in the part file.
    async function* stalls() {
      yield content.slice(0, 100);
      closing.abort(new DOMException('closed', 'AbortError'));
      // This never settles, so only the race against the signal can end the download. A `return()`
      // on the generator would stay queued behind it as well, which is why `downloadVerified` does
      // not await that call.
      await new Promise(() => {}); // a server that sends nothing more
    }
    const done = downloadVerified(files, stalls(), sha256Hex(content), null, target, closing.signal);
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect([await exists(target), await exists(`${target}.part`)]).toEqual([false, false]);
  });

  test('writes the target once the digest matches, in upper case too, and counts the bytes', async () => {
    const { files, target, content } = await setup();
    const counts: number[] = [];
    const done = downloadVerified(
      files,
      chunksOf(content),
      sha256Hex(content).toUpperCase(),
      (n) => counts.push(n),
      target,
    );
    await expect(done).resolves.toBe(target);
    expect(new Uint8Array(await readFile(target))).toEqual(content);
    expect(await exists(`${target}.part`)).toBe(false);
    expect(counts.at(-1)).toBe(1234);
    // 1234 bytes in chunks of 100 make 12 full chunks and one of 34, with one progress call for
    // each.
    expect(counts).toHaveLength(13);
  });

  test('an empty expected checksum keeps any file', async () => {
    const { files, target, content } = await setup();
    await expect(downloadVerified(files, chunksOf(content), '', null, target)).resolves.toBe(target);
  });

  // The two cases fail at different points: the wrong digest after the stream has ended and the
  // sink is closed, the broken stream in the middle of the loop. The second has an empty checksum,
  // so the digest cannot be what fails it.
  test.each([
    ['a wrong digest', (c: Uint8Array) => chunksOf(c), 'ab'.repeat(32), sha256Mismatch],
    ['a broken stream', (c: Uint8Array) => chunksOf(c, 100, 500), '', new Error('stream broke')],
  ])('%s leaves the earlier target alone and no part file', async (_, stream, sha, error) => {
    const { files, target, content } = await setup();
    // `writeFile` creates no directories, so the parent must exist before the earlier target is
    // written.
    await mkdir(target.slice(0, target.lastIndexOf('/')), { recursive: true });
    await writeFile(target, 'old');
    await expect(downloadVerified(files, stream(content), sha, null, target)).rejects.toThrow(error);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await exists(`${target}.part`)).toBe(false);
  });
});

describe('digests', () => {
  test('sha256OfFile streams the file to its lowercase hex digest; a missing file fails', async () => {
    const { files, target, content } = await setup();
    await downloadVerified(files, chunksOf(content), '', null, target);
    await expect(sha256OfFile(files, target)).resolves.toBe(sha256Hex(content));
    await expect(sha256OfFile(files, `${target}.none`)).rejects.toBeInstanceOf(FileNotFound);
  });

  // The comparison looks only at the text without its case, so short strings serve as well as full
  // digests.
  test.each([
    ['abc', 'ABC', true],
    ['abc', 'abd', false],
    ['', '', true],
  ])('sha256Matches(%s, %s) is %s', (a, b, equal) => expect(sha256Matches(a, b)).toBe(equal));
});
