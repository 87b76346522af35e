// The pictures of the photo tiles, decoded at the tiles' pixel size: a tile is 96 px, 192 device pixels on a
// phone, and a row of photos decoded whole would hold tens of megabytes for it.

import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { useEffect, useState } from 'react';

/** The shorter side of a thumbnail in pixels: a 96 px tile at twice the density. */
export const thumbnailSide = 192;

async function scaled(blob: Blob, side: number): Promise<ImageBitmap> {
  // The first decode tells the picture's shape; a landscape one is decoded again by its height.
  const byWidth = await createImageBitmap(blob, { resizeWidth: side, resizeQuality: 'medium' });
  if (byWidth.height >= side) return byWidth;
  byWidth.close();
  return createImageBitmap(blob, { resizeHeight: side, resizeQuality: 'medium' });
}

/**
 * An object URL of the picture with its shorter side `side` pixels; the caller revokes it. Where the browser
 * cannot decode or scale it here, the URL of the bytes as they are.
 */
export async function thumbnailUrl(bytes: Uint8Array, side = thumbnailSide): Promise<string> {
  const blob = new Blob([new Uint8Array(bytes)]);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    return URL.createObjectURL(blob);
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await scaled(blob, side);
  } catch {
    return URL.createObjectURL(blob);
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  } finally {
    bitmap.close();
  }
}

/**
 * The thumbnail URL of a photo while shown: undefined while it is read, null without an id, without bytes or
 * when the read fails.
 */
export function usePhotoThumbnail(
  id: string | null,
  load: (id: string) => Promise<Uint8Array | null>,
): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (id === null) {
      setUrl(null);
      return;
    }
    setUrl(undefined);
    let live = true;
    let made: string | null = null;
    load(id)
      .then((bytes) => (bytes === null ? null : thumbnailUrl(bytes)))
      .then(
        (next) => {
          if (!live) {
            if (next !== null) URL.revokeObjectURL(next);
            return;
          }
          made = next;
          setUrl(next);
        },
        (error: unknown) => {
          PiiSafeLogger.instance.warn('report: photo unreadable', { fields: { attachmentId: id }, error });
          if (live) setUrl(null);
        },
      );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [id, load]);
  return url;
}
