// The square tiles of the report's photo row: a button tile that starts taking or choosing a photo, and the
// thumbnail of a staged photo with its remove button.

import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { type ReactNode, useEffect, useState } from 'react';

const imageIcon = 'image';
const closeIcon = 'close';
const tileSide = 96;

export type AddTileProps = Readonly<{ icon: IconName; label: string; onTap: () => void }>;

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

export type PhotoThumbProps = Readonly<{ attachmentId: string; onRemove: () => void; load: PhotoLoader }>;

export function PhotoThumb({ attachmentId, onRemove, load }: PhotoThumbProps): ReactNode {
  const url = usePhotoUrl(attachmentId, load);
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
          <Icon name={imageIcon} color={color.onSurfaceVariant} />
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
        style={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 32,
          height: 32,
          padding: 0,
          border: 'none',
          borderRadius: radius.full,
          background: color.secondaryContainer,
          color: color.onSecondaryContainer,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name={closeIcon} size={18} />
      </button>
    </div>
  );
}

/** An object URL of the photo's bytes while shown, or null while loading and when there are none. */
function usePhotoUrl(attachmentId: string, load: PhotoLoader): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    load(attachmentId).then(
      (bytes) => {
        if (!live || bytes === null) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setUrl(made);
      },
      (error: unknown) => PiiSafeLogger.instance.warn('report: photo unreadable', { fields: { attachmentId }, error }),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [attachmentId, load]);
  return url;
}
