// The filter row's chips: the status choice chips and the block menu.

import { color, elevation, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';

const gridIcon = 'grid_view';

const chipBox = (selected: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 32,
  padding: '0 12px',
  boxSizing: 'border-box',
  borderRadius: radius.sm,
  border: `1px solid ${selected ? color.secondaryContainer : color.outlineVariant}`,
  background: selected ? color.secondaryContainer : 'transparent',
  color: selected ? color.onSecondaryContainer : color.onSurfaceVariant,
  ...typeCss('label_large', selected ? color.onSecondaryContainer : color.onSurfaceVariant),
  cursor: 'pointer',
});

export function ChoiceChip({
  label,
  selected,
  onSelected,
}: Readonly<{ label: string; selected: boolean; onSelected: () => void }>): ReactNode {
  return (
    <button type="button" aria-pressed={selected} onClick={onSelected} style={chipBox(selected)}>
      {label}
    </button>
  );
}

/** "All blocks" and then the codes; choosing an entry gives its code, or null for "All blocks". */
export function BlockMenu({
  block,
  codes,
  onChosen,
}: Readonly<{ block: string | null; codes: readonly string[]; onChosen: (code: string | null) => void }>): ReactNode {
  const [open, setOpen] = useState(false);
  const choose = (code: string | null) => {
    setOpen(false);
    onChosen(code);
  };
  const entries: ReadonlyArray<readonly [string | null, string]> = [
    [null, 'All blocks'],
    ...codes.map((c) => [c, c] as const),
  ];
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      <button
        type="button"
        title="Filter by block"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={chipBox(false)}
      >
        <Icon name={gridIcon} size={18} />
        {block ?? 'All blocks'}
      </button>
      {open ? (
        <>
          <div aria-hidden="true" onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 10 }} />
          <div
            role="menu"
            aria-label="Filter by block"
            onKeyDown={(e) => {
              if (e.key === 'Escape') setOpen(false);
            }}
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
