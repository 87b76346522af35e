/*
 * Measures the laid-out remove button of a PhotoThumb in a real browser, with the theme's style
 * sheet added to the page. The tile, the button and the circle are compared by their bounding
 * boxes.
 */
import { orvaltStyleSheet } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltTheme } from '@orvalt/core/theme/orvalt_theme.ts';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import { PhotoThumb } from './photo_tiles.tsx';

test('a photo keeps its 32 px remove circle in the corner, inside a 48 px target that stays on the photo', () => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Rendering through createRoot is scheduled by default; flushSync commits it at once, so the
  // elements exist when they are measured below.
  flushSync(() => root.render(h(PhotoThumb, { attachmentId: 'a', onRemove: () => {}, load: async () => null })));
  // The bounding box leaves out the tile's 8 px right margin, so its right edge is the photo's own
  // edge.
  const photo = (host.querySelector('[data-photo]') as HTMLElement).getBoundingClientRect();
  const target = (host.querySelector('button') as HTMLElement).getBoundingClientRect();
  const circle = (host.querySelector('button > span') as HTMLElement).getBoundingClientRect();
  expect([target.width, target.height]).toEqual([48, 48]);
  expect([circle.width, circle.height]).toEqual([32, 32]);
  // The 2 px come from the button's padding, which holds the circle off the corner.
  expect([photo.top + 2, photo.right - 2]).toEqual([circle.top, circle.right]);
  expect(target.top).toBeGreaterThanOrEqual(photo.top);
  root.unmount();
  host.remove();
});
