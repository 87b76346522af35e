/*
 * Drives the PDF reader through a fake channel, so a test decides when a request is answered and
 * with what. Opening is call 0; once it is answered, the pages mount and ask for their images, so
 * page index i is call i + 1. These expectations need pages to load without scrolling, which
 * useNear gives when IntersectionObserver is undefined. Sizes are set by hand because the scroll
 * and pinch code reads them from the elements.
 */
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type PdfChannelValue, type PdfMethod, PlatformPdfSource } from '../../app/pdf_channel.ts';
import { ProductDoc } from '../../data/estate_models_documents.ts';
import { ProvenanceView } from '../../data/estate_models_provenance.ts';
import { PdfReaderScreen } from './pdf_reader.tsx';

const file = '/documents/p1/book.pdf';

/**
 * The flag decides between a null provenance and a record, which is what makes the reader show or
 * leave out its provenance button.
 */
function mapBook(withProvenance: boolean): ProductDoc {
  return new ProductDoc({
    id: 'p1',
    job: 'mapbook',
    path: 'out/book.pdf',
    kind: 'pdf',
    bytes: 10,
    sha256: '',
    finishedAt: null,
    crsEpsg: null,
    provenance: withProvenance ? ProvenanceView.fromJson({}) : null,
    estate: null,
    reportTitle: null,
    fileUrl: null,
    reference: null,
  });
}

type Pending = { resolve: (v: PdfChannelValue) => void; reject: (e: unknown) => void };

/** A channel whose answers the test gives, call by call. */
function fakeChannel() {
  // Filled in step with `pending`, so index i names the same request in both arrays.
  const calls: [PdfMethod, JsonObject][] = [];
  const pending: Pending[] = [];
  const channel = {
    invoke: (method: PdfMethod, args: JsonObject) => {
      calls.push([method, args]);
      // The promise stays open until `answer` settles it, which lets a test look at the loader or
      // unmount the reader in between.
      return new Promise<PdfChannelValue>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  // An Error rejects the call and any other value, null included, resolves it. The async act
  // applies the resulting state updates before the test goes on.
  const answer = async (i: number, value: PdfChannelValue | Error) => {
    const p = pending[i];
    // Answering a request that was not made fails the test here with its index.
    if (p === undefined) throw new Error(`no call ${i}`);
    await act(async () => (value instanceof Error ? p.reject(value) : p.resolve(value)));
  };
  return { source: new PlatformPdfSource(channel), calls, answer };
}

function show(source: PlatformPdfSource, withProvenance = false) {
  return render(
    <OverlayHost>
      <PdfReaderScreen doc={mapBook(withProvenance)} file={file} source={source} />
    </OverlayHost>,
  );
}

/**
 * Looked up anew on each call, because the list and its counter mount only after the open is
 * answered.
 */
const counter = () => document.querySelector('[data-page-counter]')?.textContent;
const list = () => document.querySelector('[data-page-list]') as HTMLElement;

/**
 * Gives the element a scroll range of scrollHeight − clientHeight, then fires the event the list
 * listens to. The properties must be configurable, since a test calls this several times on the
 * same list and a second definition would otherwise throw.
 */
function scrollTo(element: HTMLElement, top: number, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  element.scrollTop = top;
  fireEvent.scroll(element);
}

beforeEach(() => {
  // usePageImage turns page bytes into an object URL; the fixed value lets a test recognise a
  // drawn page by its src.
  URL.createObjectURL = vi.fn(() => 'blob:page');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  // Puts the real innerWidth and devicePixelRatio back, so a stubbed screen does not change the
  // render width in later tests.
  vi.unstubAllGlobals();
});

describe('PdfReaderScreen', () => {
  test('shows the loader, then one page view per page with the counter on page 1', async () => {
    const { source, calls, answer } = fakeChannel();
    show(source);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Map book');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(calls).toEqual([['open', { path: file }]]);
    await answer(0, { pages: 3, width: 600, height: 800 });
    expect([...document.querySelectorAll('[data-page]')].map((p) => p.getAttribute('data-page'))).toEqual([
      'Page 1 of 3',
      'Page 2 of 3',
      'Page 3 of 3',
    ]);
    expect(counter()).toBe('Page 1 of 3');
  });

  // useOpenDocument does not inspect the answer: a null result with no error would leave the
  // loader up. The last two cases therefore need PlatformPdfSource to reject such answers.
  test.each([
    ['a failing open', new Error('cannot read')],
    ['a null answer', null],
    ['an answer without pages', { width: 1, height: 1 }],
  ])('shows the error slot for %s', async (_, value) => {
    const { source, answer } = fakeChannel();
    show(source);
    await answer(0, value);
    expect(screen.getByText('This file could not be opened. Remove it and download it again.')).toBeTruthy();
    expect(document.querySelector('[data-page]')).toBeNull();
  });

  // 360 × 1.5 = 540 is raised to the lower bound 600, and 1280 × 2 = 2560 is cut to the upper
  // bound 2200.
  test.each([
    [360, 1.5, 600],
    [1280, 2, 2200],
  ])('a screen %d wide at ratio %d asks for pages %d wide', async (width, ratio, expected) => {
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('devicePixelRatio', ratio);
    const { source, calls, answer } = fakeChannel();
    show(source);
    await answer(0, { pages: 2, width: 1, height: 1 });
    expect(calls.slice(1)).toEqual([
      ['page', { path: file, index: 0, width: expected }],
      ['page', { path: file, index: 1, width: expected }],
    ]);
  });

  test('a failing page shows the broken image in that page only', async () => {
    const { source, answer } = fakeChannel();
    show(source);
    await answer(0, { pages: 3, width: 1, height: 1 });
    // Call 1 is the first page, as call 0 was the open.
    await answer(1, new Uint8Array([1]));
    await answer(2, new Error('render failed'));
    await answer(3, null); // no bytes fails the page too
    const pages = [...document.querySelectorAll('[data-page]')];
    expect(pages.map((p) => p.querySelector('[data-broken]') !== null)).toEqual([false, true, true]);
    expect(screen.getByRole('img', { name: 'Page 1 of 3' })).toHaveAttribute('src', 'blob:page');
  });

  test('the counter follows the scroll position linearly and stays put when the list cannot scroll', async () => {
    const { source, answer } = fakeChannel();
    show(source);
    await answer(0, { pages: 5, width: 1, height: 1 });
    // The offset equals the last one seen, 0, so the scroll handler returns before it computes a
    // page.
    scrollTo(list(), 0, 600, 600);
    expect(counter()).toBe('Page 1 of 5');
    // The range is 2600 − 600 = 2000, so 500 / 2000 × (5 − 1) = 1, the index of page 2.
    scrollTo(list(), 500, 2600, 600);
    expect(counter()).toBe('Page 2 of 5');
    scrollTo(list(), 2000, 2600, 600);
    expect(counter()).toBe('Page 5 of 5');
  });

  test('a one-page document is always on page 1', async () => {
    const { source, answer } = fakeChannel();
    show(source);
    await answer(0, { pages: 1, width: 1, height: 1 });
    // Even at the very end of the range the index is 300 / 300 × (1 − 1) = 0.
    scrollTo(list(), 300, 900, 600);
    expect(counter()).toBe('Page 1 of 1');
  });

  test('closes the file when it goes, also while the open is in flight, and ignores a failing close', async () => {
    const { source, calls, answer } = fakeChannel();
    const view = show(source);
    // The open is still unanswered here, yet the close is sent at once and becomes call 1.
    view.unmount();
    expect(calls).toEqual([
      ['open', { path: file }],
      ['close', { path: file }],
    ]);
    await answer(1, new Error('already closed'));
    await answer(0, { pages: 2, width: 1, height: 1 }); // late: dropped
  });

  test('offers the provenance only for a document that has a record', async () => {
    const { source } = fakeChannel();
    show(source, false);
    expect(screen.queryByRole('button', { name: 'Where this comes from' })).toBeNull();
    cleanup();
    // This open is never answered, so the button has to appear while the body still shows the
    // loader.
    show(fakeChannel().source, true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Where this comes from' })));
    expect(screen.getByRole('dialog', { name: 'Where this comes from' })).toHaveTextContent('book.pdf');
  });
});

describe('ZoomablePage gestures', () => {
  test('a pinch beyond 1.02 turns panning on; back at scale 1 a vertical drag scrolls the list', async () => {
    const { source, answer } = fakeChannel();
    show(source);
    await answer(0, { pages: 1, width: 1, height: 1 });
    const page = document.querySelector('[data-page]') as HTMLElement;
    // The zoom code reads these sizes to limit how far the page may move.
    Object.defineProperty(page, 'clientWidth', { configurable: true, value: 400 });
    Object.defineProperty(page, 'clientHeight', { configurable: true, value: 400 });
    expect(page.style.touchAction).toBe('pan-y');
    fireEvent.pointerDown(page, { pointerId: 1, clientX: 150, clientY: 200 });
    fireEvent.pointerDown(page, { pointerId: 2, clientX: 250, clientY: 200 });
    // The fingers go from 100 to 200 apart, which gives scale 2.
    fireEvent.pointerMove(page, { pointerId: 2, clientX: 350, clientY: 200 });
    expect(page.hasAttribute('data-zoomed')).toBe(true);
    expect(page.style.touchAction).toBe('none');
    // Pinching back together ends at scale 1.
    fireEvent.pointerMove(page, { pointerId: 2, clientX: 160, clientY: 200 });
    // The move before this left the fingers 10 apart. The factor is measured from the 100 at the
    // start of the gesture, so 0.1 is clamped to scale 1.
    fireEvent.pointerUp(page, { pointerId: 2 });
    fireEvent.pointerUp(page, { pointerId: 1 });
    expect(page.hasAttribute('data-zoomed')).toBe(false);
    expect(page.style.touchAction).toBe('pan-y');
  });
});
