/*
 * Checks `DocumentsRepository` on real temporary files with a scripted remote, from the first
 * request for a document to its verified local copy, and then the route that product files are
 * fetched from. `setup` gives each test its own folder, a remote that yields the content in two
 * chunks, and a listener counting notifications. Tests replace `remote.files` to hold a download
 * open or to make it fail, and read `remote.calls` to see how often the network was really used.
 * `mapBook` builds a document whose published length and checksum match the content unless a test
 * overrides them.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { ArgumentError } from '@orvalt/core/util/errors.ts';
import { describe, expect, test, vi } from 'vitest';
import { DocumentChecksumMismatch, DocumentsRepository } from './documents_repository.ts';
import type { ProductDoc } from './estate_models_documents.ts';
import { productFileRoute } from './estate_repository_remote.ts';
import { productDocs, productJson, reportDoc, scriptedRemote, tempCache } from './estate_repository_testing.ts';

const content = new TextEncoder().encode('%PDF-1.7 map book');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function mapBook(extra: { bytes?: number; sha256?: string; path?: string; id?: string } = {}): ProductDoc {
  const output = { path: extra.path ?? 'maps/book.pdf', kind: 'pdf', downloadable: true, bytes: content.length };
  const [doc] = productDocs(
    productJson(extra.id ?? 'pr1', [], {
      outputs: [
        {
          ...output,
          sha256: extra.sha256 ?? sha(content),
          ...(extra.bytes === undefined ? {} : { bytes: extra.bytes }),
        },
      ],
    }),
  );
  if (doc === undefined) throw new Error('no document');
  return doc;
}

/** A download that yields its chunks only once released, so that tests can look at it while it runs. */
function gatedFiles(chunks: Uint8Array[]) {
  // Promise executors run synchronously, so both placeholders have been replaced by the real
  // resolvers before this function returns.
  let release = () => {};
  let start = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const started = new Promise<void>((resolve) => {
    start = resolve;
  });
  const files = async function* () {
    // A generator's body runs only when its first chunk is asked for, so `started` resolves once
    // the repository has begun to read, not when it merely calls the remote.
    start();
    await gate;
    yield* chunks;
  };
  return { files, started, release: () => release() };
}

async function setup() {
  const { files, root } = await tempCache();
  const remote = scriptedRemote();
  remote.files = async function* () {
    yield content.subarray(0, 5);
    yield content.subarray(5);
  };
  const repository = new DocumentsRepository({ files, root: join(root, 'documents'), remote });
  const listener = vi.fn();
  repository.addListener(listener);
  return { files, root, remote, repository, listener };
}

describe('DocumentsRepository', () => {
  test('callers of one document share one download, with progress, and get the verified file', async () => {
    const { repository, remote, files, root, listener } = await setup();
    const doc = mapBook();
    const gated = gatedFiles([content.subarray(0, 4), content.subarray(4)]);
    remote.files = gated.files;
    const seen: (number | null)[] = [];
    // Subscribed before the first `ensure`, so that the initial 0 is recorded as well.
    repository.progress(doc).addListener(() => seen.push(repository.progress(doc).value));

    const first = repository.ensure(doc);
    const second = repository.ensure(doc);
    // Identity matters here: the second caller gets the very same promise, not another one with an
    // equal result.
    expect(second).toBe(first);
    await gated.started;
    expect(repository.isDownloading(doc)).toBe(true);
    gated.release();
    const path = await first;

    // Only the last segment of the server's path is used, so `maps/book.pdf` lands directly in the
    // folder of product `pr1`.
    expect(path).toBe(join(root, 'documents', 'pr1', 'book.pdf'));
    expect(await files.read(path)).toEqual(content);
    expect(await files.exists(`${path}.part`)).toBe(false);
    expect(remote.calls).toEqual(['download pr1 maps/book.pdf']);
    // The content has 17 bytes, so the first chunk of 4 gives 4/17 and the second gives 1; null
    // means that no download is running.
    expect(seen).toEqual([0, 4 / content.length, 1, null]);
    // The repository's listeners hear two notifications for the whole download, while the four
    // steps of progress go to the document's own progress value.
    expect([repository.isDownloading(doc), listener.mock.calls.length]).toEqual([false, 2]);

    // The verified copy now answers by itself, and the remote's call count stays at 1.
    expect(await repository.ensure(doc)).toBe(path);
    expect(remote.calls).toHaveLength(1);
  });

  test('a damaged download keeps no file and fails with the sentence the screens show', async () => {
    const { repository, files } = await setup();
    // The published length stays correct and only the checksum belongs to other bytes, so a check
    // of the length alone would let this download through.
    const doc = mapBook({ sha256: sha(new Uint8Array([1])) });
    const error = new DocumentChecksumMismatch('book.pdf');
    await expect(repository.ensure(doc)).rejects.toThrow(error);
    expect(error.message).toBe('The download of book.pdf was damaged and has been removed. Try again.');
    // The folder has to be empty, which rules out a leftover `.part` file as well as the finished
    // one.
    expect(await files.list(join(repository.root, 'pr1'))).toEqual([]);
    expect(repository.progress(doc).value).toBeNull();
  });

  test('a failed download fails every waiting caller; the next ensure starts afresh', async () => {
    const { repository, remote } = await setup();
    const lost = new ApiError({ code: 'network', status: 0, message: 'connection lost' });
    const good = remote.files;
    remote.files = async function* () {
      yield content.subarray(0, 3);
      throw lost;
    };
    const doc = mapBook();
    // Both callers wait on one download, and the remote's error reaches them as the same object,
    // not wrapped in another.
    await expect(Promise.all([repository.ensure(doc), repository.ensure(doc)])).rejects.toBe(lost);
    remote.files = good;
    await expect(repository.ensure(doc)).resolves.toBe(repository.localFile(doc));
    // Two calls for three `ensure`s: the failed download was shared, and the later one had to
    // start again because the failure was not kept.
    expect(remote.calls).toHaveLength(2);
  });

  test('a copy counts as offline with the published length, or any length when none was published', async () => {
    const { repository, files } = await setup();
    const doc = mapBook();
    const path = repository.localFile(doc);
    await files.createDirectory(join(repository.root, 'pr1'));
    // Three bytes stand where 17 were published, as after an incomplete copy.
    await files.write(path, new Uint8Array(3));
    expect(await repository.isOffline(doc)).toBe(false);
    // Same id and path, so this is the same local file; a published length of 0 counts as none,
    // and then the file's existence is enough.
    expect(await repository.isOffline(mapBook({ bytes: 0 }))).toBe(true);
    // The short copy does not count as present, so `ensure` downloads again and replaces it.
    await repository.ensure(doc);
    expect(await files.read(path)).toEqual(content);
  });

  test('a report document downloads from its file URL and is stored unverified without a checksum', async () => {
    const { repository, remote, files } = await setup();
    // Reports carry their own URL, so the remote is asked by path instead of by product and file.
    // With neither length nor checksum to compare, the content is stored as it arrives.
    const doc = reportDoc({ id: 9, file_name: 'visit.pdf', file_url: '/api/v1/reports/9/file', bytes: 0 });
    const path = await repository.ensure(doc);
    expect(remote.calls).toEqual(['downloadPath /api/v1/reports/9/file']);
    expect([path, await files.read(path)]).toEqual([join(repository.root, 'report-9', 'visit.pdf'), content]);
  });

  test('remove deletes the copy, or only notifies when there is none', async () => {
    const { repository, listener } = await setup();
    const doc = mapBook();
    await repository.remove(doc);
    expect(listener).toHaveBeenCalledOnce();
    await repository.ensure(doc);
    await repository.remove(doc);
    expect(await repository.isOffline(doc)).toBe(false);
  });

  // Server names must not choose a place outside the documents folder. The file name is the last
  // path segment; an empty one, `..` or one starting with a dot becomes `file`. Other characters
  // such as `:` or `è` turn into `_`, while spaces stay. In an id the slashes are replaced too, so
  // `a/../../b` becomes the single folder `a_.._.._b`, and `..` gets a leading `_` so that it no
  // longer means the parent.
  test.each([
    { id: 'pr1', path: 'a/.hidden', local: 'pr1/file' },
    { id: 'pr1', path: 'a/', local: 'pr1/file' },
    { id: 'pr1', path: 'Carte: Ogbère.pdf', local: 'pr1/Carte_ Ogb_re.pdf' },
    { id: 'pr1', path: 'x/..', local: 'pr1/file' },
    { id: '..', path: 'book.pdf', local: '_../book.pdf' },
    { id: '', path: 'book.pdf', local: '_/book.pdf' },
    { id: 'a/../../b', path: 'book.pdf', local: 'a_.._.._b/book.pdf' },
  ])('the server names $id and $path: the copy is documents/$local', async ({ id, path, local }) => {
    const { repository } = await setup();
    expect(repository.localFile(mapBook({ id, path }))).toBe(join(repository.root, local));
  });
});

describe('productFileRoute', () => {
  test('encodes each segment of the path and keeps the separators', () => {
    // A bare `#` would start the URL's fragment and cut the path short, so it becomes `%231`
    // together with the digit after it.
    expect(productFileRoute('pr 1', 'maps/Ogbere book#1.pdf')).toBe(
      '/api/v1/products/pr%201/files/maps/Ogbere%20book%231.pdf',
    );
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves `.` and `..` segments, so
  // such paths have to be refused instead of encoded.
  test.each(['../secret', 'a/./b', 'a/..'])('refuses the path %j, which would leave the product', (path) => {
    expect(() => productFileRoute('pr1', path)).toThrow(new ArgumentError(`Bad product file path: ${path}`));
  });
});
