// The PDF channel of the web build: pdf.js in its worker reads the stored copy of a document (no network, so
// reading works offline) and draws single pages to PNG bytes. A document stays open between calls until
// "close"; pdf.js itself is loaded only when the first document opens.

import type { FileSystem } from '@orvalt/core/files/file_system.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { type PdfChannel, PdfChannelError, type PdfChannelValue, type PdfMethod } from './pdf_channel.ts';

/** Where the build puts pdf.js's standard fonts and wasm decoders (see `build/pdfjs_assets.ts`). */
export const pdfAssetsPath = 'pdfjs/';

/** Wider renders than this are refused: a 4096-pixel page is already about 64 MB of pixels. */
const maxRenderWidth = 4096;

type PdfJs = typeof import('pdfjs-dist');
let pdfJs: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    },
    (error: unknown) => {
      pdfJs = undefined; // a chunk that failed to load (offline before it was cached) is tried again next time
      throw error;
    },
  );
  return pdfJs;
}

type OpenDocument = Readonly<{ task: Promise<PDFDocumentLoadingTask>; document: Promise<PDFDocumentProxy> }>;

export type WebPdfChannelOptions = Readonly<{
  files: FileSystem;
  /** The URL, ending in "/", under which "standard_fonts/" and "wasm/" are served; by default the app's own. */
  assetBase?: string;
}>;

function textArg(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new PdfChannelError(`"${key}" must be a text`);
  return value;
}

function intArg(args: JsonObject, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PdfChannelError(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

async function encodeCanvas(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new PdfChannelError('The page could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export class WebPdfChannel implements PdfChannel {
  readonly #files: FileSystem;
  readonly #assetBase: string;
  readonly #open = new Map<string, OpenDocument>();

  constructor(options: WebPdfChannelOptions) {
    this.#files = options.files;
    this.#assetBase = options.assetBase ?? `${import.meta.env.BASE_URL}${pdfAssetsPath}`;
  }

  async invoke(method: PdfMethod, args: JsonObject): Promise<PdfChannelValue> {
    const path = textArg(args, 'path');
    switch (method) {
      case 'open':
        return this.#info(await this.#document(path));
      case 'page':
        return this.#render(path, args);
      case 'close':
        await this.#close(path);
        return null;
    }
  }

  /** The open document at `path`, opening it from the stored bytes when it is not open. */
  #document(path: string): Promise<PDFDocumentProxy> {
    const known = this.#open.get(path);
    if (known !== undefined) return known.document;
    const task = (async () => {
      const [lib, data] = await Promise.all([loadPdfJs(), this.#files.read(path)]);
      return lib.getDocument({
        data,
        standardFontDataUrl: `${this.#assetBase}standard_fonts/`,
        wasmUrl: `${this.#assetBase}wasm/`,
        // Forms of a delivered file have nothing to do in a page image.
        enableXfa: false,
      });
    })();
    const entry: OpenDocument = { task, document: task.then((t) => t.promise) };
    this.#open.set(path, entry);
    // A document that fails to open is forgotten, so that a later call tries again.
    entry.document.catch(() => {
      if (this.#open.get(path) === entry) this.#open.delete(path);
    });
    return entry.document;
  }

  async #info(document: PDFDocumentProxy): Promise<JsonObject> {
    const first = await document.getPage(1);
    const { width, height } = first.getViewport({ scale: 1 });
    return { pages: document.numPages, width, height };
  }

  async #render(path: string, args: JsonObject): Promise<Uint8Array> {
    const width = intArg(args, 'width', 1, maxRenderWidth);
    const document = await this.#document(path);
    const index = intArg(args, 'index', 0, document.numPages - 1);
    const page = await document.getPage(index + 1);
    try {
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = width;
      canvas.height = Math.max(1, Math.round(viewport.height));
      try {
        await page.render({ canvas, viewport, background: '#FFFFFF' }).promise;
        return await encodeCanvas(canvas);
      } finally {
        canvas.width = 0; // hands the pixels back at once
        canvas.height = 0;
      }
    } finally {
      page.cleanup();
    }
  }

  async #close(path: string): Promise<void> {
    const entry = this.#open.get(path);
    if (entry === undefined) return;
    this.#open.delete(path);
    // destroy() on the loading task ends an open document and cancels an open still in flight.
    await (await entry.task).destroy();
  }
}
