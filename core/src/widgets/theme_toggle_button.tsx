// Switches between an explicit light and dark theme (never back to following the system).

import type { ReactNode } from 'react';
import { PiiSafeLogger } from '../security/pii_safe_logger.ts';
import type { ThemeController } from '../theme/theme_controller.ts';
import { useOrvaltTheme } from '../theme/theme_hooks.ts';
import { IconButton } from './icon.tsx';

export function ThemeToggleButton({ controller }: Readonly<{ controller: ThemeController }>): ReactNode {
  const brightness = useOrvaltTheme().brightness;
  const dark = brightness === 'dark';
  const toggle = () => {
    // The new mode is in force before the write; a failed write only loses it at the next start.
    controller.toggle(brightness).catch((e: unknown) => {
      PiiSafeLogger.instance.warn('Theme mode not saved', { error: e });
    });
  };
  return (
    <IconButton
      name={dark ? 'light_mode' : 'dark_mode'}
      label={dark ? 'Switch to light theme' : 'Switch to dark theme'}
      onPress={toggle}
    />
  );
}
