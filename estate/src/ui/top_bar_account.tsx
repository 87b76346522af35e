// The account menu at the end of the top bar: the user's initials in a circle; the menu names the user and leads
// to the settings.

import { color, elevation, radius, size, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { ReactNode } from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import { initialsOf } from './formatting.ts';
import { useShellSession } from './shell_session.ts';
import { useOpenSettings } from './top_bar_actions.tsx';

/** The full name, or the e-mail address when the full name is empty. */
export const displayNameOf = (user: Readonly<{ fullName: string; email: string }>): string =>
  user.fullName === '' ? user.email : user.fullName;

/**
 * Shared by the name row and the Settings button, which each add their own colour after it. The
 * border and background resets matter for the button, and `border-box` keeps the 16px side padding
 * within the full width. With `nowrap` a long name stays on one line, so the span around it can
 * cut it with an ellipsis.
 */
const entryCss = {
  ...typeCss('body_medium'),
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  padding: '0 16px',
  border: 'none',
  background: 'transparent',
  textAlign: 'start',
  whiteSpace: 'nowrap',
} as const;

/**
 * `open` is the menu's only state. The round button toggles it; a press outside, Escape or
 * choosing Settings clears it. The menu is rendered only while it is open, which is why
 * `aria-controls` is left out when closed: no element has that id then.
 */
export function AccountMenu(): ReactNode {
  const { user } = useShellSession();
  // A hook, so it has to run on each render and not inside the click handler. It gives the
  // function that the Settings entry calls later.
  const openSettings = useOpenSettings();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const menuId = useId();
  // Feeds both the initials and the menu's first row, so a user with an empty full name gets both
  // from the e-mail address.
  const name = displayNameOf(user);

  // The document listeners exist only while the menu is open. The cleanup runs when `open` changes
  // or the bar unmounts, so reopening never stacks a second pair.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // `box` holds the round button as well as the menu. A press on the button must count as
      // inside: otherwise this would close the menu on pointer down and the click that follows
      // would toggle it open again. A target that is not a `Node` counts as outside.
      if (!(e.target instanceof Node && box.current?.contains(e.target))) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <span ref={box} style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
      <button
        type="button"
        aria-label="Account"
        title="Account"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
        style={{
          width: size.touch_min,
          height: size.touch_min,
          padding: 0,
          border: 'none',
          background: 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            ...typeCss('label_large', color.onPrimaryContainer),
            width: 32,
            height: 32,
            borderRadius: '50%',
            background: color.primaryContainer,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {initialsOf(name)}
        </span>
      </button>
      {open ? (
        <div
          id={menuId}
          role="menu"
          aria-label="Account"
          style={{
            position: 'absolute',
            top: 48,
            insetInlineEnd: 0,
            zIndex: 800,
            minWidth: 180,
            maxWidth: 'min(320px, 90vw)',
            padding: '4px 0',
            background: color.surfaceContainerLow,
            border: `1px solid ${color.outlineVariant}`,
            borderRadius: radius.md,
            boxShadow: elevation['2'],
          }}
        >
          <div
            role="menuitem"
            aria-disabled="true"
            tabIndex={-1}
            style={{ ...entryCss, color: color.onSurfaceDisabled }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
          </div>
          <button
            type="button"
            role="menuitem"
            data-value="settings"
            onClick={() => {
              // The press lands inside `box`, so the outside listener leaves the menu open and it
              // has to be closed here.
              setOpen(false);
              openSettings();
            }}
            style={{ ...entryCss, color: color.onSurface, cursor: 'pointer' }}
          >
            Settings
          </button>
        </div>
      ) : null}
    </span>
  );
}
