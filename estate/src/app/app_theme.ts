// The theme in force for the whole document: the token sheet in the head, the brightness and glass flag on the
// root element, and a 200 ms blend of the custom properties when the mode or the transparency setting changes.

import { applyTheme, orvaltStyleSheet } from '@orvalt/core/theme/css_vars.ts';
import type { OrvaltThemeData } from '@orvalt/core/theme/orvalt_theme.ts';
import { lerpTheme, OrvaltTheme } from '@orvalt/core/theme/orvalt_theme.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { brightnessOf } from '@orvalt/core/theme/theme_controller.ts';
import { useListenable, useSystemDark } from '@orvalt/core/theme/theme_hooks.ts';
import { useLayoutEffect, useMemo, useRef } from 'react';

export const themeChangeMs = 200;

const sheetId = 'orvalt-theme';

function writeSheet(solid: boolean): void {
  let sheet = document.getElementById(sheetId);
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = sheetId;
    document.head.append(sheet);
  }
  // The app fills the window edge to edge.
  const page = 'html,body,#root{margin:0;height:100%}';
  sheet.textContent = `${page}\n${orvaltStyleSheet(OrvaltTheme.light(solid), OrvaltTheme.dark(solid))}`;
}

/** Follows the controller and the system's colour scheme; returns the theme views read from context. */
export function useAppTheme(controller: ThemeController): OrvaltThemeData {
  useListenable(controller);
  const systemDark = useSystemDark();
  const brightness = brightnessOf(controller.mode, systemDark);
  const solid = controller.solidGlass;
  const theme = useMemo(
    () => (brightness === 'dark' ? OrvaltTheme.dark(solid) : OrvaltTheme.light(solid)),
    [brightness, solid],
  );

  useLayoutEffect(() => writeSheet(solid), [solid]);

  const shown = useRef<OrvaltThemeData | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const from = shown.current;
    shown.current = theme;
    if (from === null || from === theme) {
      applyTheme(root, theme);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = (now - start) / themeChangeMs;
      if (t >= 1) {
        applyTheme(root, theme);
        return;
      }
      applyTheme(root, lerpTheme(from, theme, t), true);
      frame = requestAnimationFrame(step);
    };
    applyTheme(root, from, true);
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      // A change during a blend starts the next blend from the target of this one.
      applyTheme(root, theme);
    };
  }, [theme]);

  return theme;
}
