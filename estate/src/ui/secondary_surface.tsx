// Secondary views (the estate switcher, a document's provenance) open by window class: a modal bottom sheet in
// compact windows, a bounded pane dialog otherwise. Overlays draw outside the page tree, so the content gets a
// scope of the caller's session, read before the surface opens.

import { DialogSurface, SheetSurface, useModalSheet, usePaneDialog } from '@orvalt/core/layout/overlay_host.tsx';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { EstateScope, useEstateSession } from './estate_scope.tsx';

export type SecondaryBounds = Readonly<{ maxWidth: number; maxHeight?: number }>;
/** Builds the content; `close` ends the surface. */
export type SecondaryBuilder = (close: () => void) => ReactNode;

export function useSecondarySurface(): (
  build: SecondaryBuilder,
  bounds: SecondaryBounds,
  label?: string,
) => Promise<void> {
  const session = useEstateSession();
  const windowClass = useWindowSizeClass();
  const sheet = useModalSheet<void>();
  const dialog = usePaneDialog<void>();
  return useCallback(
    async (build, bounds, label) => {
      const options = label === undefined ? {} : { label };
      if (windowClass === WindowSizeClass.compact) {
        await sheet(
          (close) => (
            <SheetSurface>
              <EstateScope session={session}>{build(() => close())}</EstateScope>
            </SheetSurface>
          ),
          options,
        );
        return;
      }
      await dialog(
        (close) => (
          <DialogSurface
            maxWidth={bounds.maxWidth}
            {...(bounds.maxHeight === undefined ? {} : { maxHeight: bounds.maxHeight })}
          >
            <EstateScope session={session}>{build(() => close())}</EstateScope>
          </DialogSurface>
        ),
        options,
      );
    },
    [session, windowClass, sheet, dialog],
  );
}
