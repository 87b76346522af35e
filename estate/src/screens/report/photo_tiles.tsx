// The square tiles of the report's photo row: a button tile that starts taking or choosing a photo, and the
// thumbnail of a staged photo with its remove button.

import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { tapTargetStyle } from '@orvalt/core/widgets/buttons.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import type { ReactNode } from 'react';
import { usePhotoThumbnail } from './photo_thumbnail.ts';

/**
 * In CSS pixels. The thumbnail side of 192 is twice this, and the photo row in PhotosCard has a
 * fixed height of 96 with vertical overflow hidden, so a change here needs both of those to
 * follow.
 */
const tileSide = 96;

export type AddTileProps = Readonly<{ icon: IconName; label: string; onTap: () => void }>;

/**
 * Keeps its square in the scrolling row: flex none stops it from shrinking when photos fill the
 * width, and border-box counts the padding and border within the 96 px. A label too long for the
 * tile is cut off by the hidden overflow.
 */
export function AddTile({ icon, label, onTap }: AddTileProps): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 'none',
        width: tileSide,
        height: tileSide,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 4,
        boxSizing: 'border-box',
        border: `1px solid ${color.outline}`,
        borderRadius: radius.md,
        background: color.surfaceContainerLowest,
        color: color.onSurface,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <Icon name={icon} />
      <span style={{ ...typeCss('body_small'), textAlign: 'center' }}>{label}</span>
    </button>
  );
}

/** The bytes of an attachment's file, or null when there are none. */
export type PhotoLoader = (attachmentId: string) => Promise<Uint8Array | null>;

/**
 * The load function must keep its identity between renders, because the thumbnail effect depends
 * on it: a new function on each render would revoke the URL, go back to the placeholder and read
 * the photo again.
 */
export type PhotoThumbProps = Readonly<{ attachmentId: string; onRemove: () => void; load: PhotoLoader }>;

/**
 * Shows one staged photo by id and leaves the removal to onRemove; the tile stays until the parent
 * stops rendering it. The remove button is there in every state, so a photo that cannot be read
 * can still be taken off the report.
 */
export function PhotoThumb({ attachmentId, onRemove, load }: PhotoThumbProps): ReactNode {
  // The hook gives undefined while reading and null when there is nothing to show; both become
  // null here, so loading and failure share the image placeholder.
  const url = usePhotoThumbnail(attachmentId, load) ?? null;
  // The outer box is positioned so that the remove button can sit in its corner, outside the inner
  // box that clips the picture. The picture covers the square and is cropped evenly: a 256 by 192
  // thumbnail is drawn at 128 by 96, losing 16 px on the left and right.
  return (
    <div data-photo={attachmentId} style={{ position: 'relative', flex: 'none', marginRight: 8 }}>
      <div
        style={{
          width: tileSide,
          height: tileSide,
          borderRadius: radius.md,
          overflow: 'hidden',
          background: color.surfaceContainerHigh,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url === null ? (
          <Icon name="image" color={color.onSurfaceVariant} />
        ) : (
          <div role="img" aria-label="Photo" style={{ width: '100%', height: '100%' }}>
            <img
              src={url}
              alt=""
              width={tileSide}
              height={tileSide}
              decoding="async"
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          </div>
        )}
      </div>
      <button
        type="button"
        aria-label="Remove photo"
        title="Remove photo"
        onClick={onRemove}
        // The 32 px circle stays in the corner; the 48 px target around it stays inside the tile.
        style={{
          ...tapTargetStyle,
          position: 'absolute',
          top: 0,
          right: 0,
          padding: 2,
          alignItems: 'flex-start',
          justifyContent: 'flex-end',
        }}
      >
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: radius.full,
            background: color.secondaryContainer,
            color: color.onSecondaryContainer,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="close" size={18} />
        </span>
      </button>
    </div>
  );
}
