// Opens the provenance view by window class: a draggable bottom sheet in compact windows, a bounded pane dialog
// in the others.

import { DialogSurface, SheetSurface, useModalSheet, usePaneDialog } from '@orvalt/core/layout/overlay_host.tsx';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { type PointerEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import { ProvenanceSheet, provenanceTitle, type ShowSnack } from './provenance_view.tsx';

/** The sheet opens at this share of the window's height and can be dragged up to `sheetMax`. */
export const sheetInitial = 0.85;
export const sheetMax = 0.95;
/** Let go below this share and the sheet closes, as a modal sheet dragged down does. */
const sheetDismissBelow = 0.4;

function DraggableSheet({ children, onClose }: Readonly<{ children: ReactNode; onClose: () => void }>): ReactNode {
  const [share, setShare] = useState(sheetInitial);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; share: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Inside the content a drag scrolls it; the strip above it moves the sheet.
    if (scroller.current?.contains(e.target as Node)) return;
    drag.current = { y: e.clientY, share };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null) return;
    const moved = (start.y - e.clientY) / window.innerHeight;
    setShare(Math.min(Math.max(start.share + moved, 0), sheetMax));
  };
  const onPointerUp = () => {
    if (drag.current === null) return;
    drag.current = null;
    if (share < sheetDismissBelow) onClose();
  };
  return (
    <div
      data-sheet-share={share.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{ touchAction: 'none' }}
    >
      <SheetSurface>
        <div
          ref={scroller}
          style={{
            height: `calc(${(share * 100).toFixed(2)}dvh - 48px)`,
            overflowY: 'auto',
            touchAction: 'pan-y',
            padding: '0 16px 24px',
            boxSizing: 'border-box',
          }}
        >
          {children}
        </div>
      </SheetSurface>
    </div>
  );
}

export type ShowProvenanceOptions = Readonly<{ showSnack?: ShowSnack }>;

/** `showProvenance`: opens the view of `doc` and completes when it is closed. */
export function useShowProvenance(options: ShowProvenanceOptions = {}): (doc: ProductDoc) => Promise<void> {
  const compact = useWindowSizeClass() === WindowSizeClass.compact;
  const sheet = useModalSheet<void>();
  const dialog = usePaneDialog<void>();
  const { showSnack } = options;
  return useCallback(
    async (doc: ProductDoc) => {
      const view = <ProvenanceSheet doc={doc} {...(showSnack ? { showSnack } : {})} />;
      if (compact) {
        await sheet((close) => <DraggableSheet onClose={() => close()}>{view}</DraggableSheet>, {
          label: provenanceTitle,
        });
      } else {
        await dialog(
          () => (
            <DialogSurface maxWidth={640} maxHeight={720}>
              <div style={{ padding: 24 }}>{view}</div>
            </DialogSurface>
          ),
          { label: provenanceTitle },
        );
      }
    },
    [compact, sheet, dialog, showSnack],
  );
}
