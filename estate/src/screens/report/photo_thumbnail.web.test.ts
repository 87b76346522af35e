/*
 * Checks in a real browser that thumbnails come out at tile size, first through thumbnailUrl alone
 * and then through the two views that draw them. The direct tests load the returned URL and
 * compare the picture's natural size or raw bytes. The view tests render a tile and wait for its
 * image, so they also cover reading, decoding and setting the URL.
 */
import type { AttachmentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import { twoColourPicture } from '@orvalt/core/media/test_pictures.ts';
import { createElement as h, type ReactElement } from 'react';
import { afterEach, expect, test } from 'vitest';
import { removeBox, showInBox } from '../../ui/page_frame_testing.ts';
import { thumbnailUrl } from './photo_thumbnail.ts';
import { PhotoThumb } from './photo_tiles.tsx';
import { PhotoTile } from './report_detail_parts.tsx';

afterEach(removeBox);

/**
 * Revokes the URL only after decode() has finished; the loaded image keeps its natural size
 * afterwards.
 */
async function pictureSize(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  URL.revokeObjectURL(url);
  return [img.naturalWidth, img.naturalHeight];
}

// At 1600 by 1200 the first decode gives 192 by 144, too low, so a second one by height gives 256
// by 192. The portrait photo is 192 by 256 at once and needs no second decode.
test.each([
  { name: 'a landscape photo', width: 1600, height: 1200, size: [256, 192] },
  { name: 'a portrait photo', width: 1200, height: 1600, size: [192, 256] },
  { name: 'a square photo', width: 1000, height: 1000, size: [192, 192] },
])('$name is decoded with its shorter side 192 px', async ({ width, height, size }) => {
  const url = await thumbnailUrl(await twoColourPicture(width, height));
  expect(await pictureSize(url)).toEqual(size);
});

test('bytes that are no picture keep their own URL, as an image that does not draw', async () => {
  const url = await thumbnailUrl(new Uint8Array([1, 2, 3]));
  const response = await fetch(url);
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  URL.revokeObjectURL(url);
});

const photo = twoColourPicture(1600, 1200);
const load = async () => photo;
const row = { id: 'a1', localPath: 'photos/a1.jpg' } as AttachmentRow;

test.each([
  {
    name: "the form's staged photo",
    view: (): ReactElement => h(PhotoThumb, { attachmentId: 'a1', onRemove: () => {}, load }),
  },
  { name: "the report's photo", view: (): ReactElement => h(PhotoTile, { attachment: row, media: { read: load } }) },
])('$name draws a picture decoded at the tile size', async ({ view }) => {
  const host = await showInBox(view(), { width: '200px' });
  // The image element appears only after the asynchronous decode, and its natural width is 0 until
  // it has loaded, so the height is read after this wait.
  await expect.poll(() => host.querySelector('img')?.naturalWidth ?? 0).toBeGreaterThan(0);
  expect(host.querySelector('img')?.naturalHeight).toBe(192);
});
