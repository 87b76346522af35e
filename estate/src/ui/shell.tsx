// The signed-in user's home: the four tab pages in the adaptive scaffold, each built the first time its tab is
// chosen and then kept alive; the report detail beside the reports list in wide windows; the system back gesture
// turned into a return to the first tab; new deliveries announced in a snack bar; and the offline-map offer
// started once a synchronisation pass has fetched the project.

import { AdaptiveScaffold, type OrvaltDestination } from '@orvalt/core/layout/adaptive_scaffold.tsx';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef } from 'react';
import { SessionTab } from '../state/session.ts';
import { useNavigator } from './navigation.tsx';
import { useBackGuard } from './shell_back_guard.ts';
import { type DeliveryNotice, type ShellSession, useLatest, useShellSession } from './shell_session.ts';
import { useSnackBar } from './snack_bar.tsx';

/** The four tab pages, by tab index: overview, map, reports, documents. */
export type ShellPages = readonly [ReactNode, ReactNode, ReactNode, ReactNode];

export type EstateShellProps = Readonly<{
  pages?: ShellPages;
  /** Beside the reports list in expanded and large windows. */
  detailPane?: ReactNode;
  /** Called once per shell, after the first pass that ended with the project fetched. */
  offerOfflineMap?: (session: ShellSession) => void;
}>;

function Placeholder({ name }: Readonly<{ name: string }>): ReactNode {
  return <p style={{ margin: 24 }}>{name}</p>;
}

// Placeholders until the overview, map, reports and documents screens and the report detail pane exist.
const placeholderPages: ShellPages = [
  <Placeholder key="overview" name="Overview" />,
  <Placeholder key="map" name="Map" />,
  <Placeholder key="reports" name="Site reports" />,
  <Placeholder key="documents" name="Documents" />,
];
const placeholderDetailPane = <Placeholder name="Report detail" />;
// Placeholder until the offline-map offer exists.
const noOffer = (): void => {};

/** The snack bar's text for one pass's new deliveries. */
export function deliveriesText(items: readonly DeliveryNotice[]): string {
  const only = items.length === 1 ? items[0] : undefined;
  return only === undefined ? `${items.length} new deliveries.` : `${only.title}. ${only.body}`;
}

export function EstateShell({
  pages = placeholderPages,
  detailPane = placeholderDetailPane,
  offerOfflineMap = noOffer,
}: EstateShellProps): ReactNode {
  const session = useShellSession();
  const tab = useValueListenable(session.tab);
  const twoPane = useWindowSizeClass().isWide;
  const visited = useRef(new Set<number>([SessionTab.overview]));
  visited.current.add(tab);

  const projectId = useValueListenable(session.projectId);
  const issues = useLatest(projectId, (id) => session.issues.watch(id));
  const openReports = issues?.filter((i) => i.isOpen).length ?? 0;
  useListenable(session.inbox);

  const covered = useNavigator().canPop;
  const toOverview = useCallback(() => {
    session.tab.value = SessionTab.overview;
  }, [session]);
  useBackGuard(tab === SessionTab.overview, covered, toOverview);
  useDeliveriesSnackBar(session);
  useFirstSyncOffer(session, offerOfflineMap);

  const destinations: OrvaltDestination[] = [
    { label: 'Estate', icon: <Icon name="dashboard" /> },
    { label: 'Map', icon: <Icon name="map" /> },
    { label: 'Reports', icon: <Icon name="report" />, badge: openReports },
    { label: 'Documents', icon: <Icon name="menu_book" matchTextDirection />, badge: session.inbox.unread },
  ];
  return (
    <AdaptiveScaffold
      destinations={destinations}
      selectedIndex={tab}
      onDestinationSelected={(index) => {
        session.tab.value = index;
      }}
      body={<LazyStack index={tab} visited={visited.current} pages={pages} />}
      {...(twoPane && tab === SessionTab.reports ? { pane: detailPane } : {})}
      paneFraction={0.4}
    />
  );
}

/** The shown page over the others; a page not yet visited is not built at all. */
function LazyStack({
  index,
  visited,
  pages,
}: Readonly<{ index: number; visited: ReadonlySet<number>; pages: ShellPages }>): ReactNode {
  return pages.map((page, i) => {
    const shown = i === index;
    // Hidden pages keep their layout (and so their scroll positions) but are neither seen nor reached.
    return (
      <div
        // biome-ignore lint/suspicious/noArrayIndexKey: the four pages are addressed by tab index
        key={i}
        data-tab-page={i}
        inert={!shown}
        aria-hidden={shown ? undefined : true}
        style={{ position: 'absolute', inset: 0, overflow: 'auto', visibility: shown ? 'visible' : 'hidden' }}
      >
        {visited.has(i) ? page : null}
      </div>
    );
  });
}

/** Each pass's new deliveries replace whatever snack bar shows, until dismissed or acted on. */
function useDeliveriesSnackBar(session: ShellSession): void {
  const snackBar = useSnackBar();
  useEffect(
    () =>
      session.deliveries.listen((items) => {
        snackBar.hide();
        snackBar.show({
          message: deliveriesText(items),
          action: {
            label: 'View',
            onPressed: () => {
              session.tab.value = SessionTab.documents;
            },
          },
          duration: null,
        });
      }),
    [session, snackBar],
  );
}

/** After the first pass that ends with the project fetched, once per shell, the offline-map offer. */
function useFirstSyncOffer(session: ShellSession, offer: (session: ShellSession) => void): void {
  const offered = useRef(false);
  const offerRef = useRef(offer);
  offerRef.current = offer;
  useEffect(() => {
    let mounted = true;
    let frame = 0;
    const onSyncing = () => {
      if (offered.current || session.syncing.value || session.updatedAt === null) return;
      offered.current = true;
      // After the frame that shows the pass's end.
      frame = requestAnimationFrame(() => {
        if (mounted) offerRef.current(session);
      });
    };
    session.syncing.addListener(onSyncing);
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      session.syncing.removeListener(onSyncing);
    };
  }, [session]);
}
