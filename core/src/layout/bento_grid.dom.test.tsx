/*
 * Renders the grid twice with the same two keyed tiles in opposite order and checks that the small
 * tile's box is the same DOM element at another place, since a CSS transition can only run on an
 * element that survives the change.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { BentoGrid } from './bento_grid.tsx';
import { TileSize } from './bento_layout.ts';
import { BentoTile } from './bento_tile.tsx';

afterEach(cleanup);

/**
 * The tile shows its title in capitals, hence 'SMALL'. The parent of the tile's own element is the
 * absolutely placed box of the grid.
 */
const placedBox = (title: string) => screen.getByText(title).closest('[data-tile-kind]')?.parentElement as HTMLElement;

test('a keyed tile keeps its element and glides to its new place when the tiles change', () => {
  const big = <BentoTile key="big" size={TileSize.l} title="big" icon={null} />;
  const small = <BentoTile key="small" size={TileSize.s} title="small" icon={null} />;
  const view = render(<BentoGrid tiles={[big, small]} />);
  const before = placedBox('SMALL');
  const placeBefore = `${before.style.left} ${before.style.top}`;
  view.rerender(<BentoGrid tiles={[small, big]} />);
  const after = placedBox('SMALL');
  expect(after).toBe(before);
  // Listed second, the small tile lands beside or below the big one; listed first, it takes column
  // 0, row 0.
  expect(`${after.style.left} ${after.style.top}`).not.toBe(placeBefore);
  expect(after.style.transitionProperty).toBe('left, top, width, height');
});
