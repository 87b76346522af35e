/*
 * Checks the reader's arithmetic on plain numbers: render width, page for a scroll offset, and
 * label.
 */
import { describe, expect, test } from 'vitest';
import { pageAtScroll, pageLabel, pdfRenderWidth } from './pdf_reader_model.ts';

describe('pdfRenderWidth', () => {
  // 411.4 × 2.5 = 1028.5 rounds up to 1029, while 200 × 1 is raised to 600.
  test.each([
    [360, 1.5, 600],
    [1280, 2, 2200],
    [400, 2.625, 1050],
    [411.4, 2.5, 1029],
    [200, 1, 600],
  ])('%d wide at ratio %d renders %d pixels', (width, ratio, expected) => {
    expect(pdfRenderWidth(width, ratio)).toBe(expected);
  });
});

describe('pageAtScroll', () => {
  // Offset 499 gives 0.499 × 9 = 4.491, hence index 4.
  test.each([
    [0, 1000, 10, 0],
    [1000, 1000, 10, 9],
    [500, 1000, 10, 5], // 4.5 rounds up
    [499, 1000, 10, 4],
    [-40, 1000, 10, 0], // overscroll at the top
    [1100, 1000, 10, 9], // and at the bottom
    [700, 1000, 1, 0], // a one-page document is always on page 1
  ])('offset %d of %d over %d pages is page index %d', (offset, max, pages, expected) => {
    expect(pageAtScroll(offset, max, pages)).toBe(expected);
  });

  test('a list that cannot scroll names no page', () => {
    // Dividing by a range of 0 would give NaN, so null comes first.
    expect(pageAtScroll(0, 0, 3)).toBeNull();
    expect(pageAtScroll(0, -2, 3)).toBeNull();
  });

  test('labels pages from 1', () => {
    expect(pageLabel(0, 1)).toBe('Page 1 of 1');
  });
});
