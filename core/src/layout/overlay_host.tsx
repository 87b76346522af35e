// Modal surfaces: pane dialogs, centred over the scaffold's content area rather than the whole window when a rail
// takes the left edge, and modal bottom sheets. One `OverlayHost` near the app root holds what is open and draws
// it above everything, inside the host's React context (theme, scopes).

import type { CSSProperties, KeyboardEvent, ReactNode, RefObject } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { color, radius } from '../theme/css_vars.ts';
import { StateError } from '../util/errors.ts';
import { useContentPane } from './adaptive_scaffold.tsx';

/** Closes the surface with a result; without one the caller sees `undefined`, as for a dismissal. */
export type CloseSurface<T> = (result?: T) => void;
export type SurfaceBuilder<T> = (close: CloseSurface<T>) => ReactNode;

type Entry = Readonly<{ id: number; view: ReactNode }>;
type OverlayApi = Readonly<{ open: (view: ReactNode) => number; remove: (id: number) => void }>;

const OverlayContext = createContext<OverlayApi | null>(null);

export function OverlayHost({ children }: Readonly<{ children: ReactNode }>): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);
  const remove = useCallback((id: number) => setEntries((list) => list.filter((e) => e.id !== id)), []);
  const api = useMemo<OverlayApi>(
    () => ({
      open: (view) => {
        const id = nextId.current++;
        setEntries((list) => [...list, { id, view }]);
        return id;
      },
      remove,
    }),
    [remove],
  );
  return (
    <OverlayContext.Provider value={api}>
      {children}
      {entries.map((e) => createPortal(e.view, document.body, String(e.id)))}
    </OverlayContext.Provider>
  );
}

function useOverlay(): OverlayApi {
  const api = useContext(OverlayContext);
  if (api === null) throw new StateError('No OverlayHost above this view');
  return api;
}

/** Left and right insets that centre a dialog over the content area; 0 without one or before it is laid out. */
export function contentInsets(
  content: RefObject<HTMLElement | null> | null,
): Readonly<{ left: number; right: number }> {
  const element = content?.current;
  if (!element?.isConnected) return { left: 0, right: 0 };
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return { left: 0, right: 0 };
  const width = window.innerWidth;
  const clamp = (x: number) => Math.min(Math.max(x, 0), width);
  return { left: clamp(rect.left), right: clamp(width - rect.right) };
}

const roomVar = '--orvalt-dialog-room';

type ModalProps = Readonly<{
  label: string | undefined;
  onDismiss: () => void;
  frame: CSSProperties;
  children: ReactNode;
}>;

/** A barrier over the whole window and a modal surface; Escape and a tap on the barrier dismiss. */
function Modal({ label, onDismiss, frame, children }: ModalProps): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    surface.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onDismiss();
    }
  };
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', ...frame }}>
      <div
        data-barrier=""
        aria-hidden="true"
        onClick={onDismiss}
        style={{ position: 'absolute', inset: 0, background: `color-mix(in srgb, ${color.scrim} 54%, transparent)` }}
      />
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ position: 'relative', display: 'flex', minWidth: 0, minHeight: 0, maxWidth: '100%', outline: 'none' }}
      >
        {children}
      </div>
    </div>
  );
}

export type SurfaceOptions = Readonly<{ label?: string }>;

function useSurface<T>(
  frame: () => CSSProperties,
): (builder: SurfaceBuilder<T>, options?: SurfaceOptions) => Promise<T | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (builder, options = {}) =>
      new Promise<T | undefined>((resolve) => {
        let id = 0;
        let done = false;
        const close: CloseSurface<T> = (result) => {
          if (done) return;
          done = true;
          overlay.remove(id);
          resolve(result);
        };
        id = overlay.open(
          <Modal label={options.label} onDismiss={() => close()} frame={frame()}>
            {builder(close)}
          </Modal>,
        );
      }),
    [overlay, frame],
  );
}

/**
 * `showPaneDialog`: a modal dialog centred over the content area beside the rail (over the whole window in compact
 * windows); the barrier still covers the whole window. Resolves with the closing result, `undefined` on dismissal.
 */
export function usePaneDialog<T = unknown>(): (
  builder: SurfaceBuilder<T>,
  options?: SurfaceOptions,
) => Promise<T | undefined> {
  const content = useContentPane();
  const frame = useCallback((): CSSProperties => {
    const { left, right } = contentInsets(content);
    // The room left between the insets bounds the dialog's width.
    return {
      alignItems: 'center',
      justifyContent: 'center',
      paddingLeft: left,
      paddingRight: right,
      [roomVar]: `calc(100vw - ${left + right}px)`,
    } as CSSProperties;
  }, [content]);
  return useSurface<T>(frame);
}

const sheetFrame = (): CSSProperties => ({ alignItems: 'flex-end', justifyContent: 'center' });

/** `showModalBottomSheet`: a sheet rising from the bottom edge, for compact windows. */
export function useModalSheet<T = unknown>(): (
  builder: SurfaceBuilder<T>,
  options?: SurfaceOptions,
) => Promise<T | undefined> {
  return useSurface<T>(sheetFrame);
}

/** The dialog's own surface: bounded by the space left around it and by the given limits. */
export function DialogSurface({
  children,
  maxWidth = 560,
  maxHeight,
}: Readonly<{ children?: ReactNode; maxWidth?: number; maxHeight?: number }>): ReactNode {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        margin: '24px 40px',
        width: `min(${maxWidth}px, calc(var(${roomVar}, 100vw) - 80px))`,
        maxHeight: maxHeight === undefined ? 'calc(100vh - 48px)' : `min(${maxHeight}px, calc(100vh - 48px))`,
        overflow: 'auto',
        background: color.surfaceContainerLow,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.xl,
      }}
    >
      {children}
    </div>
  );
}

/** The sheet's own surface: square bottom corners, xl top corners and the drag handle. */
export function SheetSurface({ children }: Readonly<{ children?: ReactNode }>): ReactNode {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: 'min(640px, 100vw)',
        maxHeight: 'calc(100vh - 56px)',
        overflow: 'auto',
        background: color.surfaceContainerLow,
        borderTopLeftRadius: radius.xl,
        borderTopRightRadius: radius.xl,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div
        aria-hidden="true"
        style={{ width: 32, height: 4, margin: '22px auto', borderRadius: 2, background: color.outline }}
      />
      {children}
    </div>
  );
}
