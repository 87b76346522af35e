// The page of delivery notices, in the inbox's order (later deliveries above earlier ones), each marked new until
// read. A tap marks the notice read and turns the shell to the Documents tab.

import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useOrvaltTheme } from '@orvalt/core/theme/theme_hooks.ts';
import { emphasized } from '@orvalt/core/theme/type_scale.ts';
import type { Listenable, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import type { InboxItem } from '../../data/estate_models_inbox.ts';
import { SessionTab } from '../../state/session.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { relativeTime } from '../../ui/formatting.ts';
import { useNavigator, usePushScoped } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';

/** What the page reads of the session; `EstateSession` has all of it. */
export interface NotificationsSession {
  /**
   * The source of the current time, against which the age of each notice is worded.
   */
  readonly services: Readonly<{ clock: Clock }>;
  /**
   * The page only writes this, to turn the shell to another tab after a tap.
   */
  readonly tab: ValueNotifier<number>;
  /**
   * Has to notify its listeners on change, since the page redraws on that signal and keeps no copy
   * of the notices.
   */
  readonly inbox: Listenable & {
    readonly unread: number;
    /**
     * Shown in exactly this order; the page does not sort.
     */
    readonly items: readonly InboxItem[];
    markRead(id: string): Promise<void>;
    markAllRead(): Promise<void>;
  };
}

/** `openNotifications`: pushes the page in the caller's session scope; resolves when it is closed. */
export function useOpenNotifications(): () => Promise<void> {
  const pushScoped = usePushScoped();
  // The returned function stays the same for as long as `pushScoped` does, so it can be used in
  // dependency lists. The scoped push matters because the page looks up its session from the
  // surrounding scope.
  return useCallback(async () => {
    await pushScoped(() => <NotificationsScreen />);
  }, [pushScoped]);
}

/**
 * Keeps no state of its own: list, button and marks are worked out from the inbox on each render,
 * so they cannot drift apart.
 */
export function NotificationsScreen(): ReactNode {
  const session: NotificationsSession = useEstateSession();
  const navigator = useNavigator();
  // Subscribes the page to the inbox. Without this, a delivery arriving while the page is open, or
  // a notice turned read, would not show until something else caused a render.
  useListenable(session.inbox);
  const inbox = session.inbox;
  const items = inbox.items;
  // Read once per render and used for every row, so all ages share one reference time. No timer
  // runs here: the wording changes only when the page renders again.
  const now = session.services.clock.now();

  // The order counts: the notice is marked first and awaited, and only then does the tab turn and
  // the page close. The user therefore reaches the Documents tab with the notice already read.
  const open = async (item: InboxItem) => {
    await inbox.markRead(item.id);
    session.tab.value = SessionTab.documents;
    // When there is no page to go back to, the tab still turns but the page stays.
    if (navigator.canPop) navigator.pop();
  };

  // With nothing unread the list is empty, so the button disappears as soon as the last notice is
  // read, whether by a tap or by the button itself.
  const actions =
    inbox.unread > 0
      ? [<OrvaltButton key="all" kind="text" label="Mark all read" onPress={() => void inbox.markAllRead()} />]
      : [];

  // Only an inbox without any notices shows the message; notices already read still make a list.
  const body =
    items.length === 0 ? (
      <div style={{ padding: 16 }}>
        <EmptySlot
          icon={<Icon name="notifications" />}
          message="No new deliveries. Map books and results show up here when Orvalt sends them."
        />
      </div>
    ) : (
      <ul style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {items.map((item) => (
          <li key={item.id}>
            <InboxTile item={item} nowText={relativeTime(item.at, now)} onTap={() => void open(item)} />
          </li>
        ))}
      </ul>
    );

  // `onBack` is left out altogether, not passed as undefined, when the navigator cannot pop.
  return (
    <PageFrame
      title="Notifications"
      maxWidth={720}
      actions={actions}
      body={body}
      {...(navigator.canPop ? { onBack: () => navigator.pop() } : {})}
    />
  );
}

/** `_InboxTile`. */
function InboxTile({ item, nowText, onTap }: Readonly<{ item: InboxItem; nowText: string; onTap: () => void }>) {
  // The theme object is needed only to work out the heavier weight for unread titles; the rest of
  // the text style comes from the CSS helpers.
  const titleMedium = useOrvaltTheme().textTheme.titleMedium;
  // An unread notice differs in three ways: a stronger background, a heavier title and a dot. The
  // dot carries the label 'New', so the state does not depend on colour alone and assistive
  // technology can announce it.
  const unread = !item.read;
  return (
    <button
      type="button"
      data-inbox-item={item.id}
      data-read={item.read ? 'true' : 'false'}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        textAlign: 'start',
        background: item.read ? color.surfaceContainerLow : color.secondaryContainer,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
        color: color.onSurface,
        cursor: 'pointer',
      }}
    >
      <Icon name="menu_book" matchTextDirection />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...typeCss('title_medium'),
            ...(unread ? { fontWeight: emphasized(titleMedium).fontWeight } : {}),
          }}
        >
          {item.title}
        </span>
        <span style={{ ...typeCss('body_medium'), marginTop: 2 }}>{item.body}</span>
        <span style={{ ...typeCss('body_small', color.onSurfaceVariant), marginTop: 4 }}>{nowText}</span>
      </span>
      {unread ? (
        <span role="img" aria-label="New" style={{ display: 'inline-flex', color: color.primary }}>
          <Icon name="fiber_manual_record" size={12} />
        </span>
      ) : null}
    </button>
  );
}
