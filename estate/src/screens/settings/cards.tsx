// The updates, account and about cards of the settings screen.

import type { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import type { ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import type { Listenable, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { AssumedChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { SignOut } from '../../state/session.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { plural, relativeTime } from '../../ui/formatting.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { SectionCard } from '../../ui/page_frame.tsx';
import { ProgressRing } from '../report/form_fields.tsx';
import { buttonIcon, SettingSwitch, SettingsButton, useYesNoDialog, type YesNo } from './controls.tsx';
import { type OfflineMapsSession, useShown } from './offline_maps.tsx';

/**
 * The name under which the choice is stored on the device. Under another name an existing choice
 * would no longer be found, and the switch would read as off.
 */
export const photosWifiOnlyKey = 'orvalt.photos_wifi_only';
export const appName = 'Orvalt Estate';
export const appVersion = '0.1.3+4';

/** What the settings screen reads of the session; `EstateSession` has all of it. */
export interface SettingsSession extends OfflineMapsSession {
  readonly user: OrvaltUser;
  readonly role: string;
  readonly project: ProjectRow | null;
  /**
   * A plain property, like user and project: a change to it does not render anything by itself.
   * SyncCard gets its new value by listening to estateRepository.
   */
  readonly updatedAt: DateTime | null;
  readonly syncing: ValueNotifier<boolean>;
  readonly online: ValueNotifier<boolean>;
  readonly estateRepository: Listenable;
  readonly services: OfflineMapsSession['services'] & Readonly<{ clock: Clock; theme?: ThemeController }>;
  /**
   * May be null; confirming the sign-out then only closes the settings page.
   */
  readonly onSignOut: SignOut | null;
  syncNow(): Promise<void>;
  /**
   * Together with uploadsWaitingNow this gives the number in the sign-out question. Both are asked
   * for at the moment of the tap, so the question does not rest on a count from an earlier render.
   */
  waitingNow(): Promise<number>;
  uploadsWaitingNow(): Promise<number>;
}

export const useSettingsSession = (): SettingsSession => useEstateSession();

const secondary = typeCss('body_medium', color.onSurfaceVariant);

export function SyncCard(): ReactNode {
  const session = useSettingsSession();
  const syncing = useValueListenable(session.syncing);
  const online = useValueListenable(session.online);
  // Subscribed for the re-render alone: each notification makes the card read session.updatedAt
  // again.
  useListenable(session.estateRepository);
  // Null until the effect below has read the stored choice; the switch shows off in the meantime.
  const [photosWifiOnly, setPhotosWifiOnly] = useState<boolean | null>(null);
  useEffect(() => {
    setPhotosWifiOnly(session.services.prefs.getBool(photosWifiOnlyKey) ?? false);
  }, [session]);

  const updatedAt = session.updatedAt;
  const updateNow = () => {
    // Nothing awaits a button press, so a rejection has to be caught here or it would go
    // unhandled. The button's label and disabled state follow the session's syncing notifier, not
    // this promise, so they also reflect an update started elsewhere.
    session.syncNow().catch((error: unknown) => PiiSafeLogger.instance.warn('settings: update failed', { error }));
  };
  // Moves the switch at once and stores the choice in the background, so the control does not wait
  // for the write.
  const setPhotos = (value: boolean) => {
    setPhotosWifiOnly(value);
    session.services.prefs.setBool(photosWifiOnlyKey, value).catch(() => {});
  };
  return (
    <SectionCard title="Updates">
      <span style={typeCss('title_medium')}>
        {updatedAt === null ? 'Not updated yet' : `Updated ${relativeTime(updatedAt, session.services.clock.now())}`}
      </span>
      {online ? null : (
        <span style={{ ...typeCss('body_small', color.onSurfaceVariant), marginTop: 4 }}>
          This phone is offline. Everything you have already loaded stays available.
        </span>
      )}
      <div style={{ marginTop: 12 }}>
        <SettingsButton
          kind="filled"
          disabled={syncing}
          label={syncing ? 'Updating...' : 'Update now'}
          icon={syncing ? <ProgressRing side={18} stroke={2} /> : buttonIcon('sync')}
          onPress={updateNow}
        />
      </div>
      <SettingSwitch
        title="Send photos on Wi-Fi only"
        subtitle="Reports are sent on any connection; their photos wait for Wi-Fi."
        value={photosWifiOnly ?? false}
        onChange={setPhotos}
      />
    </SectionCard>
  );
}

/** The role's label on the account card. */
export function roleLabel(role: string): string {
  // An unknown role falls through to "Client", so a new role needs its own case here to be shown
  // under its own name.
  switch (role) {
    case 'manager':
      return 'Manager';
    case 'analyst':
      return 'Analyst';
    case 'mapper':
      return 'Mapper';
    default:
      return 'Client';
  }
}

/** The sign-out question, by the number of outbox entries and photo uploads not sent yet. */
export function signOutQuestion(n: number): YesNo {
  // With n = 1 the text uses "has" and "it", with n = 3 "have" and "them". With n = 0 nothing
  // would be lost, so it only says what is removed, and the confirming button loses its "anyway".
  const text =
    n > 0
      ? `${plural(n, 'report or comment')} ${n === 1 ? 'has' : 'have'} not been sent yet and will be lost. ` +
        `Cancel and use Update now while you are online to send ${n === 1 ? 'it' : 'them'} first.`
      : 'This removes the estate data, map books and offline maps from this phone. You can sign in again when you are online.';
  return { title: 'Sign out of this phone?', text, yes: n > 0 ? 'Sign out anyway' : 'Sign out', no: 'Cancel' };
}

export function AccountCard(): ReactNode {
  const session = useSettingsSession();
  const navigator = useNavigator();
  const ask = useYesNoDialog();
  const shown = useShown();
  const { user, project } = session;

  // The order matters: count what is unsent, ask, leave the page, then sign out. If counting or
  // asking fails, the rejection ends in the button's own catch and nothing has been removed.
  const confirmSignOut = async () => {
    // A photo whose record reached the server but whose bytes did not is lost by the wipe all the same.
    const [waiting, uploading] = await Promise.all([session.waitingNow(), session.uploadsWaitingNow()]);
    // Two waiting entries and one unfinished upload give 3, which is the number named in the
    // question.
    const n = waiting + uploading;
    // Checked after each wait, since the card may have gone in the meantime. Without the second
    // check, pop() could close a different page from the settings page.
    if (!shown.current) return;
    const yes = await ask(signOutQuestion(n));
    // Dismissing the dialog counts as no, because useYesNoDialog resolves true only from the
    // filled button.
    if (!yes || !shown.current) return;
    // The settings page goes first; the signed-out phase then drops every other page above the shell.
    navigator.pop();
    try {
      // Does nothing when onSignOut is null. The page has already been popped at this point, so
      // nothing after this line may rely on the card still being mounted.
      await session.onSignOut?.({ wipe: true });
    } catch (error) {
      // The user has left the page by now, so a failure is logged and not shown here.
      PiiSafeLogger.instance.warn('settings: sign-out failed', { error });
    }
  };
  return (
    <SectionCard title="Account">
      <span style={typeCss('title_medium')}>{user.fullName === '' ? user.email : user.fullName}</span>
      <span style={secondary}>{`${user.email}  ·  ${roleLabel(session.role)}`}</span>
      {project === null ? null : <span style={secondary}>{project.name}</span>}
      <div style={{ marginTop: 12 }}>
        <SettingsButton
          kind="outlined"
          label="Sign out and remove data"
          icon={buttonIcon('logout')}
          onPress={() => void confirmSignOut().catch(() => {})}
        />
      </div>
    </SectionCard>
  );
}

export function AboutCard({ onLicences }: Readonly<{ onLicences: () => void }>): ReactNode {
  const session = useSettingsSession();
  // The strict comparison keeps the notice away when there is no project and when the flag is
  // anything but true.
  const assumed = session.project?.aoiIsAssumed === true;
  return (
    <SectionCard title="About">
      <span style={typeCss('title_medium')}>{`${appName} ${appVersion}`}</span>
      {assumed ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, marginTop: 8 }}>
          <AssumedChip />
          <span style={typeCss('body_small', color.onSurfaceVariant)}>
            The prototype area is assumed, not surveyed. Estate shapes are synthetic.
          </span>
        </div>
      ) : null}
      <div style={{ marginTop: 8 }}>
        <SettingsButton
          kind="text"
          label="Open source licences"
          icon={buttonIcon('description')}
          onPress={onLicences}
        />
      </div>
    </SectionCard>
  );
}
