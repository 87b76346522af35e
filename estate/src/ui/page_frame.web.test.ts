import { orvaltStyleSheet } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltTheme } from '@orvalt/core/theme/orvalt_theme.ts';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { PageFrame } from './page_frame.tsx';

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

test.each([
  [1280, 720, 280],
  [400, 400, 0],
])('in a window %d wide the body is %d wide from x = %d under a full-width app bar', (width, bodyWidth, left) => {
  host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: `${width}px`, height: '600px' });
  document.body.append(host);
  root = createRoot(host);
  const body = h('p', { style: { margin: 0 } }, 'Body');
  flushSync(() => root?.render(h(PageFrame, { title: 'Notifications', maxWidth: 720, body })));
  const bar = host.querySelector('header')?.getBoundingClientRect();
  const content = host.querySelector('[data-page-body]')?.getBoundingClientRect();
  expect(bar?.width).toBe(width);
  expect(content?.width).toBe(bodyWidth);
  expect(content?.left).toBe(left);
  expect(content?.top).toBe(bar?.bottom);
});
