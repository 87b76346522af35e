// The photo row's tiles: the thumbnail's placeholder, its picture and its remove button.

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { AddTile, PhotoThumb } from './photo_tiles.tsx';

// The queries on screen search the whole document, so a tile left over from an earlier test would
// give getByRole a second "Remove photo" button and make it throw.
afterEach(cleanup);

test.each([
  { name: 'a photo whose file is gone', load: async () => null },
  { name: 'a photo still loading', load: () => new Promise<null>(() => {}) },
])('$name shows the image placeholder and can be removed', ({ load }) => {
  const onRemove = vi.fn();
  const { container } = render(<PhotoThumb attachmentId="a1" onRemove={onRemove} load={load} />);
  expect(container.querySelector('[data-icon="image"]')).not.toBeNull();
  // The picture's role and name sit on a wrapper that is rendered only once there is a URL, so its
  // absence shows that no picture was drawn.
  expect(screen.queryByRole('img', { name: 'Photo' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
  expect(onRemove).toHaveBeenCalledTimes(1);
});

test('a readable photo shows its picture, and its URL is released when the tile goes', async () => {
  // Both the scaled and the fallback path of thumbnailUrl end in createObjectURL, so the fixed URL
  // is what the tile gets whether or not the single byte can be decoded.
  URL.createObjectURL = vi.fn(() => 'blob:a1');
  URL.revokeObjectURL = vi.fn();
  const { unmount } = render(
    <PhotoThumb attachmentId="a1" onRemove={() => {}} load={async () => new Uint8Array([1])} />,
  );
  // Waiting for the picture makes sure the hook already holds the URL, so the unmount below
  // releases it through the effect's cleanup.
  expect(await screen.findByRole('img', { name: 'Photo' })).toBeTruthy();
  unmount();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:a1');
});

test('an add tile is a button named by its label', () => {
  const onTap = vi.fn();
  render(<AddTile icon="add_a_photo" label="Take a photo" onTap={onTap} />);
  fireEvent.click(screen.getByRole('button', { name: 'Take a photo' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});
