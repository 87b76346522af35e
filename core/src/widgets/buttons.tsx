// The one styling of buttons and switches, written from the theme's control settings: every screen's buttons share
// the pill that turns into a rounded rectangle while pressed (on the fast spatial spring), the 48 px minimum and
// the label style; a switch is a track and thumb, not the browser's check box. The rules live in one style sheet,
// because a pressed shape is a state of the element (`:active`) that inline styles cannot reach.

import type { CSSProperties, ReactNode } from 'react';
import { orvaltComponents } from '../theme/components.ts';
import { color, elevation, radius, size, spring, typeCss } from '../theme/css_vars.ts';
import { reducedMotionQuery, reducedSpatialDuration } from '../theme/motion.ts';
import { roleOfSlot } from '../theme/type_scale.ts';
import { iconSizeVar } from './icon.tsx';

export type ButtonKind = 'filled' | 'elevated' | 'tonal' | 'outlined' | 'text';

const { button, outlinedButton, textButton, fab, segmentedButton, chip, switch: switchColors } = orvaltComponents;
const shape = spring[button.shapeSpring] ?? { duration: '0ms', easing: 'linear' };

const cssText = (style: CSSProperties): string =>
  Object.entries(style)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${String(v)}`)
    .join(';');

const kinds: Record<ButtonKind, CSSProperties> = {
  filled: { background: color.primary, color: color.onPrimary },
  elevated: { background: color.surfaceContainerLow, color: color.primary, boxShadow: elevation['1'] },
  tonal: { background: color.secondaryContainer, color: color.onSecondaryContainer },
  outlined: {
    background: 'transparent',
    color: color.primary,
    boxShadow: `inset 0 0 0 1px ${color[outlinedButton.border]}`,
  },
  text: { background: 'transparent', color: color[textButton.foreground], paddingInline: '12px' },
};

const track = { width: 52, height: 32 };
const thumbOff = 16;
const thumbOn = 24;

/** The style sheet of the shared controls. */
export const controlsCss = [
  `.orvalt-button{${cssText({
    ...typeCss(roleOfSlot(button.text)),
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    minHeight: size[button.minSize],
    minWidth: size[button.minSize],
    padding: '0 24px',
    margin: 0,
    border: 'none',
    borderRadius: radius[button.radius],
    cursor: 'pointer',
    textAlign: 'center',
    transition: `border-radius ${shape.duration} ${shape.easing}`,
  })};${iconSizeVar}:18px}`,
  `.orvalt-button[data-icon]{padding-inline:16px 24px}`,
  ...Object.entries(kinds).map(([kind, style]) => `.orvalt-button[data-kind="${kind}"]{${cssText(style)}}`),
  `.orvalt-button:active:not(:disabled){border-radius:${radius[button.pressedRadius]}}`,
  // A busy button is disabled but keeps its colours, so that its ring shows on the colour it was pressed in.
  `.orvalt-button:disabled{cursor:default}`,
  `.orvalt-button:disabled:not([aria-busy="true"]){box-shadow:none;color:${color.onSurfaceDisabled};background:${color.surfaceContainerHigh}}`,
  `.orvalt-button[data-kind="text"]:disabled,.orvalt-button[data-kind="outlined"]:disabled{background:transparent}`,
  `.orvalt-fab{${cssText({
    ...typeCss(roleOfSlot(fab.extendedText), color[fab.foreground]),
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    gap: '12px',
    minHeight: '56px',
    minWidth: '56px',
    padding: '0 20px 0 16px',
    margin: 0,
    border: 'none',
    borderRadius: radius[fab.radius],
    background: color[fab.background],
    boxShadow: fab.elevation === 0 ? 'none' : elevation['3'],
    cursor: 'pointer',
  })}}`,
  `.orvalt-switch{position:relative;display:inline-flex;align-items:center;flex:none;min-height:${size.touch_min}}`,
  `.orvalt-switch>input{appearance:none;-webkit-appearance:none;margin:0;box-sizing:border-box;cursor:pointer;width:${track.width}px;height:${track.height}px;border-radius:${radius.full};border:2px solid ${color[switchColors.trackOutline]};background:${color[switchColors.trackOff]};transition:background-color 200ms,border-color 200ms}`,
  `.orvalt-switch>input:checked{background:${color[switchColors.trackOn]};border-color:${color[switchColors.trackOn]}}`,
  `.orvalt-switch>input:focus-visible{outline:2px solid ${color.focus};outline-offset:2px}`,
  `.orvalt-switch>span{position:absolute;pointer-events:none;top:50%;left:${(track.height - thumbOff) / 2}px;width:${thumbOff}px;height:${thumbOff}px;margin-top:${-thumbOff / 2}px;border-radius:50%;background:${color[switchColors.thumbOff]};transition:left ${shape.duration} ${shape.easing},width ${shape.duration},height ${shape.duration},margin ${shape.duration}}`,
  `.orvalt-switch>input:checked+span{left:${track.width - (track.height + thumbOn) / 2}px;width:${thumbOn}px;height:${thumbOn}px;margin-top:${-thumbOn / 2}px;background:${color[switchColors.thumbOn]}}`,
  `.orvalt-switch>input:disabled{opacity:0.38;cursor:default}`,
  `@media ${reducedMotionQuery}{.orvalt-button,.orvalt-switch>span{transition-duration:${reducedSpatialDuration}ms;transition-timing-function:linear}}`,
].join('\n');

function ControlsStyle(): ReactNode {
  return (
    <style href="orvalt-controls" precedence="orvalt">
      {controlsCss}
    </style>
  );
}

/**
 * A transparent hit area of at least 48 × 48 around a smaller control that its child draws (a 32 px chip, a
 * 32 px round button): the visual size stays, the finger gets the design's minimum.
 */
export const tapTargetStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minHeight: size[orvaltComponents.iconButton.minSize],
  minWidth: size[orvaltComponents.iconButton.minSize],
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * What a chip draws (32 px high, inside a `tapTargetStyle` target): the neutral fill with an outline, or the
 * chosen one in primary; its leading icon or check mark inherits the label colour.
 */
export function chipStyle(selected: boolean, disabled = false): CSSProperties {
  const label = disabled ? chip.label.disabled : selected ? chip.label.selected : chip.label.enabled;
  const background = disabled ? chip.disabledBackground : selected ? chip.selectedBackground : chip.background;
  return {
    ...typeCss(roleOfSlot(chip.text), color[label]),
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    boxSizing: 'border-box',
    minHeight: 32,
    padding: `0 ${chip.paddingX + 4}px`,
    borderRadius: radius[chip.radius],
    border: `1px solid ${selected ? color[chip.selectedBackground] : color[chip.border]}`,
    background: color[background],
  };
}

/** One segment of a segmented button: pill ends on the first and last, one shared border between segments. */
export function segmentStyle(selected: boolean, enabled: boolean, index: number, count: number): CSSProperties {
  const first = index === 0;
  const last = index === count - 1;
  const pill = radius[button.radius];
  return {
    ...typeCss(
      roleOfSlot(button.text),
      color[selected ? segmentedButton.selectedForeground : segmentedButton.foreground],
    ),
    flex: 1,
    boxSizing: 'border-box',
    minHeight: size[button.minSize],
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    border: `1px solid ${color[segmentedButton.border]}`,
    borderLeftWidth: first ? 1 : 0,
    borderRadius: `${first ? pill : 0} ${last ? pill : 0} ${last ? pill : 0} ${first ? pill : 0}`,
    background: selected ? color[segmentedButton.selectedBackground] : 'transparent',
    opacity: enabled ? 1 : 0.38,
    cursor: enabled ? 'pointer' : 'default',
  };
}

export type OrvaltButtonProps = Readonly<{
  kind: ButtonKind;
  label: string;
  /** A submit button may leave the press to its form. */
  onPress?: (() => void) | undefined;
  type?: 'button' | 'submit' | undefined;
  /** Disabled, shown in the button's colours with `busyContent` (a ring) in place of its label, which still names it. */
  busy?: boolean | undefined;
  busyContent?: ReactNode;
  /** Shown before the label. */
  icon?: ReactNode;
  disabled?: boolean | undefined;
  fullWidth?: boolean | undefined;
  /** Layout only (margins, flex, alignment); the look is the shared one. */
  style?: CSSProperties | undefined;
}>;

/** A button of one of the five emphases, at least 48 × 48. */
export function OrvaltButton(props: OrvaltButtonProps) {
  const { kind, label, onPress, type = 'button', busy = false, busyContent, icon, disabled, fullWidth, style } = props;
  return (
    <>
      <ControlsStyle />
      <button
        type={type}
        className="orvalt-button"
        data-kind={kind}
        data-icon={icon === undefined || busy ? undefined : ''}
        disabled={disabled === true || busy}
        aria-busy={busy || undefined}
        aria-label={busy ? label : undefined}
        onClick={onPress}
        style={{ ...(fullWidth === true ? { width: '100%' } : {}), ...style }}
      >
        {busy ? (
          busyContent
        ) : (
          <>
            {icon}
            {label}
          </>
        )}
      </button>
    </>
  );
}

export type OrvaltFabProps = Readonly<{
  label: string;
  icon: ReactNode;
  onPress: () => void;
  /** Where it floats (position and offsets); the look is the shared one. */
  style?: CSSProperties | undefined;
}>;

/** The extended floating action button: icon and label on the accent, flat, radius md. */
export function OrvaltFab({ label, icon, onPress, style }: OrvaltFabProps): ReactNode {
  return (
    <>
      <ControlsStyle />
      <button type="button" className="orvalt-fab" onClick={onPress} style={style}>
        {icon}
        {label}
      </button>
    </>
  );
}

export type OrvaltSwitchProps = Readonly<{
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean | undefined;
  /** The accessible name, when no element names it. */
  label?: string | undefined;
  labelledBy?: string | undefined;
  describedBy?: string | undefined;
}>;

/** An on/off switch: a check box drawn as a track with a thumb, announced as a switch. */
export function OrvaltSwitch({ checked, onChange, disabled, label, labelledBy, describedBy }: OrvaltSwitchProps) {
  return (
    <span className="orvalt-switch">
      <ControlsStyle />
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        aria-checked={checked}
        aria-label={label}
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span />
    </span>
  );
}
