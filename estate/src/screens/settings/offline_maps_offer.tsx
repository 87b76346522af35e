// The one-time offer, after a project's first finished update, to download its offline map: every package not yet
// on the phone, with their total size and a warning on mobile data. The flag is written before the dialog shows,
// so the offer is made once per project and installation, whatever follows.

import { useCallback } from 'react';
import { formatBytes } from '../../ui/formatting.ts';
import type { ShellSession } from '../../ui/shell_session.ts';
import { useYesNoDialog, type YesNo } from './controls.tsx';
import { type OfflineMapsSession, packagesWifiOnlyKey, useShown } from './offline_maps.tsx';

export const mapOfferKeyPrefix = 'estate.map_offer.';

/** The view the offer runs from: whether it is still shown, and its yes/no dialog. */
export type OfferContext = Readonly<{ shown: () => boolean; ask: (question: YesNo) => Promise<boolean> }>;

/** `maybeOfferOfflineMap`: whether a dialog is shown is decided here. */
export async function maybeOfferOfflineMap(context: OfferContext, session: OfflineMapsSession): Promise<void> {
  const projectId = session.projectId.value;
  if (projectId === null) return;
  const { prefs } = session.services;
  const flagKey = `${mapOfferKeyPrefix}${projectId}`;
  if (prefs.getBool(flagKey) === true) return;
  const kept = (await session.db.packageDao.forProject(projectId)).filter((p) => !p.verified);
  if (kept.length === 0 || !context.shown()) return;
  await prefs.setBool(flagKey, true).catch(() => {});
  const total = kept.reduce((sum, p) => sum + p.bytes, 0);
  const kinds = await session.services.checkConnectivity();
  const onWifi = kinds.includes('wifi') || kinds.includes('ethernet');
  if (!context.shown()) return;
  const yes = await context.ask({
    title: 'Download the offline map?',
    text:
      `It is ${formatBytes(total)}. With it the map and satellite imagery work with no signal.` +
      (onWifi ? '' : ' You are on mobile data, so this will use your data plan.'),
    yes: onWifi ? 'Download' : 'Use mobile data',
    no: 'Not now',
  });
  if (!yes) return;
  if (!onWifi) await prefs.setBool(packagesWifiOnlyKey, false).catch(() => {});
  try {
    for (const p of kept) await session.packages.download(p.id);
  } catch {
    // The offline maps section carries on from the partial file; the offer says nothing.
  }
}

// The shell hands over its session as it reads it; in the app that is the whole `EstateSession`.
const canOffer = (session: ShellSession | OfflineMapsSession): session is OfflineMapsSession =>
  'packages' in session && 'db' in session;

/**
 * The shell's `offerOfflineMap`: runs the offer with the calling view's dialog and its shown state. Failures
 * before the dialog (the store, the connectivity) end the offer quietly too.
 */
export function useOfflineMapOffer(): (session: ShellSession | OfflineMapsSession) => void {
  const shown = useShown();
  const ask = useYesNoDialog();
  return useCallback(
    (session: ShellSession | OfflineMapsSession) => {
      if (!canOffer(session)) return;
      maybeOfferOfflineMap({ shown: () => shown.current, ask }, session).catch(() => {});
    },
    [shown, ask],
  );
}
