// Turns the system back gesture (a browser history back) into a refusal while the shell must not be left: one
// history entry of our own sits on top while the guard holds, so a back pops that entry instead of leaving the
// app. The page stack pushes its own entries above it; a back that pops one of those is the stack's, not ours.

import { useEffect } from 'react';
import { onPageEntry } from './navigation.tsx';

const mark = 'orvaltBackGuard';
const onGuardEntry = (): boolean => (window.history.state as Record<string, unknown> | null)?.[mark] === true;

/**
 * Keeps at most one guard entry in the history, on top of the entry below it, for as long as it is wanted.
 * `#ownBacks` counts the history backs it issued itself, whose popstate events are no user's back. There is one
 * guard for the page (one shell shows at a time), so a shell mounted again while the back that took the last
 * one's entry off is still under way waits for it instead of losing its own new entry to it.
 */
class BackGuard {
  #entry = false;
  #ownBacks = 0;
  #wanted = false;
  #covered = false;
  onRefused: () => void = () => {};

  update(wanted: boolean, covered: boolean): void {
    this.#wanted = wanted;
    this.#covered = covered;
    this.#settle();
  }

  #settle(): void {
    if (this.#ownBacks > 0 || this.#covered) return;
    if (this.#wanted && !this.#entry) {
      window.history.pushState({ [mark]: true }, '');
      this.#entry = true;
    } else if (!this.#wanted && this.#entry && onGuardEntry()) {
      this.#ownBacks += 1;
      this.#entry = false;
      window.history.back();
    }
  }

  readonly onPopState = (): void => {
    if (this.#ownBacks > 0) {
      this.#ownBacks -= 1;
      this.#settle();
      return;
    }
    // Back onto our entry, or onto a page still above it: the page stack's back, not ours.
    if (!this.#entry || onGuardEntry() || onPageEntry()) return;
    this.#entry = false;
    if (this.#wanted) this.onRefused();
  };
}

let shared: BackGuard | null = null;

function backGuard(): BackGuard {
  if (shared === null) {
    shared = new BackGuard();
    window.addEventListener('popstate', shared.onPopState);
  }
  return shared;
}

const noop = (): void => {};

/**
 * While `canLeave` is false, a system back is refused and `onRefused` runs instead. `covered` tells that a page
 * is pushed above the guarded view: then the guard neither adds nor removes its entry, the page's back is its own.
 */
export function useBackGuard(canLeave: boolean, covered: boolean, onRefused: () => void): void {
  useEffect(() => {
    const guard = backGuard();
    guard.onRefused = onRefused;
    guard.update(!canLeave, covered);
    return () => {
      guard.onRefused = noop;
      guard.update(false, covered);
    };
  }, [canLeave, covered, onRefused]);
}
