/*
 * Runs the theme hooks inside small probe components and reads the result from the rendered text
 * or a render count. Notifiers and a fake matchMedia act as the outside sources: a test changes
 * one inside act, then checks that the probe followed. Two tests also unmount and check that no
 * listener is left behind. The last test needs no React and calls applyTheme on a bare element.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../util/notifiers.ts';
import { applyTheme } from './css_vars.ts';
import { OrvaltTheme } from './orvalt_theme.ts';
import {
  OrvaltThemeContext,
  useListenable,
  useOrvaltTheme,
  useReducedMotion,
  useValueListenable,
} from './theme_hooks.ts';

/** A matchMedia whose answer the test flips, telling its listeners. */
function fakeMatchMedia(initially: boolean) {
  let matches = initially;
  const listeners = new Set<() => void>();
  // Each call returns a new object, as the hook calls matchMedia once to subscribe and again for
  // each reading. The answer and the listener set therefore live outside the object, shared by all
  // of them.
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return matches && query === '(prefers-reduced-motion: reduce)';
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    set(next: boolean) {
      // The answer must change before the listeners run, because the hook reads matches again when
      // it is told of a change.
      matches = next;
      for (const l of listeners) l();
    },
    listeners,
  };
}

/**
 * Counts across the whole module and is never reset, so a test compares it with a value taken
 * beforehand.
 */
let renders = 0;
function ListenableProbe({ notifier }: { notifier: ChangeNotifier }) {
  useListenable(notifier);
  renders += 1;
  return null;
}

function ValueProbe({ notifier }: { notifier: ValueNotifier<string> }) {
  return <span>{useValueListenable(notifier)}</span>;
}

function MotionProbe() {
  return <span>{useReducedMotion() ? 'reduced' : 'full'}</span>;
}

function ThemeProbe() {
  return <span>{useOrvaltTheme().brightness}</span>;
}

afterEach(() => {
  cleanup();
  // Puts matchMedia back as it was; the test that runs without it depends on this.
  vi.unstubAllGlobals();
});

describe('hooks', () => {
  test('useListenable re-renders on each notification and unsubscribes on unmount', () => {
    const notifier = new ChangeNotifier();
    const view = render(<ListenableProbe notifier={notifier} />);
    const before = renders;
    // Each notification gets its own act, so each is rendered by itself; two in one act could be
    // merged into a single render.
    act(() => notifier.notifyListeners());
    act(() => notifier.notifyListeners());
    expect(renders).toBe(before + 2);
    view.unmount();
    expect(notifier.hasListeners).toBe(false);
  });

  test('useValueListenable shows the current value', () => {
    const mode = new ValueNotifier('light');
    render(<ValueProbe notifier={mode} />);
    expect(screen.getByText('light')).toBeInTheDocument();
    act(() => {
      mode.value = 'dark';
    });
    expect(screen.getByText('dark')).toBeInTheDocument();
  });

  test('useReducedMotion follows the platform setting as it changes', () => {
    const media = fakeMatchMedia(false);
    const view = render(<MotionProbe />);
    expect(screen.getByText('full')).toBeInTheDocument();
    act(() => media.set(true));
    expect(screen.getByText('reduced')).toBeInTheDocument();
    view.unmount();
    expect(media.listeners.size).toBe(0);
  });

  test('without matchMedia motion is not reduced', () => {
    render(<MotionProbe />);
    expect(screen.getByText('full')).toBeInTheDocument();
  });

  test('useOrvaltTheme reads the provided theme, light by default', () => {
    const view = render(<ThemeProbe />);
    expect(screen.getByText('light')).toBeInTheDocument();
    // The first render had no provider and showed the context's default; now the provided value
    // takes over.
    view.rerender(
      <OrvaltThemeContext.Provider value={OrvaltTheme.dark(false)}>
        <ThemeProbe />
      </OrvaltThemeContext.Provider>,
    );
    expect(screen.getByText('dark')).toBeInTheDocument();
  });
});

test('applyTheme marks brightness and glass, and writes or clears the inline properties', () => {
  const root = document.createElement('div');
  applyTheme(root, OrvaltTheme.dark(true), true);
  expect(root.dataset).toMatchObject({ brightness: 'dark', glass: 'solid' });
  expect(root.style.getPropertyValue('--color-surface')).toBe('#1E1E24');
  // The same element is used again, so the dark call's inline colour is there to be cleared.
  // Leaving out the third argument gives clear glass.
  applyTheme(root, OrvaltTheme.light(false));
  expect(root.dataset).toMatchObject({ brightness: 'light', glass: 'clear' });
  expect(root.style.getPropertyValue('--color-surface')).toBe('');
});
