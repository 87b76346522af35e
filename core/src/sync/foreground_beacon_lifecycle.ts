// The page's lifecycle for the foreground beacon: a visible document is "resumed", a hidden one "hidden",
// and a page that is being left "detached".

import type { AppLifecycle, AppLifecycleState } from './foreground_beacon.ts';

type LifecycleDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type LifecycleWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function documentLifecycle(
  doc: LifecycleDocument = globalThis.document,
  win: LifecycleWindow = globalThis.window,
): AppLifecycle {
  const state = (): AppLifecycleState => (doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
  return {
    get current() {
      return state();
    },
    observe(observer) {
      const changed = () => observer(state());
      const left = () => observer('detached');
      doc.addEventListener('visibilitychange', changed);
      win.addEventListener('pageshow', changed);
      win.addEventListener('pagehide', left);
      return () => {
        doc.removeEventListener('visibilitychange', changed);
        win.removeEventListener('pageshow', changed);
        win.removeEventListener('pagehide', left);
      };
    },
  };
}
