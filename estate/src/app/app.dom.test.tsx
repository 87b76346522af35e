/*
 * Renders the whole application over a fake root controller and checks what the document shows as
 * the phase and the theme settings change. Changes go through `act`, so React has rendered them
 * before the assertions. The theme tests read the root element, where the theme is written, and
 * step a faked clock through the blend.
 */
import { fakeMatchMedia } from '@orvalt/core/widgets/media_testing.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OrvaltEstateApp } from './app.tsx';
import { themeChangeMs } from './app_theme.ts';
import { FakeRootController, shellSession } from './root_controller_testing.ts';

beforeEach(() => {
  fakeMatchMedia('(prefers-color-scheme: dark)', false);
});

// Unmounting comes first: a blend still running cancels its frame on unmount, which has to reach
// the faked clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Leaves the controller in its starting phase; each test moves it on with `enter`.
 */
async function mount() {
  const controller = await FakeRootController.create();
  render(<OrvaltEstateApp controller={controller} />);
  return controller;
}

describe('the home page follows the phase', () => {
  test('the splash stays while the controller is starting', async () => {
    const controller = await mount();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeVisible();
    // A notification without a phase change renders again but must not leave the splash.
    act(() => controller.notifyListeners());
    expect(screen.getByRole('status', { name: 'Loading' })).toBeVisible();
    expect(document.title).toBe('Orvalt Estate');
  });

  test('signed out shows the sign-in screen, signed in the shell of the session, again after a sign-out', async () => {
    const controller = await mount();
    act(() => controller.enter('signedOut'));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    act(() => controller.enter('signedIn', shellSession('first@example')));
    expect(screen.getByRole('button', { name: 'Estate' })).toHaveAttribute('aria-current', 'page');
    act(() => controller.enter('signedOut'));
    expect(screen.queryByRole('button', { name: 'Estate' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // The new session reaches the new shell: its tab is the documents.
    const second = shellSession('second@example');
    // Tabs count from 0, so 3 is the fourth page. Setting it before the session enters tells the
    // two shells apart, as the first one opened on Estate.
    second.tab.value = 3;
    act(() => controller.enter('signedIn', second));
    expect(screen.getByRole('button', { name: 'Documents' })).toHaveAttribute('aria-current', 'page');
  });
});

describe('the theme', () => {
  test('a new mode blends over 200 ms and keeps the page where it was', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const controller = await mount();
    act(() => controller.enter('signedOut'));
    const root = document.documentElement;
    // The first theme is applied directly, with no blend, so the clock need not move yet.
    expect(root.dataset.brightness).toBe('light');
    expect(document.getElementById('orvalt-theme')?.textContent).toContain(':root[data-brightness="dark"]');
    // The typed text is the witness: it would be lost if the theme change mounted the sign-in
    // screen anew.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'kept@example' } });

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Switch to dark theme' })));
    // The first frame only sets the blend's start. With frames about 16 ms apart, 50 ms on the
    // clock puts the blend near (48 - 16) / 200 = 0.16.
    act(() => vi.advanceTimersByTime(themeChangeMs / 4));
    // Part way, the colours are written inline as a blend of the two themes.
    expect(root.style.getPropertyValue('--color-surface')).not.toBe('');
    act(() => vi.advanceTimersByTime(themeChangeMs));
    expect(root.dataset.brightness).toBe('dark');
    expect(root.style.getPropertyValue('--color-surface')).toBe('');
    expect(screen.getByLabelText('Email')).toHaveValue('kept@example');
    expect(screen.getByRole('button', { name: 'Switch to light theme' })).toBeVisible();
  });

  test('reduced transparency marks glass solid after the blend', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const controller = await mount();
    expect(document.documentElement.dataset.glass).toBe('clear');
    // The setter is asynchronous, so `act` is awaited; the blend's first frame must be requested
    // before the clock advances.
    await act(() => controller.services.theme.setReduceTransparency(true));
    act(() => vi.advanceTimersByTime(themeChangeMs + 20));
    expect(document.documentElement.dataset.glass).toBe('solid');
  });
});
