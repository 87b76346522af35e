// The header of the tab pages: brand mark, page title (optionally the estate switcher's button), the sync line or
// a fixed subtitle, and the notifications bell, the theme toggle and the account menu. Screens put it at the top
// of their own content; it is not a page's app bar.

import { BadgedIcon } from '@orvalt/core/layout/navigation.tsx';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { color, radius, size, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { Icon, IconButton } from '@orvalt/core/widgets/icon.tsx';
import { OrvaltLogo } from '@orvalt/core/widgets/orvalt_logo.tsx';
import { ThemeToggleButton } from '@orvalt/core/widgets/theme_toggle_button.tsx';
import type { CSSProperties, ReactNode } from 'react';
import { useShellSession } from './shell_session.ts';
import { SyncLine } from './sync_line.tsx';
import { AccountMenu } from './top_bar_account.tsx';
import { useOpenNotifications, useShowEstateSwitcher } from './top_bar_actions.tsx';

export type EstateTopBarProps = Readonly<{
  title: string;
  /** Shown in place of the sync line. */
  subtitle?: string;
  /** The title is a button that switches the estate. */
  switchable: boolean;
}>;

export function EstateTopBar({ title, subtitle, switchable }: EstateTopBarProps): ReactNode {
  const windowClass = useWindowSizeClass();
  const compact = windowClass === WindowSizeClass.compact;
  const m = windowClass.margin;
  const theme = useShellSession().services.theme;
  return (
    <header
      data-top-bar=""
      style={{
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        paddingLeft: `calc(env(safe-area-inset-left, 0px) + ${m}px)`,
        paddingRight: `calc(env(safe-area-inset-right, 0px) + ${m - 8}px)`,
        paddingBottom: 4,
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 'none' }}>
        <OrvaltLogo variant="mark" height={32} />
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Title title={title} compact={compact} switchable={switchable} />
        {subtitle === undefined ? (
          <SyncLine />
        ) : (
          <span style={{ ...typeCss('body_small', color.onSurfaceVariant), maxWidth: '100%' }}>{subtitle}</span>
        )}
      </div>
      <BellButton />
      {theme === undefined ? null : <ThemeToggleButton controller={theme} />}
      <AccountMenu />
    </header>
  );
}

/** Headline small on at most 2 lines in compact windows, else headline medium on 1; an ellipsis after that. */
function titleStyle(compact: boolean): CSSProperties {
  const lines = compact ? 2 : 1;
  return {
    ...typeCss(compact ? 'headline_small' : 'headline_medium'),
    margin: 0,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    lineClamp: lines,
    ...(lines === 1 ? { whiteSpace: 'nowrap' } : {}),
  } as CSSProperties;
}

function Title({ title, compact, switchable }: Readonly<{ title: string; compact: boolean; switchable: boolean }>) {
  const showSwitcher = useShowEstateSwitcher();
  if (!switchable) return <h1 style={titleStyle(compact)}>{title}</h1>;
  // Still the screen's heading: the estate's name is what the screen is about.
  return (
    <h1 style={{ margin: 0, maxWidth: '100%', display: 'flex' }}>
      <button
        type="button"
        aria-label={`${title}, change estate`}
        onClick={showSwitcher}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          maxWidth: '100%',
          // Drawn 8 px under the touch minimum, the area still takes a full 48 px of finger.
          minHeight: size.touch_min,
          padding: 0,
          margin: '-4px 0',
          border: 'none',
          borderRadius: radius.sm,
          background: 'transparent',
          color: color.onSurface,
          cursor: 'pointer',
          textAlign: 'start',
        }}
      >
        <span aria-hidden="true" style={titleStyle(compact)}>
          {title}
        </span>
        <Icon name="expand_more" />
      </button>
    </h1>
  );
}

/** "Notifications" with none unread, else "Notifications, " and the count and " new". */
export const bellLabel = (unread: number): string => (unread === 0 ? 'Notifications' : `Notifications, ${unread} new`);

function BellButton(): ReactNode {
  const session = useShellSession();
  useListenable(session.inbox);
  const openNotifications = useOpenNotifications();
  const n = session.inbox.unread;
  const label = bellLabel(n);
  return (
    <span style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
      <IconButton name="notifications" label={label} onPress={openNotifications} />
      {/* The count sits on the bell: a badge over a blank of the bell's size, centred as the bell is. */}
      <span aria-hidden="true" style={{ position: 'absolute', top: 12, left: 12, pointerEvents: 'none' }}>
        <BadgedIcon icon={<span style={{ display: 'inline-block', width: 24, height: 24 }} />} badge={n} />
      </span>
    </span>
  );
}
