// The reader's arithmetic: how wide pages are rendered on this screen, and which page the counter names for a
// scroll position.

/** The screen's width in device pixels, clamped to 600 … 2200 and rounded, so one width serves every page. */
export function pdfRenderWidth(logicalWidth: number, pixelRatio: number): number {
  return Math.round(Math.min(Math.max(logicalWidth * pixelRatio, 600), 2200));
}

/**
 * The page the counter shows: linear in the scroll offset from the first page at the top to the last at the
 * bottom, whatever the page heights; null when the list cannot scroll (the counter keeps its page).
 */
export function pageAtScroll(offset: number, maxExtent: number, pages: number): number | null {
  if (!(maxExtent > 0) || pages < 1) return null;
  const page = Math.round((offset / maxExtent) * (pages - 1));
  return Math.min(Math.max(page, 0), pages - 1);
}

/** "Page 3 of 12". */
export const pageLabel = (index: number, pages: number): string => `Page ${index + 1} of ${pages}`;

/** Panning only while a page is zoomed beyond this scale, so that at scale 1 a vertical drag scrolls the list. */
export const zoomedAbove = 1.02;
export const minScale = 1;
export const maxScale = 6;
