// Delivered PDFs are drawn by the platform's own renderer, reached by method name as on a native method
// channel: "open" a local file, render one "page" to image bytes at a width, "close" it. Every call names the
// document by the absolute path of its local file.

import type { JsonObject } from '@orvalt/core/util/json.ts';

export const pdfChannelName = 'orvalt/estate/pdf';

export type PdfMethod = 'open' | 'page' | 'close';

/** What a handler may answer: JSON values, or the encoded image of a page. */
export type PdfChannelValue = JsonObject | Uint8Array | number | string | boolean | null;

export interface PdfChannel {
  /** The handler's answer; null when it answers nothing. Fails when the platform fails. */
  invoke(method: PdfMethod, args: JsonObject): Promise<PdfChannelValue>;
}

/** The platform answered a PDF call with something other than what the call promises. */
export class PdfChannelError extends Error {
  override readonly name = 'PdfChannelError';
}

/** The page size as the platform reports it; only the ratio of width to height is used. */
export type PdfOpenResult = Readonly<{ height: number; pages: number; width: number }>;

function numberMember(result: JsonObject, key: string): number {
  const value = result[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PdfChannelError(`The PDF channel's "open" answer has no number "${key}"`);
  }
  return value;
}

/** The PDF channel as the screens call it: typed arguments, checked answers. */
export class PlatformPdfSource {
  readonly #channel: PdfChannel;

  constructor(channel: PdfChannel) {
    this.#channel = channel;
  }

  /** @throws PdfChannelError for a null answer, one without "pages", "width" or "height", or an empty one. */
  async open(path: string): Promise<PdfOpenResult> {
    const result = await this.#channel.invoke('open', { path });
    if (result === null || typeof result !== 'object' || result instanceof Uint8Array || Array.isArray(result)) {
      throw new PdfChannelError('The PDF channel answered "open" with no document');
    }
    const opened = {
      pages: Math.trunc(numberMember(result, 'pages')),
      width: numberMember(result, 'width'),
      height: numberMember(result, 'height'),
    };
    // No pages or an empty page size would leave the reader nothing to lay out.
    if (opened.pages < 1 || opened.width <= 0 || opened.height <= 0) {
      throw new PdfChannelError('The PDF channel answered "open" with an empty document');
    }
    return opened;
  }

  /** The encoded image of page `index` (from 0), `width` pixels wide. @throws PdfChannelError for no bytes. */
  async page(path: string, index: number, width: number): Promise<Uint8Array> {
    const result = await this.#channel.invoke('page', { path, index, width });
    if (!(result instanceof Uint8Array)) throw new PdfChannelError('The PDF channel answered "page" with no image');
    return result;
  }

  async close(path: string): Promise<void> {
    await this.#channel.invoke('close', { path });
  }
}
