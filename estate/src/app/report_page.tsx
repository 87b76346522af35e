// The report form as `openReport` pushes it, with the browser's devices and the location picker; loaded with the
// form's code when a report is first started.

import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { usePickOnMap } from '../screens/map/location_picker.tsx';
import { browserReportDevices } from '../screens/report/form_devices.ts';
import { ReportIssueScreen } from '../screens/report/report_form.tsx';
import { useEstateSession } from '../ui/estate_scope.tsx';
import { pageServices } from './page_services.ts';

/** A start position of the report form, in degrees. */
export type ReportStart = Readonly<{ lat: number; lon: number }>;

export function ReportPage({ lat, lon }: Readonly<{ lat: number | undefined; lon: number | undefined }>): ReactNode {
  const session = useEstateSession();
  const pickOnMap = usePickOnMap();
  const devices = useMemo(() => browserReportDevices(pageServices(session).auth, pickOnMap), [session, pickOnMap]);
  return <ReportIssueScreen lat={lat} lon={lon} devices={devices} />;
}
