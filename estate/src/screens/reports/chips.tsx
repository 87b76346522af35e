// The filter row's chips: the status choice chips and the block menu.

import { color, elevation, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { chipStyle, tapTargetStyle } from '@orvalt/core/widgets/buttons.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

/**
 * Holds no state of its own: the caller decides which chip is selected, and aria-pressed tells
 * assistive technology the same thing the chip style shows. A press on an already selected chip
 * calls onSelected again, so the caller's handler must accept a repeat.
 */
export function ChoiceChip({
  label,
  selected,
  onSelected,
}: Readonly<{ label: string; selected: boolean; onSelected: () => void }>): ReactNode {
  return (
    <button type="button" aria-pressed={selected} onClick={onSelected} style={tapTargetStyle}>
      <span style={chipStyle(selected)}>{label}</span>
    </button>
  );
}

/** "All blocks" and then the codes; choosing an entry gives its code, or null for "All blocks". */
export function BlockMenu({
  block,
  codes,
  onChosen,
}: Readonly<{ block: string | null; codes: readonly string[]; onChosen: (code: string | null) => void }>): ReactNode {
  // Only the open state lives here; the chosen block belongs to the caller, so closing the menu
  // without a choice leaves the filter as it was.
  const [open, setOpen] = useState(false);
  const chipRef = useRef<HTMLButtonElement>(null);
  // After a tap the focus is on the chip or nowhere, never in the menu: Escape is heard on the whole page.
  useEffect(() => {
    // The key listener exists only while the menu is open, so a closed menu does not react to
    // Escape or pull the focus to its chip.
    if (!open) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      // The entries unmount with the menu, so a focused entry would take the focus with it; the
      // chip stays mounted and can receive it.
      chipRef.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    // Runs when the menu closes and also when the component unmounts while open. Removal needs the
    // same function object that was added.
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  const choose = (code: string | null) => {
    setOpen(false);
    onChosen(code);
  };
  // Pairs the value to report with the text to show: codes B10 and B2 give [null, 'All blocks'],
  // ['B10', 'B10'], ['B2', 'B2']. The codes must be distinct, because each one is also its entry's
  // React key.
  const entries: ReadonlyArray<readonly [string | null, string]> = [
    [null, 'All blocks'],
    ...codes.map((c) => [c, c] as const),
  ];
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        ref={chipRef}
        type="button"
        title="Filter by block"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={tapTargetStyle}
      >
        <span style={chipStyle(false)}>
          <Icon name="grid_view" size={18} />
          {block ?? 'All blocks'}
        </span>
      </button>
      {open ? (
        <>
          <div aria-hidden="true" onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 10 }} />
          <div
            role="menu"
            aria-label="Filter by block"
            style={{
              position: 'absolute',
              insetInlineStart: 0,
              top: '100%',
              zIndex: 11,
              minWidth: 160,
              maxHeight: 360,
              overflowY: 'auto',
              padding: '8px 0',
              borderRadius: radius.sm,
              background: color.surfaceContainer,
              boxShadow: elevation['2'],
            }}
          >
            {entries.map(([code, label]) => (
              <button
                key={code ?? ''}
                type="button"
                role="menuitem"
                onClick={() => choose(code)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  minHeight: 48,
                  padding: '0 16px',
                  border: 'none',
                  background: 'transparent',
                  textAlign: 'start',
                  ...typeCss('body_large'),
                  cursor: 'pointer',
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </span>
  );
}
