// The sign-in screen's pieces: the message banner, the outlined text field and the full-width submit button.

import { color, cssStatusPair, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import type { InputHTMLAttributes, ReactNode, RefObject } from 'react';
import { useId } from 'react';
import { fieldFrameStyle } from '../../ui/field_frame.ts';

/**
 * The tone decides two things in Banner: the colour pair, and the role. An error is an alert,
 * which interrupts a screen reader; information is a status, which waits its turn.
 */
export type BannerTone = 'info' | 'error';

/** A message above the fields; a live region, so screen readers announce it when it shows. */
export function Banner({ message, tone }: Readonly<{ message: string; tone: BannerTone }>): ReactNode {
  const pair = cssStatusPair(tone);
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      data-tone={tone}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 12,
        marginBottom: 16,
        borderRadius: radius.md,
        background: pair.background,
        ...typeCss('body_medium', pair.foreground),
      }}
    >
      {message}
    </div>
  );
}

export type FieldProps = Readonly<{
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Null means no error. Any string, even an empty one, switches the field to its error look and
   * adds the line below it.
   */
  error: string | null;
  /**
   * Lets the owner move the focus here, as the sign-in screen does from the email to the password.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Drawn inside the frame, after the input.
   */
  trailing?: ReactNode;
  /**
   * The three omitted attributes belong to TextField. The object is spread first, so an id or an
   * aria-invalid passed in it is overridden by the field's own.
   */
  input: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'style'>;
}>;

export function TextField({ label, value, onChange, error, inputRef, trailing, input }: FieldProps): ReactNode {
  // A separate id for each instance keeps the label and error links apart when several fields
  // share a page.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div style={{ marginBottom: 16 }}>
      <label htmlFor={id} style={{ display: 'block', marginBottom: 4, ...typeCss('body_medium', color.onSurface) }}>
        {label}
      </label>
      <div style={fieldFrameStyle(error !== null)}>
        <input
          {...input}
          id={id}
          ref={inputRef}
          value={value}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          onChange={(e) => onChange(e.target.value)}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            padding: '14px 12px',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            ...typeCss('body_large', color.onSurface),
          }}
        />
        {trailing}
      </div>
      {error === null ? null : (
        <p id={errorId} style={{ margin: '4px 12px 0', ...typeCss('body_small', color.error) }}>
          {error}
        </p>
      )}
    </div>
  );
}

/** Full width, 56 high; while busy it is disabled and shows a ring in place of its label. */
export function SubmitButton({ label, busy }: Readonly<{ label: string; busy: boolean }>): ReactNode {
  // The submit type makes a press go through the enclosing form's onSubmit, so the button needs no
  // press handler.
  return (
    <OrvaltButton
      kind="filled"
      type="submit"
      label={label}
      busy={busy}
      busyContent={<ProgressRing />}
      fullWidth
      style={{ minHeight: 56 }}
    />
  );
}

/**
 * The animation is set inline on the svg, and inline styles beat a plain rule; the !important is
 * what lets the reduced-motion rule stop the turning.
 */
const ringStyle = `@keyframes orvalt-ring-turn{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion: reduce){[data-ring]{animation:none!important}}`;

/**
 * React moves a style element with href and precedence into the head and keeps one per href, so
 * several rings share it. The circle is about 59.7 round (2 × π × 9.5), so a dash of 45 and a gap
 * of 15 draw one arc of three quarters. Radius 9.5 plus half the stroke of 3 is 11, which just
 * fits the box of 22.
 */
function ProgressRing(): ReactNode {
  return (
    <>
      <style href="orvalt-ring" precedence="orvalt">
        {ringStyle}
      </style>
      <svg
        data-ring=""
        width={22}
        height={22}
        viewBox="0 0 22 22"
        aria-hidden="true"
        style={{ animation: 'orvalt-ring-turn 1s linear infinite' }}
      >
        <circle cx={11} cy={11} r={9.5} fill="none" stroke={color.onPrimary} strokeWidth={3} strokeDasharray="45 15" />
      </svg>
    </>
  );
}
