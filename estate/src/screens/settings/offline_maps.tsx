// The "Offline maps" card of the settings screen: the selected project's basemap packages as the store delivers
// them, each with its state and a download or delete action, the progress of the downloads this card started,
// their errors, and the "Download on Wi-Fi only" switch.

import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import type { OfflinePackageManager } from '@orvalt/core/packages/offline_package_manager.ts';
import { PackageChecksumMismatch, WifiRequired } from '@orvalt/core/packages/package_errors.ts';
import type { Preferences } from '@orvalt/core/prefs/preferences.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import type { ConnectionKind } from '@orvalt/core/sync/sync_scheduler.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { Icon, IconButton } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { formatBytes } from '../../ui/formatting.ts';
import { SectionCard } from '../../ui/page_frame.tsx';
import { FractionRing, SettingSwitch, SettingsButton } from './controls.tsx';

/**
 * Shared by the card's switch and the offer, which stores false here when the user accepts mobile
 * data. The card reads an unset value as true. Changing the string would lose the choice already
 * stored on a phone.
 */
export const packagesWifiOnlyKey = 'orvalt.packages_wifi_only';

/** What the offline-map views read of the session; `EstateSession` has all of it. */
export interface OfflineMapsSession {
  /**
   * The card follows this notifier, while the offer reads its value once at the start.
   */
  readonly projectId: ValueNotifier<string | null>;
  readonly services: Readonly<{
    prefs: Preferences;
    checkConnectivity(): Promise<readonly ConnectionKind[]>;
  }>;
  readonly packages: Pick<OfflinePackageManager, 'list' | 'download' | 'delete'>;
  readonly db: {
    /**
     * `forProject` is a single read, used by the offer; `watchProject` keeps delivering and feeds
     * the card.
     */
    readonly packageDao: {
      forProject(projectId: string): Promise<PackageRow[]>;
      watchProject(projectId: string): WatchStream<PackageRow[]>;
    };
  };
}

/** The label of a package kind, in rows, tooltips and dialogs. */
export function kindLabel(kind: string): string {
  // A kind without a case still gets a usable label, so a new one does not break the rows or the
  // dialogs.
  switch (kind) {
    case 'imagery':
      return 'Satellite imagery';
    case 'hillshade':
      return 'Terrain shading';
    case 'landcover':
      return 'Land cover';
    default:
      return 'Map';
  }
}

/** The text under a row whose download failed. */
export function downloadErrorText(error: unknown): string {
  // The two classes are told apart because the user has to act differently on them. Anything else
  // that was thrown, even a value that is no Error, gets the last text.
  if (error instanceof WifiRequired) return 'Connect to Wi-Fi, or turn off "Wi-Fi only" below.';
  if (error instanceof PackageChecksumMismatch) return 'The download was damaged and was removed. Try again.';
  return 'The download stopped. It will carry on from where it was when you try again.';
}

/** True while the view is mounted; read after each await. */
export function useShown(): { readonly current: boolean } {
  // A ref and not state, so that a callback created before the unmount still reads the current
  // value after its await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; the initial true alone would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The project's packages as the store re-delivers them; an empty list until the first delivery. */
function usePackageRows(session: OfflineMapsSession, projectId: string | null): readonly PackageRow[] {
  // The rows are kept with the project they belong to. After a switch from p1 to p2 the state
  // still holds p1's rows until p2 delivers; the key comparison below returns an empty list
  // meanwhile.
  const [latest, setLatest] = useState<Readonly<{ key: string; rows: readonly PackageRow[] }> | null>(null);
  useEffect(() => {
    if (projectId === null) return;
    // What `listen` returns becomes the effect's cleanup, so a change of project or session ends
    // the old subscription. An error is logged and leaves the last rows standing.
    return session.db.packageDao.watchProject(projectId).listen(
      (rows) => setLatest({ key: projectId, rows }),
      (error) => PiiSafeLogger.instance.warn('offline maps: package watch failed', { error }),
    );
  }, [session, projectId]);
  return latest !== null && latest.key === projectId ? latest.rows : [];
}

/**
 * Both helpers copy the map, since React compares state by reference and would skip the render if
 * the old map were changed in place.
 */
const without = <V,>(map: ReadonlyMap<string, V>, id: string): ReadonlyMap<string, V> => {
  const next = new Map(map);
  next.delete(id);
  return next;
};
const withEntry = <V,>(map: ReadonlyMap<string, V>, id: string, value: V): ReadonlyMap<string, V> =>
  new Map(map).set(id, value);

/**
 * Combines two sources by package id: the watched rows say what is on the phone, and local maps
 * hold the progress and errors of downloads started here. A finished or deleted package changes
 * its look when the store delivers the rows again, not through local state.
 */
export function OfflineMapsSection(): ReactNode {
  const session: OfflineMapsSession = useEstateSession();
  const projectId = useValueListenable(session.projectId);
  const rows = usePackageRows(session, projectId);
  const shown = useShown();
  // A fraction from 0 to 1 by package id. The presence of an entry is what marks a download as
  // running, so it has to be removed on success and failure alike.
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [wifiOnly, setWifiOnly] = useState<boolean | null>(null);
  // Separates "still looking" from "nothing published" while there are no rows.
  const [loaded, setLoaded] = useState(false);

  // The first project shown is the one listed, as the card's state starts once.
  const initialProject = useRef(projectId);
  useEffect(() => {
    // Belongs to one run of the effect, unlike `shown`: when the session changes, an answer from
    // the old session is ignored although the card is still mounted.
    let live = true;
    const { prefs } = session.services;
    setWifiOnly(prefs.getBool(packagesWifiOnlyKey) ?? true);
    const id = initialProject.current;
    if (id !== null) {
      // The returned rows are not used, as the card gets its rows from the watch. Either outcome
      // ends the "Looking" text.
      session.packages.list(id).then(
        () => {
          if (live) setLoaded(true);
        },
        () => {
          if (live) setLoaded(true);
        },
      );
    }
    return () => {
      live = false;
    };
  }, [session]);

  const download = async (id: string) => {
    // The entry of 0 swaps the button for the ring at once, before the first progress arrives. The
    // updater form matters when several downloads run: each edits its own entry in the latest map.
    setProgress((m) => withEntry(m, id, 0));
    setErrors((m) => without(m, id));
    try {
      await session.packages.download(id, (received, total) => {
        // A total of 0 would make the fraction infinite or NaN, so such a report is dropped and
        // the last value stays.
        if (total > 0 && shown.current) setProgress((m) => withEntry(m, id, received / total));
      });
    } catch (error) {
      if (shown.current) setErrors((m) => withEntry(m, id, downloadErrorText(error)));
    } finally {
      // Runs after the catch block too, so a failed row shows its error together with the download
      // button again.
      if (shown.current) setProgress((m) => without(m, id));
    }
  };

  const remove = async (row: PackageRow) => {
    if (!shown.current) return;
    try {
      // The row stays until the watch delivers the change. A failure is logged and shows nothing
      // on the card.
      await session.packages.delete(row.id);
    } catch (error) {
      PiiSafeLogger.instance.warn('offline maps: delete failed', { error });
    }
  };

  const setWifi = (value: boolean) => {
    // The switch moves at once and the write follows. If the write fails, the switch keeps the
    // picked value while the card is mounted.
    setWifiOnly(value);
    session.services.prefs.setBool(packagesWifiOnlyKey, value).catch(() => {});
  };

  let content: ReactNode;
  // Tested before the empty list, because without a project the rows are empty as well.
  if (projectId === null) {
    content = <p style={{ ...typeCss('body_medium'), margin: 0 }}>No project yet.</p>;
  } else if (rows.length === 0) {
    content = (
      <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: 0 }}>
        {loaded ? 'No offline maps are published for this estate yet.' : 'Looking for offline maps...'}
      </p>
    );
  } else {
    content = rows.map((row) => (
      <PackageRowView
        key={row.id}
        row={row}
        progress={progress.get(row.id)}
        error={errors.get(row.id)}
        onDownload={() => void download(row.id)}
        onDelete={() => void remove(row)}
      />
    ));
  }
  return (
    <SectionCard title="Offline maps">
      {content}
      <SettingSwitch
        title="Download on Wi-Fi only"
        subtitle="Offline maps are large. Keep this on to save mobile data."
        value={wifiOnly ?? true}
        onChange={setWifi}
      />
    </SectionCard>
  );
}

type PackageRowProps = Readonly<{
  row: PackageRow;
  /**
   * Undefined means no download is running; 0 means one has just started.
   */
  progress: number | undefined;
  error: string | undefined;
  onDownload: () => void;
  onDelete: () => void;
}>;

function PackageRowView({ row, progress, error, onDownload, onDelete }: PackageRowProps): ReactNode {
  const label = kindLabel(row.kind);
  // Compared with undefined, since a plain truth test would treat a download at 0 as not running.
  const downloading = progress !== undefined;
  let state: string;
  let trailing: ReactNode;
  // A running download comes before the stored state, so the row offers neither delete nor a
  // second download meanwhile. A fraction of 0.254 reads 25%.
  if (downloading) {
    state = `Downloading ${Math.round(progress * 100)}%`;
    trailing = <FractionRing size={24} stroke={3} value={progress} label="Downloading" />;
  } else if (row.verified) {
    state = `On this phone, ${formatBytes(row.bytes)}`;
    trailing = <IconButton name="delete" label={`Delete ${label} from this phone`} onPress={onDelete} />;
  } else {
    state = `Not downloaded, ${formatBytes(row.bytes)}`;
    trailing = <SettingsButton kind="tonal" label="Download" onPress={onDownload} />;
  }
  return (
    <div data-package={row.id} style={{ display: 'flex', flexDirection: 'column', padding: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <Icon name={row.verified ? 'download_done' : 'download'} color={color.onSurfaceVariant} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={typeCss('title_medium')}>{label}</span>
          <span style={typeCss('body_small', color.onSurfaceVariant)}>{state}</span>
        </div>
        {trailing}
      </div>
      {downloading ? (
        <progress max={1} value={progress} style={{ width: '100%', marginTop: 8, accentColor: color.primary }} />
      ) : null}
      {error === undefined ? null : (
        <span role="alert" style={{ ...typeCss('body_small', color.error), marginTop: 4 }}>
          {error}
        </span>
      )}
    </div>
  );
}
