/*
 * Runs the reader in a real browser against PDFs written to the origin's private file system, with
 * real layout, drawing and scrolling. The files are made once, before the tests, and go through
 * the web channel into a reader shown in a 600 × 700 box. One test checks drawn size and counter;
 * the other wraps the channel to see which pages are requested. Drawing and observing are
 * asynchronous, so expectations that depend on them poll with waitFor.
 */
import { OpfsFileSystem } from '@orvalt/core/files/opfs_file_system.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { PDFDocument, rgb } from 'pdf-lib';
import { createElement as h } from 'react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { type PdfChannel, PlatformPdfSource } from '../../app/pdf_channel.ts';
import { WebPdfChannel } from '../../app/pdf_channel_web.ts';
import { ProductDoc } from '../../data/estate_models_documents.ts';
import { removeBox, showInBox } from '../../ui/page_frame_testing.ts';
import { PdfReaderScreen } from './pdf_reader.tsx';
import { pdfRenderWidth } from './pdf_reader_model.ts';

const folder = 'pdf-reader-test';
let files: OpfsFileSystem;

beforeAll(async () => {
  const root = await navigator.storage.getDirectory();
  // A folder of its own lets afterAll remove everything the tests wrote in one step.
  files = new OpfsFileSystem(await root.getDirectoryHandle(folder, { create: true }));
  const pdf = await PDFDocument.create();
  // Two filled pages for the size and counter test.
  for (const shade of [0.2, 0.6]) {
    pdf.addPage([595, 842]).drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: rgb(shade, shade, 1) });
  }
  await files.write('/book.pdf', await pdf.save());
  const long = await PDFDocument.create();
  // Twelve pages make a list far longer than the box, so the first and last cannot both be near
  // the visible part.
  for (let i = 0; i < 12; i++) long.addPage([595, 842]);
  await files.write('/long.pdf', await long.save());
});

afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
});

afterEach(removeBox);

const doc = new ProductDoc({
  id: 'p1',
  job: 'mapbook',
  path: 'out/book.pdf',
  kind: 'pdf',
  bytes: 0,
  sha256: '',
  finishedAt: null,
  crsEpsg: null,
  provenance: null,
  estate: null,
  reportTitle: null,
  fileUrl: null,
  reference: null,
});

test('reads the stored file offline: pages drawn at the device width, the counter over the list', async () => {
  const source = new PlatformPdfSource(new WebPdfChannel({ files }));
  const host = await showInBox(h(OverlayHost, null, h(PdfReaderScreen, { doc, file: '/book.pdf', source })), {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '600px',
    height: '700px',
  });
  const images = await vi.waitFor(
    () => {
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      const loaded = [...host.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0);
      if (loaded.length < 1) throw new Error('no page drawn yet');
      return loaded;
    },
    { timeout: 20_000, interval: 50 },
  );
  // The natural width is the bitmap's, in device pixels, and does not depend on the 584 CSS pixels
  // the page takes up.
  expect(images[0]?.naturalWidth).toBe(pdfRenderWidth(window.innerWidth, window.devicePixelRatio));
  const page = host.querySelector<HTMLElement>('[data-page]')?.getBoundingClientRect();
  expect(page?.width).toBe(584); // 600 less 8 at each side
  // 584 × 842 / 595 is about 826.4; precision 0 accepts a difference below 0.5.
  expect(page?.height).toBeCloseTo((584 * 842) / 595, 0);

  const list = host.querySelector<HTMLElement>('[data-page-list]') as HTMLElement;
  const counter = host.querySelector('[data-page-counter]') as HTMLElement;
  expect(counter.textContent).toBe('Page 1 of 2');
  // The panel sits 16 above the bottom and has padding of its own, so its text ends higher than
  // that.
  expect(host.getBoundingClientRect().bottom - counter.getBoundingClientRect().bottom).toBeGreaterThan(16);
  // The browser cuts this to the largest possible offset, which is the end of the range and so the
  // last page.
  list.scrollTop = list.scrollHeight;
  await vi.waitFor(() => expect(counter.textContent).toBe('Page 2 of 2'), { timeout: 10_000, interval: 20 });
});

test('asks only for pages near the visible part of the list and lets far ones go', async () => {
  const web = new WebPdfChannel({ files });
  const asked: number[] = [];
  const channel: PdfChannel = {
    invoke: (method, args) => {
      // Notes the index of a page request, then passes the call on unchanged, so the pages are
      // still drawn.
      if (method === 'page') asked.push(args.index as number);
      return web.invoke(method, args);
    },
  };
  const source = new PlatformPdfSource(channel);
  const host = await showInBox(h(OverlayHost, null, h(PdfReaderScreen, { doc, file: '/long.pdf', source })), {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '600px',
    height: '700px',
  });
  // The indexes of pages that hold an image now, unlike `asked`, which keeps growing.
  const drawn = () =>
    [...host.querySelectorAll<HTMLElement>('[data-page]')]
      .map((page, i) => (page.querySelector('img') === null ? -1 : i))
      .filter((i) => i >= 0);
  await vi.waitFor(() => expect(drawn()).toContain(0), { timeout: 20_000, interval: 50 });
  // Two list heights below a page of 826 reach the third page at most.
  expect(Math.max(...asked)).toBeLessThan(4);
  const list = host.querySelector('[data-page-list]') as HTMLElement;
  list.scrollTop = list.scrollHeight;
  await vi.waitFor(() => expect(drawn()).toContain(11), { timeout: 20_000, interval: 50 });
  // Far from the list's visible part, page 0 drops its image element.
  await vi.waitFor(() => expect(drawn()).not.toContain(0), { timeout: 10_000, interval: 20 });
});
