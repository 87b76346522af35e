// Snack bars: one at a time, above the bottom navigation and above every sheet and dialog, in the inverse surface
// colours. One `SnackBarHost` near the app root holds it, so a snack bar shown by a page that is then closed stays
// up on the page below.

import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { IconButton } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

/** How long a snack bar stays by default, in milliseconds. */
export const snackBarDuration = 4000;

export type SnackBarAction = Readonly<{ label: string; onPressed: () => void }>;

export type SnackBarOptions = Readonly<{
  message: string;
  action?: SnackBarAction;
  /** Milliseconds until it hides itself; null keeps it until it is dismissed, acted on or replaced. */
  duration?: number | null;
}>;

export type SnackBarApi = Readonly<{
  /** Shows the snack bar in place of the one shown now (none queues). */
  show: (options: SnackBarOptions) => void;
  /** Hides the snack bar shown now, if any. */
  hide: () => void;
}>;

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The nearest host's snack bar operations. */
export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) throw new StateError('No SnackBarHost above this view');
  return api;
}

type Shown = Readonly<{ id: number; options: SnackBarOptions }>;

export function SnackBarHost({ children }: Readonly<{ children: ReactNode }>): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(1);
  const api = useMemo<SnackBarApi>(
    () => ({
      show: (options) => setShown({ id: nextId.current++, options }),
      hide: () => setShown(null),
    }),
    [],
  );
  const close = useCallback((id: number) => setShown((s) => (s?.id === id ? null : s)), []);
  return (
    <SnackBarContext.Provider value={api}>
      {children}
      {shown === null
        ? null
        : createPortal(<SnackBar shown={shown} onClose={close} />, document.body, String(shown.id))}
    </SnackBarContext.Provider>
  );
}

function SnackBar({ shown, onClose }: Readonly<{ shown: Shown; onClose: (id: number) => void }>): ReactNode {
  const { id, options } = shown;
  const duration = options.duration === undefined ? snackBarDuration : options.duration;
  useEffect(() => {
    if (duration === null) return;
    const timer = setTimeout(() => onClose(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, onClose]);
  const action = options.action;
  return (
    <div
      role="status"
      data-snack-bar=""
      style={{
        position: 'fixed',
        insetInline: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 96px)',
        display: 'flex',
        justifyContent: 'center',
        padding: '0 16px',
        // Overlays (sheets, dialogs, the location picker) sit at 1000 in the body: a message about them shows
        // on top of them.
        zIndex: 1100,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          boxSizing: 'border-box',
          width: 'min(100%, 560px)',
          minHeight: 48,
          padding: '6px 8px 6px 16px',
          borderRadius: radius.md,
          background: color.inverseSurface,
          pointerEvents: 'auto',
        }}
      >
        <span style={{ ...typeCss('body_medium', color.onInverseSurface), flex: 1, minWidth: 0 }}>
          {options.message}
        </span>
        {action === undefined ? null : (
          <OrvaltButton
            kind="text"
            label={action.label}
            onPress={() => {
              onClose(id);
              action.onPressed();
            }}
            style={{ color: color.inversePrimary }}
          />
        )}
        <IconButton name="close" label="Dismiss" onPress={() => onClose(id)} color={color.onInverseSurface} />
      </div>
    </div>
  );
}
