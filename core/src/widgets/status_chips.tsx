// Pill-shaped chips that tell the state of a record or of the device at a glance. Each is one accessible element
// that speaks its label (and detail) instead of its parts.

import type { CSSProperties, ReactNode } from 'react';
import type { SyncStatus } from '../sync/sync_status.ts';
import { color, cssStatusPair, radius, typeCss } from '../theme/css_vars.ts';
import { statusRoleOf, syncStatusRoles } from '../theme/tokens.ts';
import { Icon, iconSizeVar } from './icon.tsx';
import type { IconName } from './icon_names.ts';

export type StatusChipProps = Readonly<{
  /** Shown in capitals whatever its case. */
  label: string;
  /** An icon or glyph; icons inside are sized 18 and take the foreground colour. */
  leading: ReactNode;
  background: string;
  foreground: string;
  detail?: string | undefined;
  /** What a screen reader says in place of the label (and detail). */
  semanticLabel?: string | undefined;
}>;

export const chipIconSize = 18;

export function StatusChip({ label, leading, background, foreground, detail, semanticLabel }: StatusChipProps) {
  const spoken = semanticLabel ?? (detail === undefined ? label : `${label}, ${detail}`);
  const box = {
    display: 'inline-flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    padding: '4px 10px',
    borderRadius: radius.full,
    background,
    color: foreground,
    whiteSpace: 'nowrap',
    verticalAlign: 'middle',
    [iconSizeVar]: `${chipIconSize}px`,
  } as CSSProperties;
  return (
    <span role="img" aria-label={spoken} style={box}>
      <span style={{ display: 'inline-flex', flexShrink: 0 }}>{leading}</span>
      <span style={{ ...typeCss('label_medium', foreground), marginInlineStart: 6 }}>
        {label.toLocaleUpperCase('en-US')}
      </span>
      {detail === undefined ? null : (
        <span style={{ ...typeCss('coord', foreground), marginInlineStart: 8 }}>{detail}</span>
      )}
    </span>
  );
}

type SyncIcon = Readonly<{ name: IconName; mirrored: boolean }>;

/** Icons of the sync states by wire name. */
const syncIcons: Readonly<Record<string, SyncIcon>> = {
  synced: { name: 'cloud_done', mirrored: false },
  pending: { name: 'schedule', mirrored: false },
  uploading: { name: 'cloud_upload', mirrored: false },
  failed: { name: 'cloud_off', mirrored: false },
  conflict: { name: 'call_split', mirrored: true },
  rejected: { name: 'block', mirrored: true },
};

export type SyncChipProps = Readonly<{ status: SyncStatus; count?: number | undefined }>;

/** The sync state of a record or project; a count other than 0 shows as the detail. */
export function SyncChip({ status, count }: SyncChipProps) {
  const pair = cssStatusPair(statusRoleOf(syncStatusRoles, status.wire));
  const icon = syncIcons[status.wire] ?? (syncIcons.pending as SyncIcon);
  return (
    <StatusChip
      label={status.label}
      leading={<Icon name={icon.name} matchTextDirection={icon.mirrored} />}
      background={pair.background}
      foreground={pair.foreground}
      detail={count === undefined || count === 0 ? undefined : String(count)}
    />
  );
}

/** Tags a location that was assumed rather than surveyed. */
export function AssumedChip({ label = 'ASSUMED' }: Readonly<{ label?: string }>) {
  return (
    <span
      role="img"
      aria-label="Location assumed, not surveyed"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '2px 6px',
        borderRadius: radius.xs,
        background: color.warningContainer,
        whiteSpace: 'nowrap',
        verticalAlign: 'middle',
      }}
    >
      <span style={typeCss('label_medium', color.onWarningContainer)}>{label}</span>
    </span>
  );
}
