/*
 * Renders single tiles and checks their colours and outline, their roles and names for assistive
 * technology, and their response to touch and keys. Colours are compared with the theme's CSS
 * variables as inline style strings, so no stylesheet is needed. The dark or light theme comes in
 * through a context, and the reduced-motion preference through a faked media query set before
 * rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { color } from '../theme/css_vars.ts';
import { OrvaltTheme } from '../theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '../theme/theme_hooks.ts';
import { fakeMatchMedia } from '../widgets/media_testing.ts';
import { TileSize } from './bento_layout.ts';
import { BentoTile } from './bento_tile.tsx';
import { TileSupportingText } from './bento_tile_scope.tsx';

const inTheme = (dark: boolean, view: ReactNode) => (
  <OrvaltThemeContext.Provider value={dark ? OrvaltTheme.dark(false) : OrvaltTheme.light(false)}>
    {view}
  </OrvaltThemeContext.Provider>
);

const tileOf = (container: HTMLElement) => container.querySelector('[data-tile-kind]') as HTMLElement;

const reduceMotion = (on: boolean) => fakeMatchMedia('(prefers-reduced-motion: reduce)', on);

afterEach(() => {
  cleanup();
  // Undoes globals stubbed through `vi`, so that they do not carry over into the next test.
  vi.unstubAllGlobals();
});

describe('looks', () => {
  // The second row sets both flags to show that lifted wins over inverse. Inverse has two rows
  // because its colour pair depends on the theme: the inverse surface in light, the primary
  // container in dark.
  test.each([
    ['normal', {}, false, color.surfaceContainerLow, color.onSurface, true],
    ['lifted', { lifted: true, inverse: true }, false, color.accent, color.onAccent, false],
    ['inverse', { inverse: true }, false, color.inverseSurface, color.onInverseSurface, false],
    ['inverse', { inverse: true }, true, color.primaryContainer, color.onPrimaryContainer, false],
  ])('%s %j (dark %s)', (kind, flags, dark, background, foreground, bordered) => {
    const { container } = render(
      inTheme(dark, <BentoTile size={TileSize.s} title="Palms" icon={<i>p</i>} {...flags} />),
    );
    const tile = tileOf(container);
    expect(tile.dataset.tileKind).toBe(kind);
    expect(tile.style.background).toBe(background);
    expect(tile.style.color).toBe(foreground);
    // The outline is drawn as a box shadow. Only its colour is searched for, so offsets and widths
    // may change without failing the test.
    expect(tile.style.boxShadow.includes(color.outlineVariant)).toBe(bordered);
  });

  test('the title shows in capitals; a lifted tile puts it on a tag', () => {
    render(<BentoTile size={TileSize.s} title="Open reports" icon={null} lifted />);
    const tag = screen.getByText('OPEN REPORTS');
    expect(tag.style.background).toBe(color.onAccent);
    // The style hands a hex colour back in decimal: EE is 238, ED is 237 and E7 is 231.
    expect(tag.style.color).toBe('rgb(238, 237, 231)'); // #EEEDE7 in both themes
  });

  test.each([
    [{ lifted: true }, 'tag'],
    [{}, 'text'],
  ])('supporting text inside %j is a %s', (flags, form) => {
    render(
      <BentoTile size={TileSize.m} title="t" icon={null} {...flags}>
        <TileSupportingText text="of 1,204 ha" />
      </BentoTile>,
    );
    const text = screen.getByText('of 1,204 ha');
    // The background is what tells the two forms apart; the plain text must not have the tag's
    // colour, and its own text colour is checked below.
    expect(text.style.background === color.onAccent).toBe(form === 'tag');
    if (form === 'text') expect(text.style.color).toBe(color.onSurfaceVariant);
  });
});

describe('accessibility and touch', () => {
  test('a tile without onTap or label adds no node of its own', () => {
    render(<BentoTile size={TileSize.s} title="Blocks" icon={null} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.getByText('BLOCKS')).toBeVisible();
  });

  test('a tile with onTap is one button named by its label, and Enter or a tap runs it', () => {
    const tap = vi.fn();
    render(<BentoTile size={TileSize.s} title="Blocks" semanticLabel="42 blocks" icon={null} onTap={tap} />);
    const button = screen.getByRole('button', { name: '42 blocks' });
    // The visible title is hidden from assistive technology, so the button is announced as "42
    // blocks" without "BLOCKS" being read as well.
    expect(screen.getByText('BLOCKS').closest('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.click(button);
    // A dispatched key event does not produce a click in the test DOM, so the second call counted
    // below has to come from the tile's own key handling.
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(tap).toHaveBeenCalledTimes(2);
  });

  test('a label without onTap names a group', () => {
    render(<BentoTile size={TileSize.s} title="Area" semanticLabel="Area 1,204 hectares" icon={null} />);
    expect(screen.getByRole('group', { name: 'Area 1,204 hectares' })).toBeInTheDocument();
  });

  test.each([
    [false, 'scale(0.98)'],
    [true, 'none'],
  ])('pressed with reduced motion %s the tile shows %s', (reduced, transform) => {
    // Set before rendering, so that the preference already holds when the tile first reads it.
    reduceMotion(reduced);
    render(<BentoTile size={TileSize.s} title="Map" icon={null} onTap={() => {}} />);
    // Without a `semanticLabel` the name falls back to the title as given, "Map" and not the
    // capitals on show.
    const button = screen.getByRole('button', { name: 'Map' });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe(transform);
    // Expected in both rows: reduced motion drops the scaling but not the pressed state itself.
    expect(button.dataset.pressed).toBe('true');
    fireEvent.pointerUp(button);
    expect(button.style.transform).toBe('none');
    // Undefined means that the attribute is gone after release, not that it is set to 'false'.
    expect(button.dataset.pressed).toBeUndefined();
  });
});
