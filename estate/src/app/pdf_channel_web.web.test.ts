/*
 * Writes a small PDF made with pdf-lib into the origin private file system and checks what
 * `WebPdfChannel` makes of it, mainly through `PlatformPdfSource`. Rendered pages come back as PNG
 * bytes, which `pixelsOf` decodes so that size and colour can be read at chosen points. The tests
 * share one directory, created before them and removed after them, but each builds its own channel
 * and closes the paths it opened.
 */
import { OpfsFileSystem } from '@orvalt/core/files/opfs_file_system.ts';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PlatformPdfSource } from './pdf_channel.ts';
import { WebPdfChannel } from './pdf_channel_web.ts';

// Two pages: an A4 page with a red box in its top-left quarter, and a landscape page left white.
async function samplePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const first = pdf.addPage([595, 842]);
  // PDF coordinates start at the bottom left and y grows upward, so y from 421 to 842 is the upper
  // half of the page, and 297 is about half of its width of 595.
  first.drawRectangle({ x: 0, y: 421, width: 297, height: 421, color: rgb(1, 0, 0) });
  pdf.addPage([842, 595]);
  return pdf.save();
}

async function pixelsOf(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Pixels lie row by row with four bytes each, so at width 600 the point (100, 100) starts at
    // byte (100 * 600 + 100) * 4 = 240400. The fourth byte, alpha, is left out; a fully
    // transparent pixel would still fail the white check, as the canvas reads it back as 0, 0, 0.
    at: (x, y) => [...data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3)],
  };
}

describe('WebPdfChannel', () => {
  let dir: FileSystemDirectoryHandle;
  let files: OpfsFileSystem;
  const path = '/book.pdf';

  beforeAll(async () => {
    const root = await navigator.storage.getDirectory();
    dir = await root.getDirectoryHandle('pdf-channel-test', { create: true });
    files = new OpfsFileSystem(dir);
    await files.write(path, await samplePdf());
    await files.write('/broken.pdf', new TextEncoder().encode('not a pdf at all'));
  });

  afterAll(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('pdf-channel-test', { recursive: true });
  });

  test('opens the stored file and renders a page at the asked width', async () => {
    const source = new PlatformPdfSource(new WebPdfChannel({ files }));
    expect(await source.open(path)).toEqual({ pages: 2, width: 595, height: 842 });

    const image = await pixelsOf(await source.page(path, 0, 600));
    expect(image.width).toBe(600);
    // The height follows the page's proportions: 842 * 600 / 595 is about 849.08, which rounds to
    // 849.
    expect(image.height).toBe(Math.round((842 * 600) / 595));
    expect(image.at(100, 100)).toEqual([255, 0, 0]); // the red box, top left
    expect(image.at(500, 700)).toEqual([255, 255, 255]); // white paper, not transparent

    const landscape = await pixelsOf(await source.page(path, 1, 842));
    expect([landscape.width, landscape.height]).toEqual([842, 595]);
    await source.close(path);
  });

  test('renders after close by opening the file again, and concurrent pages all arrive', async () => {
    const source = new PlatformPdfSource(new WebPdfChannel({ files }));
    await source.open(path);
    await source.close(path);
    // No open comes before these calls, and page 0 is asked for twice at once, so overlapping
    // requests have to share the reopening without losing a result.
    const pages = await Promise.all([source.page(path, 0, 300), source.page(path, 1, 300), source.page(path, 0, 300)]);
    expect(pages.map((p) => p.length > 0)).toEqual([true, true, true]);
    await source.close(path);
    await source.close(path); // a second close is no error
  });

  test.each([
    ['an index past the last page', { index: 2, width: 600 }],
    ['a negative index', { index: -1, width: 600 }],
    ['a fractional width', { index: 0, width: 600.5 }],
    ['an absurd width', { index: 0, width: 100_000 }],
  ])('refuses %s', async (_, args) => {
    const channel = new WebPdfChannel({ files });
    // The call goes to the channel itself, so its own argument check is what answers. Index 2 is
    // refused because indexes start at 0 and the file has two pages; the range errors use the same
    // wording as the fractional one.
    await expect(channel.invoke('page', { path, ...args })).rejects.toThrow(/must be an integer/);
    await channel.invoke('close', { path });
  });

  test('fails to open a file that is no PDF or is missing, and tries again later', async () => {
    const source = new PlatformPdfSource(new WebPdfChannel({ files }));
    await expect(source.open('/broken.pdf')).rejects.toThrow();
    await expect(source.open('/missing.pdf')).rejects.toThrow(/No such file/);
    // The same source is used again once the file exists, so a remembered failure from the first
    // attempt would break the next line.
    await files.write('/missing.pdf', await samplePdf());
    expect((await source.open('/missing.pdf')).pages).toBe(2);
    await source.close('/missing.pdf');
  });
});
