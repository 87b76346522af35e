// The signed-in shell as the user meets it: the four tab pages, the report pane, the offline-map offer, and the
// navigation operations that join the screens (`openReport`, the reader page, the top bar's actions).

import type { MbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_reader.ts';
import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useMemo } from 'react';
import type { ProductDoc } from '../data/estate_models_documents.ts';
import { fallbackMapSceneConfig, MapSceneConfigScope } from '../screens/map/scene_config.tsx';
import { OverviewScreen } from '../screens/overview/overview.tsx';
import { useOfflineMapOffer } from '../screens/settings/offline_maps_offer.tsx';
import { useEstateSession, useMaybeEstateSession } from '../ui/estate_scope.tsx';
import { usePushScoped } from '../ui/navigation.tsx';
import { useSecondarySurface } from '../ui/secondary_surface.tsx';
import { EstateShell, type ShellPages } from '../ui/shell.tsx';
import type { TopBarActions } from '../ui/top_bar_actions.tsx';
import type { ReportStart } from './report_page.tsx';

// Only the overview is built at start; every other screen's code loads when the screen first opens (the service
// worker holds every chunk, so offline that is a read from its cache).
const MapScreen = lazy(() => import('../screens/map/map_screen.tsx').then((m) => ({ default: m.MapScreen })));
const IssuesScreen = lazy(() =>
  import('../screens/reports/reports_list.tsx').then((m) => ({ default: m.IssuesScreen })),
);
const DocumentsScreen = lazy(() =>
  import('../screens/documents/documents.tsx').then((m) => ({ default: m.DocumentsScreen })),
);
const IssueDetailPane = lazy(() =>
  import('../screens/report/report_detail.tsx').then((m) => ({ default: m.IssueDetailPane })),
);
const ReaderPage = lazy(() => import('./reader_page.tsx').then((m) => ({ default: m.ReaderPage })));

/** A screen whose code may still be loading; the page stays blank for that moment. */
const loaded = (screen: ReactNode): ReactNode => <Suspense fallback={null}>{screen}</Suspense>;

/**
 * The basemap files' opener of the session's platform for every map below (the tab, the picker pushed above the
 * shell); the fallback, which reads none, without a session or without an opener.
 */
export function EstateMapScope({ children }: Readonly<{ children?: ReactNode }>): ReactNode {
  const services = useMaybeEstateSession()?.services as Readonly<{ mbtilesOpener?: MbtilesOpener }> | undefined;
  const opener = services?.mbtilesOpener;
  const config = useMemo(
    () => (opener === undefined ? fallbackMapSceneConfig : { ...fallbackMapSceneConfig, opener }),
    [opener],
  );
  return <MapSceneConfigScope config={config}>{children}</MapSceneConfigScope>;
}

/** Pushes a page whose screen's code loads first; resolves when the page is closed. */
function usePushLoaded(page: () => Promise<() => ReactNode>): () => Promise<void> {
  const push = usePushScoped();
  return useCallback(async () => {
    const view = await page();
    await push(view);
  }, [push, page]);
}

const notificationsPage = async () => {
  const { NotificationsScreen } = await import('../screens/notifications/notifications.tsx');
  return () => <NotificationsScreen />;
};
const settingsPage = async () => {
  const { SettingsScreen } = await import('../screens/settings/settings.tsx');
  return () => <SettingsScreen />;
};

function useShowEstateSwitcher(): () => Promise<void> {
  const open = useSecondarySurface();
  return useCallback(async () => {
    const { EstateSwitcher, switcherTitle } = await import('../screens/estate_switcher/estate_switcher.tsx');
    await open((close) => <EstateSwitcher onClose={close} />, { maxWidth: 560 }, switcherTitle);
  }, [open]);
}

export const estateTopBarActions: TopBarActions = {
  useOpenNotifications: () => usePushLoaded(notificationsPage),
  useOpenSettings: () => usePushLoaded(settingsPage),
  useShowEstateSwitcher,
};

/** `openReport`: the report form, at `start` when given; resolves with true when a report was saved. */
export function useOpenReport(): (start?: ReportStart) => Promise<boolean | undefined> {
  const push = usePushScoped();
  return useCallback(
    async (start?: ReportStart) => {
      const { ReportPage } = await import('./report_page.tsx');
      return push<boolean>(() => <ReportPage lat={start?.lat} lon={start?.lon} />);
    },
    [push],
  );
}

const readerPage = (doc: ProductDoc, file: string): ReactNode => loaded(<ReaderPage doc={doc} file={file} />);

/** The shell of the signed-in user with every page built from its screen. */
export function EstatePages(): ReactNode {
  const session = useEstateSession();
  const openReport = useOpenReport();
  const offer = useOfflineMapOffer();
  // The shell hands back its narrower view of the session; the offer needs the whole one.
  const offerOfflineMap = useCallback(() => offer(session), [offer, session]);
  const sendReport = useCallback(() => void openReport(), [openReport]);
  const reportAt = useCallback((at?: ReportStart) => void openReport(at), [openReport]);
  const pages = useMemo<ShellPages>(
    () => [
      <OverviewScreen key="overview" openReport={sendReport} />,
      loaded(<MapScreen key="map" openReport={reportAt} />),
      loaded(<IssuesScreen key="reports" onSendReport={sendReport} />),
      loaded(<DocumentsScreen key="documents" readerPage={readerPage} />),
    ],
    [sendReport, reportAt],
  );
  return <EstateShell pages={pages} detailPane={loaded(<IssueDetailPane />)} offerOfflineMap={offerOfflineMap} />;
}
