// Test support: a matchMedia whose answer for one query a test flips, telling the listeners.

import { vi } from 'vitest';

/** Stubs the global matchMedia; returns the switch. Undo with `vi.unstubAllGlobals()`. */
export function fakeMatchMedia(query: string, initially = false): (next: boolean) => void {
  let on = initially;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (asked: string) => ({
    get matches() {
      return on && asked === query;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return (next) => {
    on = next;
    for (const l of listeners) l();
  };
}
