// The signed-in shell as the user meets it: the four tab pages, the report pane, the offline-map offer, and the
// navigation operations that join the screens (`openReport`, the reader page, the top bar's actions).

import type { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import type { MbtilesOpener } from '@orvalt/core/map/basemap/mbtiles_reader.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { ReactNode } from 'react';
import { useCallback, useMemo } from 'react';
import type { ProductDoc } from '../data/estate_models_documents.ts';
import { DocumentsScreen } from '../screens/documents/documents.tsx';
import { PdfReaderScreen } from '../screens/documents/pdf_reader.tsx';
import { useShowEstateSwitcher } from '../screens/estate_switcher/estate_switcher.tsx';
import { usePickOnMap } from '../screens/map/location_picker.tsx';
import { MapScreen } from '../screens/map/map_screen.tsx';
import { fallbackMapSceneConfig, MapSceneConfigScope } from '../screens/map/scene_config.tsx';
import { useOpenNotifications } from '../screens/notifications/notifications.tsx';
import { OverviewScreen } from '../screens/overview/overview.tsx';
import { browserReportDevices } from '../screens/report/form_devices.ts';
import { IssueDetailPane } from '../screens/report/report_detail.tsx';
import { ReportIssueScreen } from '../screens/report/report_form.tsx';
import { IssuesScreen } from '../screens/reports/reports_list.tsx';
import { useOfflineMapOffer } from '../screens/settings/offline_maps_offer.tsx';
import { useOpenSettings } from '../screens/settings/settings.tsx';
import type { EstateSession } from '../state/session.ts';
import { useEstateSession, useMaybeEstateSession } from '../ui/estate_scope.tsx';
import { useNavigator, usePushScoped } from '../ui/navigation.tsx';
import { EstateShell, type ShellPages } from '../ui/shell.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import type { TopBarActions } from '../ui/top_bar_actions.tsx';
import type { PlatformPdfSource } from './pdf_channel.ts';

/** What the pages use of the services beyond the session's own part. */
type PageServices = Readonly<{ auth: Pick<AuthRepository, 'deviceId'>; pdfSource: PlatformPdfSource }>;

/** The session's services as the app opened it (the whole `EstateServices`); refused when a part is missing. */
function pageServices(session: EstateSession): PageServices {
  // The session's type holds only what the session itself uses.
  const services = session.services as unknown as Partial<PageServices>;
  if (services.auth === undefined || !('deviceId' in services.auth) || services.pdfSource === undefined) {
    throw new StateError('The session was opened without the page services');
  }
  return services as PageServices;
}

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

export const estateTopBarActions: TopBarActions = { useOpenNotifications, useOpenSettings, useShowEstateSwitcher };

/** A start position of the report form, in degrees. */
export type ReportStart = Readonly<{ lat: number; lon: number }>;

/** `openReport`: the report form, at `start` when given; resolves with true when a report was saved. */
export function useOpenReport(): (start?: ReportStart) => Promise<boolean | undefined> {
  const push = usePushScoped();
  return useCallback(
    (start?: ReportStart) => push<boolean>(() => <ReportPage lat={start?.lat} lon={start?.lon} />),
    [push],
  );
}

function ReportPage({ lat, lon }: Readonly<{ lat: number | undefined; lon: number | undefined }>): ReactNode {
  const session = useEstateSession();
  const pickOnMap = usePickOnMap();
  const devices = useMemo(() => browserReportDevices(pageServices(session).auth, pickOnMap), [session, pickOnMap]);
  return <ReportIssueScreen lat={lat} lon={lon} devices={devices} />;
}

function ReaderPage({ doc, file }: Readonly<{ doc: ProductDoc; file: string }>): ReactNode {
  const session = useEstateSession();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const showSnack = useCallback(
    (message: string, duration: number) => snackBar.show({ message, duration }),
    [snackBar],
  );
  return (
    <PdfReaderScreen
      doc={doc}
      file={file}
      source={pageServices(session).pdfSource}
      onBack={() => navigator.pop()}
      showSnack={showSnack}
    />
  );
}

const readerPage = (doc: ProductDoc, file: string): ReactNode => <ReaderPage doc={doc} file={file} />;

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
      <MapScreen key="map" openReport={reportAt} />,
      <IssuesScreen key="reports" onSendReport={sendReport} />,
      <DocumentsScreen key="documents" readerPage={readerPage} />,
    ],
    [sendReport, reportAt],
  );
  return <EstateShell pages={pages} detailPane={<IssueDetailPane />} offerOfflineMap={offerOfflineMap} />;
}
