// Browser tests of the estate's views: the token sheet on the page and one view at a time in a sized box.

import { orvaltStyleSheet } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltTheme } from '@orvalt/core/theme/orvalt_theme.ts';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';

let sheet: HTMLStyleElement | undefined;
let root: Root | undefined;
let host: HTMLElement | undefined;

/** Renders the view alone in a box of this style and waits two frames, so size observers have answered. */
export async function showInBox(view: ReactElement, box: Partial<CSSStyleDeclaration>): Promise<HTMLElement> {
  if (sheet === undefined) {
    sheet = document.createElement('style');
    sheet.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
    document.head.append(sheet);
  }
  removeBox();
  host = document.createElement('div');
  Object.assign(host.style, box);
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  flushSync(() => mounted.render(view));
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  return host;
}

/** Unmounts and removes the last box. */
export function removeBox(): void {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
}
