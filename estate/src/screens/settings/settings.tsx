// The settings page: appearance, offline maps, updates with the photo Wi-Fi rule, the account with sign-out, and
// the application's name and version. One column on phones; two on wider windows (the first three cards left).

import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { ThemeController, ThemeMode } from '@orvalt/core/theme/theme_controller.ts';
import { useListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { Icon, iconSizeVar } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { useNavigator, usePushScoped } from '../../ui/navigation.tsx';
import { PageFrame, SectionCard } from '../../ui/page_frame.tsx';
import { AboutCard, AccountCard, appName, appVersion, SyncCard, useSettingsSession } from './cards.tsx';
import { SettingSwitch } from './controls.tsx';
import { OfflineMapsSection } from './offline_maps.tsx';

/**
 * The array order is the button order on screen. AppearanceChoices rounds the left end of the
 * first entry and the right end of the last by index, so a mode added here needs no style change.
 */
const modes: readonly Readonly<{ mode: ThemeMode; label: string; icon: IconName }>[] = [
  { mode: 'system', label: 'System', icon: 'brightness_auto' },
  { mode: 'light', label: 'Light', icon: 'light_mode' },
  { mode: 'dark', label: 'Dark', icon: 'dark_mode' },
];

/** `openSettings`: the settings page in a scope of the caller's session; resolves when it is closed. */
export function useOpenSettings(): () => Promise<void> {
  const push = usePushScoped();
  // The callback keeps its identity for as long as push does, so callers can list it in their own
  // hook dependencies. Awaiting the push and returning nothing drops whatever value the page was
  // popped with.
  return useCallback(async () => {
    await push(() => <SettingsScreen />);
  }, [push]);
}

export function SettingsScreen(): ReactNode {
  const navigator = useNavigator();
  const push = usePushScoped();
  const compact = useWindowSizeClass() === WindowSizeClass.compact;
  // The promise of the push is deliberately not awaited: nothing here waits for the licence page
  // to close.
  const openLicences = () => void push(() => <LicencesPage />);

  // These elements travel in arrays, so React needs the keys. They must stay unique across left
  // and right together, because the compact layout joins both lists into one column.
  const left = [<AppearanceCard key="appearance" />, <OfflineMapsSection key="maps" />, <SyncCard key="sync" />];
  const right = [<AccountCard key="account" />, <AboutCard key="about" onLicences={openLicences} />];
  // With minWidth 0 a column may shrink below the natural width of its content; without it one
  // wide card would push the two columns out of their equal shares.
  const column = (cards: ReactNode[]) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, flex: 1, minWidth: 0 }}>{cards}</div>
  );
  // On a compact window the order is left then right: appearance, maps, sync, account, about. On
  // wider ones flex-start keeps the shorter column at its own height instead of stretching it to
  // match the other.
  const body = compact ? (
    <div style={{ padding: 16 }}>{column([...left, ...right])}</div>
  ) : (
    <div style={{ padding: 24, display: 'flex', alignItems: 'flex-start', gap: 16 }}>
      {column(left)}
      {column(right)}
    </div>
  );
  // onBack is left out altogether when there is nothing to pop, rather than passed as undefined.
  // If the body fills the 920 limit, two paddings of 24 and the gap of 16 leave 428 for each
  // column.
  return (
    <PageFrame
      title="Settings"
      body={body}
      maxWidth={compact ? 720 : 920}
      {...(navigator.canPop ? { onBack: () => navigator.pop() } : {})}
    />
  );
}

/**
 * The theme service may be undefined, and a hook cannot be called conditionally, so the part that
 * listens to it is a component of its own. Without a theme the card stays, with its title and no
 * choices.
 */
function AppearanceCard(): ReactNode {
  const theme = useSettingsSession().services.theme;
  return (
    <SectionCard title="Appearance">{theme === undefined ? null : <AppearanceChoices theme={theme} />}</SectionCard>
  );
}

function AppearanceChoices({ theme }: Readonly<{ theme: ThemeController }>): ReactNode {
  // The values below are read straight from the controller during render and no copy is held in
  // state, so this subscription is what redraws the buttons after setMode.
  useListenable(theme);
  return (
    <>
      <h3 style={{ ...typeCss('title_medium'), margin: '0 0 8px' }}>Theme</h3>
      <fieldset aria-label="Theme" style={{ display: 'flex', width: '100%', margin: 0, padding: 0, border: 'none' }}>
        {modes.map(({ mode, label, icon }, i) => {
          // At most one button is selected, as the modes in the list differ. A rejected setMode is
          // dropped without a message, and the buttons go on showing what theme.mode reads. The
          // margin of -1 lays neighbouring borders over each other, so a seam is 1px wide and not
          // 2px.
          const selected = theme.mode === mode;
          return (
            <button
              key={mode}
              type="button"
              aria-pressed={selected}
              onClick={() => void theme.setMode(mode).catch(() => {})}
              style={{
                ...typeCss('label_large', selected ? color.onSecondaryContainer : color.onSurface),
                flex: 1,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                minHeight: 48,
                border: `1px solid ${color.outline}`,
                marginLeft: i === 0 ? 0 : -1,
                background: selected ? color.secondaryContainer : 'transparent',
                borderRadius:
                  i === 0
                    ? `${radius.full} 0 0 ${radius.full}`
                    : i === modes.length - 1
                      ? `0 ${radius.full} ${radius.full} 0`
                      : 0,
                cursor: 'pointer',
                [iconSizeVar as string]: '18px',
              }}
            >
              <Icon name={icon} />
              {label}
            </button>
          );
        })}
      </fieldset>
      <SettingSwitch
        title="Reduce transparency"
        subtitle="Panels over the map become solid."
        value={theme.reduceTransparency.value}
        onChange={(v) => void theme.setReduceTransparency(v).catch(() => {})}
      />
    </>
  );
}

/**
 * The name doubles as the React key on the licence page, so two entries must not share one. An
 * entry is printed as "React: MIT".
 */
const licensed: readonly Readonly<{ name: string; licence: string }>[] = [
  { name: 'React', licence: 'MIT' },
  { name: 'Leaflet', licence: 'BSD-2-Clause' },
  { name: 'PDF.js', licence: 'Apache-2.0' },
  { name: 'proj4js', licence: 'MIT' },
  { name: 'SQLite Wasm (Evolu)', licence: 'MIT' },
  { name: 'fflate', licence: 'MIT' },
  { name: 'hash-wasm', licence: 'MIT' },
  { name: 'exifr', licence: 'MIT' },
  { name: 'piexifjs', licence: 'MIT' },
  { name: 'uuid', licence: 'MIT' },
  { name: 'Workbox', licence: 'MIT' },
  { name: 'Material Symbols', licence: 'Apache-2.0' },
  { name: 'Gabarito, IBM Plex Sans, IBM Plex Mono', licence: 'OFL-1.1' },
];

/** The licence page, opened with the application's name and version. */
function LicencesPage(): ReactNode {
  // Back is offered unconditionally here, unlike on the settings page, because this page is opened
  // by a push and so has a page beneath it.
  const navigator = useNavigator();
  return (
    <PageFrame
      title="Licences"
      maxWidth={720}
      onBack={() => navigator.pop()}
      body={
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={typeCss('title_medium')}>{`${appName} ${appVersion}`}</span>
          <ul style={{ margin: 0, paddingLeft: 20 }}>
            {licensed.map((l) => (
              <li key={l.name} style={typeCss('body_medium')}>{`${l.name}: ${l.licence}`}</li>
            ))}
          </ul>
        </div>
      }
    />
  );
}
