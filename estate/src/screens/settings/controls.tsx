// The small controls of the settings cards and the offline-map offer: a labelled switch, buttons in four
// emphases, a fraction ring, and the yes/no dialog (filled button yes, text button no, a dismissal no).

import { DialogSurface, usePaneDialog } from '@orvalt/core/layout/overlay_host.tsx';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { Icon, iconSizeVar } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import type { CSSProperties, ReactNode } from 'react';
import { useCallback, useId } from 'react';

export type SettingSwitchProps = Readonly<{
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}>;

/** A row with a title, a secondary subtitle and a switch at its end; the whole row toggles. */
export function SettingSwitch({ title, subtitle, value, onChange }: SettingSwitchProps): ReactNode {
  const id = useId();
  return (
    <label
      style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56, padding: '4px 0', cursor: 'pointer' }}
    >
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span id={`${id}-t`} style={typeCss('body_large')}>
          {title}
        </span>
        <span id={`${id}-s`} style={typeCss('body_medium', color.onSurfaceVariant)}>
          {subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={value}
        aria-checked={value}
        aria-labelledby={`${id}-t`}
        aria-describedby={`${id}-s`}
        onChange={(e) => onChange(e.currentTarget.checked)}
        style={{ width: 40, height: 24, margin: 0, accentColor: color.primary, flex: 'none' }}
      />
    </label>
  );
}

export type ButtonKind = 'filled' | 'tonal' | 'outlined' | 'text';

export type SettingsButtonProps = Readonly<{
  kind: ButtonKind;
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  fullWidth?: boolean;
}>;

function buttonColors(kind: ButtonKind, disabled: boolean): CSSProperties {
  if (disabled) return { background: color.surfaceContainerHigh, color: color.onSurfaceVariant, border: 'none' };
  switch (kind) {
    case 'filled':
      return { background: color.primary, color: color.onPrimary, border: 'none' };
    case 'tonal':
      return { background: color.secondaryContainer, color: color.onSecondaryContainer, border: 'none' };
    case 'outlined':
      return { background: 'transparent', color: color.primary, border: `1px solid ${color.outline}` };
    case 'text':
      return { background: 'transparent', color: color.link, border: 'none' };
  }
}

export function SettingsButton({ kind, label, onPress, icon, disabled = false, fullWidth }: SettingsButtonProps) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        ...typeCss('label_large'),
        ...buttonColors(kind, disabled),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 48,
        padding: icon === undefined ? '0 24px' : '0 24px 0 16px',
        borderRadius: radius.full,
        cursor: disabled ? 'default' : 'pointer',
        width: fullWidth === true ? '100%' : undefined,
        [iconSizeVar as string]: '18px',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** A leading button icon by code point. */
export const buttonIcon = (name: IconName): ReactNode => <Icon name={name} />;

export type ProgressRingProps = Readonly<{ size: number; stroke: number; value: number; label: string }>;

/** A ring that fills to `value` (0 … 1); the turning ring of work without a fraction is the report form's. */
export function FractionRing({ size, stroke, value, label }: ProgressRingProps): ReactNode {
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const filled = Math.min(Math.max(value, 0), 1);
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled * 100)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', color: color.primary }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color.surfaceContainerHighest}
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeDasharray={`${filled * length} ${length}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export type YesNo = Readonly<{ title: string; text: string; yes: string; no: string }>;

/** Asks a yes/no question; resolves true only from the filled button. */
export function useYesNoDialog(): (question: YesNo) => Promise<boolean> {
  const dialog = usePaneDialog<boolean>();
  return useCallback(
    async ({ title, text, yes, no }) => {
      const answer = await dialog(
        (close) => (
          <DialogSurface maxWidth={480}>
            <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
              <h2 style={{ ...typeCss('title_large'), margin: 0 }}>{title}</h2>
              <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: 0 }}>{text}</p>
              <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
                <SettingsButton kind="text" label={no} onPress={() => close(false)} />
                <SettingsButton kind="filled" label={yes} onPress={() => close(true)} />
              </div>
            </div>
          </DialogSurface>
        ),
        { label: title },
      );
      return answer === true;
    },
    [dialog],
  );
}
