/*
 * Measures the laid-out page frame: the body stops at its widest extent and sits centred, while
 * the app bar spans the whole box.
 */
import { createElement as h } from 'react';
import { afterEach, expect, test } from 'vitest';
import { PageFrame } from './page_frame.tsx';
import { removeBox, showInBox } from './page_frame_testing.ts';

afterEach(removeBox);

// The left edge is half the spare width: (1280 - 720) / 2 = 280. At 400 the cap of 720 never
// applies, so the body starts at 0.
test.each([
  [1280, 720, 280],
  [400, 400, 0],
])('in a window %d wide the body is %d wide from x = %d under a full-width app bar', async (width, bodyWidth, left) => {
  const body = h('p', { style: { margin: 0 } }, 'Body');
  const host = await showInBox(h(PageFrame, { title: 'Notifications', maxWidth: 720, body }), {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: '600px',
  });
  const bar = host.querySelector('header')?.getBoundingClientRect();
  const content = host.querySelector('[data-page-body]')?.getBoundingClientRect();
  expect(bar?.width).toBe(width);
  expect(content?.width).toBe(bodyWidth);
  expect(content?.left).toBe(left);
  expect(content?.top).toBe(bar?.bottom);
});
