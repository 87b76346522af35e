// The report page's controls: choice chips, outlined text fields with a counter and an error line, tonal and
// outlined buttons with an icon, and the small progress ring.

import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { chipStyle, OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { fieldFrameStyle } from '../../ui/field_frame.ts';

/**
 * The chip holds no state of its own: the parent decides `selected` and must change it in answer
 * to `onChoose`.
 */
export type ChoiceChipProps = Readonly<{
  label: string;
  selected: boolean;
  onChoose: () => void;
  /** Shown at the start while not selected. */
  icon?: IconName | undefined;
  /**
   * Lets the icon follow the text direction. It has no effect on the check mark, which replaces
   * the icon while the chip is selected.
   */
  mirrorIcon?: boolean | undefined;
}>;

/**
 * The button is a transparent area at least 48 high around the smaller visible chip, so the touch
 * target is larger than what is drawn. `aria-pressed` tells assistive technology the choice, which
 * is otherwise shown only by colour and the check mark.
 */
export function ChoiceChip({ label, selected, onChoose, icon, mirrorIcon }: ChoiceChipProps): ReactNode {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onChoose}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 48,
        padding: '8px 6px',
        boxSizing: 'border-box',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span style={{ ...chipStyle(selected), paddingInlineStart: 8 }}>
        {selected ? (
          <Icon name={'check'} size={18} />
        ) : icon === undefined ? null : (
          <Icon name={icon} size={20} matchTextDirection={mirrorIcon ?? false} />
        )}
        {label}
      </span>
    </button>
  );
}

/** Chips that wrap, 8 apart across and down. */
export function ChipWrap({ children }: Readonly<{ children?: ReactNode }>): ReactNode {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{children}</div>;
}

export type ReportFieldProps = Readonly<{
  /**
   * Controlled: the parent has to pass the text from `onChange` back here, or React restores the
   * old value.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Null means no error. An empty string still counts as one and marks the field invalid without
   * any message.
   */
  error: string | null;
  label?: string | undefined;
  /**
   * Shown as the placeholder. Without a `label` it also becomes the field's accessible name, so at
   * least one of the two should be given.
   */
  hint?: string | undefined;
  suffix?: string | undefined;
  /** Shows the counter. */
  maxLength?: number | undefined;
  /** From `minRows` to `maxRows` lines; one line when absent. */
  rows?: Readonly<{ min: number; max: number }> | undefined;
  /**
   * Chooses the on-screen keyboard of the one-line field; ignored when `rows` is set.
   */
  inputMode?: 'text' | 'numeric' | 'decimal' | undefined;
}>;

/**
 * Renders an input or, with `rows`, a text area inside the same frame, with the error and counter
 * below. The error span is present even when empty, so it keeps pushing the counter to the far
 * end.
 */
export function ReportField(props: ReportFieldProps): ReactNode {
  const { value, onChange, error, label, hint, suffix, maxLength, rows, inputMode } = props;
  // Unique per field on the page, so that the label and the error note are tied to the right
  // control when several fields are shown.
  const id = useId();
  const noteId = `${id}-note`;
  // `minWidth: 0` lets the control shrink beside a suffix instead of pushing it out of the frame.
  // The type style is spread last, so its properties win over those above.
  const text: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    padding: '14px 12px',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    resize: 'none',
    fontFamily: 'inherit',
    ...typeCss('body_large', color.onSurface),
  };
  // Shared by both kinds of control. The note is referenced only while there is an error, so an
  // empty note is never announced. The browser applies `maxLength` to typing only, not to a value
  // set by the parent, so the counter can exceed the limit.
  const common = {
    id,
    value,
    placeholder: hint,
    maxLength,
    'aria-invalid': error !== null,
    'aria-describedby': error === null ? undefined : noteId,
  };
  return (
    <div>
      {label === undefined ? null : (
        <label htmlFor={id} style={{ display: 'block', marginBottom: 4, ...typeCss('body_medium') }}>
          {label}
        </label>
      )}
      <div style={fieldFrameStyle(error !== null)}>
        {rows === undefined ? (
          <input
            {...common}
            aria-label={label === undefined ? hint : undefined}
            type="text"
            inputMode={inputMode}
            onChange={(e) => onChange(e.target.value)}
            style={text}
          />
        ) : (
          <textarea
            {...common}
            aria-label={label === undefined ? hint : undefined}
            autoCapitalize="sentences"
            rows={rows.min}
            onChange={(e) => {
              onChange(e.target.value);
              // The element already holds the new text here, so it can be measured before React
              // renders again. The `rows` prop stays at `rows.min`, so React sees no change in it
              // and leaves the height set here alone.
              fitRows(e.target, rows.min, rows.max);
            }}
            style={text}
          />
        )}
        {suffix === undefined ? null : (
          <span style={{ ...typeCss('body_large', color.onSurfaceVariant), paddingRight: 12 }}>{suffix}</span>
        )}
      </div>
      <div style={{ display: 'flex', gap: 8, margin: '4px 12px 0' }}>
        <span
          id={noteId}
          data-form-error={error === null ? undefined : ''}
          style={{ flex: 1, ...typeCss('body_small', color.error) }}
        >
          {error}
        </span>
        {maxLength === undefined ? null : (
          <span style={typeCss('body_small', color.onSurfaceVariant)}>{`${value.length}/${maxLength}`}</span>
        )}
      </div>
    </div>
  );
}

/** Grows a text area with its lines, between the two bounds. */
function fitRows(area: HTMLTextAreaElement, min: number, max: number): void {
  // Counts line breaks only; a long line that wraps is still one. Empty text splits into one empty
  // line, so the count is at least 1.
  const lines = area.value.split('\n').length;
  // With bounds 3 and 8, one line gives 3 rows, five give 5 and twelve give 8, after which the
  // area scrolls.
  area.rows = Math.min(max, Math.max(min, lines));
}

export type IconButtonProps = Readonly<{
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  tone: 'tonal' | 'outlined';
}>;

/** A tonal or outlined button with an icon before its label. */
export function LabelledButton({ label, icon, onPress, disabled, tone }: IconButtonProps): ReactNode {
  return <OrvaltButton kind={tone} label={label} icon={icon} onPress={onPress} disabled={disabled} />;
}

/**
 * The animation is set in the ring's inline style, which a style sheet rule can override only with
 * `!important`.
 */
const ringCss = `@keyframes orvalt-ring-turn{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion: reduce){[data-ring]{animation:none!important}}`;

/** A turning ring of the given side and stroke, in the current text colour. */
export function ProgressRing({ side, stroke }: Readonly<{ side: number; stroke: number }>): ReactNode {
  // A stroke is centred on its path, so the radius is reduced by half the stroke to keep the ring
  // inside the box. Side 20 and stroke 2 give r = 9 and an outer edge at 10.
  const r = (side - stroke) / 2;
  // The circumference sets the dashes: three quarters drawn, one quarter open. For r = 9 it is
  // about 56.5, so a dash of 42.4 and a gap of 14.1, and the gap is what makes the turning
  // visible.
  const around = 2 * Math.PI * r;
  // A style element with `href` and `precedence` is moved to the document head by React and kept
  // once per `href`, so many rings share one copy of the keyframes.
  return (
    <>
      <style href="orvalt-ring" precedence="orvalt">
        {ringCss}
      </style>
      <svg
        data-ring=""
        width={side}
        height={side}
        viewBox={`0 0 ${side} ${side}`}
        aria-hidden="true"
        style={{ animation: 'orvalt-ring-turn 1s linear infinite', flex: 'none' }}
      >
        <circle
          cx={side / 2}
          cy={side / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeDasharray={`${around * 0.75} ${around * 0.25}`}
        />
      </svg>
    </>
  );
}
