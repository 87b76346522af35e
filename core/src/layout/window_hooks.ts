// The window's width as React state. The class follows the whole window (not the parent's box), and a resize or
// rotation switches it on the next render, without animation.

import { useSyncExternalStore } from 'react';
import { WindowSizeClass } from './window_size_class.ts';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const width = (): number => window.innerWidth;

/** The window's width in CSS pixels, kept current. */
export const useWindowWidth = (): number => useSyncExternalStore(subscribe, width, () => 0);

/** The window size class of the current window width. */
export const useWindowSizeClass = (): WindowSizeClass => WindowSizeClass.fromWidth(useWindowWidth());
