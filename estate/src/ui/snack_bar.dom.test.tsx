/*
 * Drives the snack bar host through its hook and reads the outcome from the whole document,
 * because the bar is portalled into the body, outside the rendered tree. `Grab` hands the host's
 * operations to the test, which calls them inside `act` so that the new state and its timer effect
 * are in place before the next step.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { type SnackBarApi, SnackBarHost, useSnackBar } from './snack_bar.tsx';

let api: SnackBarApi | undefined;
function Grab() {
  api = useSnackBar();
  return null;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = () => [...document.querySelectorAll('[data-snack-bar]')].map((s) => s.textContent);

test('a snack bar hides itself after 4 s; a newer one restarts the time and replaces it', () => {
  vi.useFakeTimers();
  render(
    <SnackBarHost>
      <Grab />
    </SnackBarHost>,
  );
  act(() => api?.show({ message: 'Saved. Sending now.' }));
  act(() => vi.advanceTimersByTime(3000));
  // The new id clears the first bar's timer and starts another at 3000 ms, so this bar is still up
  // at 6999 ms and goes at 7000 ms.
  act(() => api?.show({ message: 'Saved. We will send it when you are online.' }));
  act(() => vi.advanceTimersByTime(3999));
  expect(shown()).toEqual([expect.stringContaining('when you are online')]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual([]);
});

test('its action runs once and closes it; "Dismiss" closes it without the action', () => {
  render(
    <SnackBarHost>
      <Grab />
    </SnackBarHost>,
  );
  const onPressed = vi.fn();
  act(() => api?.show({ message: 'm', action: { label: 'View', onPressed }, duration: null }));
  fireEvent.click(screen.getByRole('button', { name: 'View' }));
  expect(onPressed).toHaveBeenCalledOnce();
  expect(shown()).toEqual([]);
  act(() => api?.show({ message: 'm', action: { label: 'View', onPressed }, duration: null }));
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  // Still one call, the one from "View" above.
  expect(onPressed).toHaveBeenCalledOnce();
  expect(shown()).toEqual([]);
});

test('outside a host the look-up fails', () => {
  // React also logs an error thrown while rendering; the mock keeps it out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Grab />)).toThrow('No SnackBarHost above this view');
});
