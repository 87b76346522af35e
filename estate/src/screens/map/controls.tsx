// The views that float over the estate map: the column of map buttons, the report button and the card of the
// selected block. They keep no state; the map screen places them and owns every action.

import { color, elevation, radius, size, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { radii } from '@orvalt/core/theme/tokens.ts';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { GlassPanel } from '@orvalt/core/widgets/glass_panel.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { AreaText } from '@orvalt/core/widgets/number_views.tsx';
import { StatusChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { CSSProperties, ReactNode } from 'react';
import type { BlockInfo } from '../../data/estate_models_block.ts';
import { formatInt } from '../../ui/formatting.ts';
import { openProblemsText } from '../estate_switcher/estate_switcher.tsx';
import { ProgressRing } from '../report/form_fields.tsx';

/**
 * One string is both the button's accessible name and the visible label, so the two cannot drift
 * apart.
 */
export const reportLabel = 'Send a report';

/**
 * A null `onPress` is the one way to switch a button off; there is no separate disabled flag that
 * could contradict the handler.
 */
type MapButtonProps = Readonly<{
  name: IconName;
  label: string;
  onPress: (() => void) | null;
  /**
   * Left out, it counts as false and aria-pressed is omitted, so a plain action such as zooming is
   * not announced as a toggle.
   */
  selected?: boolean;
  /** Shown in place of the glyph. */
  busy?: ReactNode;
}>;

/** A 48 px round icon button that can be disabled (no `onPress`) and shown selected. */
export function MapIconButton({ name, label, onPress, selected = false, busy }: MapButtonProps): ReactNode {
  // A button without a handler is dimmed to 0.38, but one that is also busy keeps full opacity so
  // that its ring stays clearly visible. The content is just a glyph or a ring, which is why the
  // name has to come from aria-label.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={selected ? true : undefined}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
      style={{
        minWidth: size.touch_min,
        minHeight: size.touch_min,
        padding: 0,
        border: 'none',
        borderRadius: radius.full,
        background: selected ? color.secondaryContainer : 'transparent',
        color: selected ? color.onSecondaryContainer : color.onSurfaceVariant,
        opacity: onPress === null && busy === undefined ? 0.38 : 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onPress === null ? 'default' : 'pointer',
      }}
    >
      {busy ?? <Icon name={name} />}
    </button>
  );
}

/** A text button. */
export function MapTextButton({ label, onPress }: Readonly<{ label: string; onPress: () => void }>): ReactNode {
  return <OrvaltButton kind="text" label={label} onPress={onPress} />;
}

/**
 * The two flags come from the caller and a press only calls back, so nothing changes on screen
 * until the caller passes new props.
 */
export type MapControlsProps = Readonly<{
  onLayers: () => void;
  /**
   * Sets both the selected look and the label, which names what the next press does: "Close
   * layers" while open, "Layers" while closed.
   */
  layersOpen: boolean;
  onZoomIn: () => void;
  onZoomOut: () => void;
  /** None disables the locate button. */
  onLocate: (() => void) | null;
  /**
   * While true, `onLocate` is withheld from the button, so a second request cannot be started from
   * here.
   */
  locating: boolean;
}>;

/**
 * Stacks four icon buttons in one glass panel. The locate button has two reasons to be off, and
 * both end up as a null `onPress`: no handler was given, or a search is running. Only the second
 * also passes `busy`, so a running search shows a ring at full opacity and a missing handler shows
 * a dimmed glyph.
 */
export function MapControls({ onLayers, layersOpen, onZoomIn, onZoomOut, onLocate, locating }: MapControlsProps) {
  return (
    <GlassPanel radius={radii.xl} insets={4}>
      <div data-map-controls="" style={{ display: 'flex', flexDirection: 'column' }}>
        <MapIconButton
          name="layers"
          label={layersOpen ? 'Close layers' : 'Layers'}
          onPress={onLayers}
          selected={layersOpen}
        />
        <MapIconButton name="add" label="Zoom in" onPress={onZoomIn} />
        <MapIconButton name="remove" label="Zoom out" onPress={onZoomOut} />
        <MapIconButton
          name="my_location"
          label="Show where I am"
          onPress={locating ? null : onLocate}
          {...(locating ? { busy: <ProgressRing side={20} stroke={2} /> } : {})}
        />
      </div>
    </GlassPanel>
  );
}

export type ReportButtonProps = Readonly<{ labelled: boolean; onPressed: () => void }>;

/**
 * Builds the square button once, then returns it either alone or in a row behind its text label.
 * Both targets call the same `onPressed`.
 */
export function ReportButton({ labelled, onPressed }: ReportButtonProps): ReactNode {
  // `flex: 'none'` keeps the square 56 px wide when it shares a row with the label.
  const square: CSSProperties = {
    width: 56,
    height: 56,
    flex: 'none',
    padding: 0,
    border: 'none',
    borderRadius: radius.md,
    background: color.accent,
    color: color.onAccent,
    boxShadow: elevation['3'],
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  };
  const button = (
    <button type="button" aria-label={reportLabel} onClick={onPressed} style={square}>
      <Icon name="report" size={28} />
    </button>
  );
  if (!labelled) return button;
  // The label and the button are siblings, each with its own click handler. Nesting one inside the
  // other would let a single click bubble and call `onPressed` twice.
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <GlassPanel pill={true}>
        {/* The button beside it is what assistive technology reaches; the label is a larger target. */}
        <div
          aria-hidden="true"
          data-report-label=""
          onClick={onPressed}
          style={{ ...typeCss('label_large'), padding: '14px 16px', cursor: 'pointer', whiteSpace: 'nowrap' }}
        >
          {reportLabel}
        </div>
      </GlassPanel>
      {button}
    </div>
  );
}

export type BlockCardProps = Readonly<{
  info: BlockInfo;
  /**
   * Zero gives the chip its check mark and success colours; other values give the warning look.
   */
  openIssues: number;
  onDetails: () => void;
  onClose: () => void;
}>;

/**
 * Lists what is known about the block from top to bottom; a line whose value is null is left out
 * rather than shown as a blank or a dash.
 */
export function BlockCard({ info, openIssues, onDetails, onClose }: BlockCardProps): ReactNode {
  // Net area wins and gross area fills in only when net is null. Net 1.5 with gross 2 shows 1.50
  // ha, net null with gross 2 shows 2.00 ha, and with both null there is no area line. Since `??`
  // tests for null and not for falsy values, an area of 0 is kept.
  const area = info.netAreaHa ?? info.grossAreaHa;
  // `minWidth: 0` lets the text column shrink below its content width, so a long line does not
  // push the close button out of the card.
  return (
    <GlassPanel insets={16}>
      <div data-block-card="" style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <span style={typeCss('label_medium', color.onSurfaceVariant)}>BLOCK</span>
          <span style={typeCss('headline_small')}>{info.code}</span>
          {area === null ? null : <AreaText hectares={area} style={typeCss('body_medium')} />}
          {info.palmCount === null ? null : (
            <span style={typeCss('body_medium')}>{`${formatInt(info.palmCount)} palms`}</span>
          )}
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}>
            <StatusChip
              label={openProblemsText(openIssues)}
              leading={<Icon name={openIssues === 0 ? 'check_circle' : 'warning'} />}
              background={openIssues === 0 ? color.successContainer : color.warningContainer}
              foreground={openIssues === 0 ? color.onSuccessContainer : color.onWarningContainer}
            />
            <MapTextButton label="Details" onPress={onDetails} />
          </div>
        </div>
        <MapIconButton name="close" label="Close block card" onPress={onClose} />
      </div>
    </GlassPanel>
  );
}
