/*
 * Renders the empty slot in a real browser, inside boxes of different heights, and checks which of
 * its two forms it takes. Each case styles a new host element, mounts the slot through a React
 * root, lets a frame pass and then reads layout and computed styles. The theme's style sheet goes
 * into the page once, before the first case. `root` and `host` are shared so that the teardown can
 * remove what the case mounted.
 */
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { orvaltStyleSheet } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { EmptySlot } from './empty_slot.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
});

afterEach(() => {
  root?.unmount();
  host?.remove();
});

const long = 'Nothing has been delivered for this estate yet, so there is nothing to read offline';

test.each([
  ['a box 80 high', { height: '80px', width: '300px' }, 'compact', '6px'],
  ['a box 200 high', { height: '200px', width: '300px' }, 'roomy', '14px'],
  ['an unbounded list', { width: '300px' }, 'roomy', '14px'],
  ['a short box that scrolls', { height: '80px', width: '300px', overflowY: 'auto' }, 'roomy', '14px'],
])('in %s the slot is %s with corners of %s', async (_, box, form, corner) => {
  host = document.createElement('div');
  Object.assign(host.style, box);
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(h(EmptySlot, { message: long, icon: h('i', null, 'icon') })));
  // The form is read only after a frame callback has run, so updates that land by then are
  // included.
  await new Promise((r) => requestAnimationFrame(r));
  const slot = host.querySelector('[data-empty-slot]') as HTMLElement;
  expect(slot.dataset.emptySlot).toBe(form);
  expect(getComputedStyle(slot).borderTopLeftRadius).toBe(corner);
  const message = [...slot.children].at(-1) as HTMLElement;
  // A message exactly 20 px high counts as one line; the same long text must be taller than that
  // in the roomy form.
  const oneLine = message.getBoundingClientRect().height === 20;
  expect(oneLine).toBe(form === 'compact');
  expect(slot.querySelector('i') === null).toBe(form === 'compact');
  expect(slot.getBoundingClientRect().width).toBe(300);
});
