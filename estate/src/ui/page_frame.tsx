// The one look of pushed pages and of the form and settings cards: a page with an app bar over a
// width-limited body, a titled card, and the one-bar placeholder that tiles show while they load.

import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { color, radius, size, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { IconButton } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { Fragment } from 'react';

const arrowBack = 'arrow_back';

export type PageFrameProps = Readonly<{
  title: string;
  body: ReactNode;
  actions?: readonly ReactNode[];
  /** The body's widest extent in CSS pixels. */
  maxWidth: number;
  /** Shows a "Back" button before the title, as a pushed page has. */
  onBack?: () => void;
}>;

/** A page: a full-width app bar with the title and the actions at its end, the body centred below it. */
export function PageFrame({ title, body, actions, maxWidth, onBack }: PageFrameProps): ReactNode {
  return (
    <div
      data-page-frame=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: color.surface,
        color: color.onSurface,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          flex: 'none',
          minHeight: size.top_bar,
          padding: onBack === undefined ? '0 4px 0 16px' : '0 4px',
          boxSizing: 'border-box',
          background: color.surface,
        }}
      >
        {onBack === undefined ? null : (
          <IconButton name={arrowBack} label="Back" onPress={onBack} color={color.onSurface} />
        )}
        <h1
          style={{
            ...typeCss('headline_small'),
            margin: 0,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </h1>
        {actions === undefined || actions.length === 0 ? null : (
          <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
            {actions.map((action, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed row
              <Fragment key={i}>{action}</Fragment>
            ))}
          </div>
        )}
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div
          data-page-body=""
          style={{
            display: 'flex',
            flexDirection: 'column',
            flex: '1 0 auto',
            width: '100%',
            maxWidth,
            alignSelf: 'center',
            boxSizing: 'border-box',
          }}
        >
          {body}
        </div>
      </main>
    </div>
  );
}

export type SectionCardProps = Readonly<{ title: string; children?: ReactNode }>;

/** A card of the theme with an upper-case heading over its children. */
export function SectionCard({ title, children }: SectionCardProps): ReactNode {
  const inset = useWindowSizeClass() === WindowSizeClass.compact ? 16 : 20;
  return (
    <section
      data-section-card=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        padding: inset,
        boxSizing: 'border-box',
        background: color.surfaceContainerLow,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ ...typeCss('label_medium', color.onSurfaceVariant), margin: 0 }}>{title.toUpperCase()}</h2>
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      {children}
    </section>
  );
}

/** One still bar, 16 high and 60 % wide, at the left of the space it is given. */
export function ThinSkeleton(): ReactNode {
  return (
    <div
      role="img"
      aria-label="Loading"
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: '100%' }}
    >
      <div
        data-bar=""
        style={{ width: '60%', height: 16, borderRadius: radius.xs, background: color.surfaceContainerHighest }}
      />
    </div>
  );
}
