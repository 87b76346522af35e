// The small controls of the settings cards and the offline-map offer: a labelled switch, the shared buttons,
// a fraction ring, and the yes/no dialog (filled button yes, text button no, a dismissal no).

import { DialogSurface, usePaneDialog } from '@orvalt/core/layout/overlay_host.tsx';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltButton, type OrvaltButtonProps, OrvaltSwitch } from '@orvalt/core/widgets/buttons.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import type { ReactNode } from 'react';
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
      <OrvaltSwitch checked={value} labelledBy={`${id}-t`} describedBy={`${id}-s`} onChange={onChange} />
    </label>
  );
}

export type SettingsButtonProps = OrvaltButtonProps;

/** The settings cards' buttons are the shared ones. */
export const SettingsButton = OrvaltButton;

/** A leading button icon by name. */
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
