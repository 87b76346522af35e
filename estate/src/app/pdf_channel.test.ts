/*
 * Checks the typed PDF calls against a channel that records them and gives a fixed answer, so both
 * the arguments sent and the checks on the reply show without a renderer. The last test drives the
 * web channel itself, as far as it goes before pdf.js is needed.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import {
  type PdfChannel,
  PdfChannelError,
  type PdfChannelValue,
  type PdfMethod,
  PlatformPdfSource,
} from './pdf_channel.ts';

/**
 * Gives the same answer whatever the method; `close` ignores it, so one channel can serve a page
 * call and a close.
 */
function channelAnswering(answer: PdfChannelValue): { channel: PdfChannel; calls: [PdfMethod, JsonObject][] } {
  const calls: [PdfMethod, JsonObject][] = [];
  return {
    calls,
    channel: {
      invoke: async (method, args) => {
        calls.push([method, args]);
        return answer;
      },
    },
  };
}

describe('PlatformPdfSource', () => {
  test('sends each call with the path and its arguments', async () => {
    const { channel, calls } = channelAnswering(new Uint8Array([1, 2]));
    const source = new PlatformPdfSource(channel);
    expect(await source.page('/documents/a/book.pdf', 3, 1200)).toEqual(new Uint8Array([1, 2]));
    await source.close('/documents/a/book.pdf');
    expect(calls).toEqual([
      ['page', { path: '/documents/a/book.pdf', index: 3, width: 1200 }],
      ['close', { path: '/documents/a/book.pdf' }],
    ]);
  });

  // Only the page count is truncated; the sizes keep their fractions.
  test('takes pages as an integer and the size as reals', async () => {
    const source = new PlatformPdfSource(channelAnswering({ pages: 12.0, width: 595.28, height: 841.89 }).channel);
    expect(await source.open('/a.pdf')).toEqual({ pages: 12, width: 595.28, height: 841.89 });
  });

  // The first three are no document object; bytes need their own check, since a `Uint8Array` is an
  // object too. The next three lack a member or hold it as text, which is not converted. The last
  // two are well formed but empty.
  test.each<[string, PdfChannelValue]>([
    ['null', null],
    ['bytes', new Uint8Array([1])],
    ['a number', 3],
    ['no pages', { width: 1, height: 1 }],
    ['no width', { pages: 1, height: 1 }],
    ['a text height', { pages: 1, width: 1, height: '1' }],
    ['no pages at all', { pages: 0, width: 1, height: 1 }],
    ['a zero height', { pages: 1, width: 1, height: 0 }],
  ])('fails the open for an answer of %s', async (_, answer) => {
    await expect(new PlatformPdfSource(channelAnswering(answer).channel).open('/a.pdf')).rejects.toThrow(
      PdfChannelError,
    );
  });

  test.each<[string, PdfChannelValue]>([
    ['null', null],
    ['a map', { pages: 1 }],
  ])('fails the page for an answer of %s', async (_, answer) => {
    await expect(new PlatformPdfSource(channelAnswering(answer).channel).page('/a.pdf', 0, 600)).rejects.toThrow(
      PdfChannelError,
    );
  });
});

// Importing inside the test makes loading the module part of what is checked.
test('the web channel loads in Node, where pdf.js cannot, until a document opens', async () => {
  const { WebPdfChannel } = await import('./pdf_channel_web.ts');
  const { NodeFileSystem } = await import('@orvalt/core/files/node_file_system.ts');
  const channel = new WebPdfChannel({ files: new NodeFileSystem(), assetBase: '/pdfjs/' });
  // Closing a path that was never opened does nothing and answers null.
  await expect(channel.invoke('close', { path: '/never-opened.pdf' })).resolves.toBeNull();
  // The empty path is refused by the argument check, before pdf.js or the file is loaded.
  await expect(channel.invoke('open', { path: '' })).rejects.toThrow(PdfChannelError);
});
