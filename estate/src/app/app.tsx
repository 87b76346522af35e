// The application root: the theme, the overlay host, the session's scope around every page while one exists, and
// the snack bar host, and the home page chosen by the controller's phase (splash, sign-in, the shell).

import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { color, font } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltThemeContext, useListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { SignInScreen } from '../screens/sign_in/sign_in.tsx';
import { RootEstateScope } from '../ui/estate_scope.tsx';
import { PageNavigator } from '../ui/navigation.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { TopBarActionsScope } from '../ui/top_bar_actions.tsx';
import { useAppTheme } from './app_theme.ts';
import { EstateMapScope, EstatePages, estateTopBarActions } from './estate_pages.tsx';
import { phaseIndex, type RootController } from './root_controller.ts';

export const appTitle = 'Orvalt Estate';

export function OrvaltEstateApp({ controller }: Readonly<{ controller: RootController }>): ReactNode {
  useListenable(controller);
  const theme = useAppTheme(controller.services.theme);
  useEffect(() => {
    document.title = appTitle;
    // Texts are English (United States) only.
    document.documentElement.lang = 'en-US';
  }, []);

  const phase = controller.phase.index;
  let home: ReactNode;
  let homeKey: string;
  if (phase > phaseIndex.signedOut) {
    home = <EstatePages />;
    homeKey = 'signedIn';
  } else if (phase > phaseIndex.starting) {
    home = <SignInScreen controller={controller} />;
    homeKey = 'signedOut';
  } else {
    home = <Splash />;
    homeKey = 'starting';
  }

  return (
    <OrvaltThemeContext.Provider value={theme}>
      <RootEstateScope session={controller.session}>
        <TopBarActionsScope actions={estateTopBarActions}>
          <EstateMapScope>
            <OverlayHost>
              <SnackBarHost>
                <div
                  style={{
                    minHeight: '100dvh',
                    height: '100dvh',
                    background: color.surface,
                    color: color.onSurface,
                    fontFamily: font.body,
                  }}
                >
                  <PageNavigator home={home} homeKey={homeKey} />
                </div>
              </SnackBarHost>
            </OverlayHost>
          </EstateMapScope>
        </TopBarActionsScope>
      </RootEstateScope>
    </OrvaltThemeContext.Provider>
  );
}

/** Shown while the controller is still starting (for example while the stored user's session opens). */
function Splash(): ReactNode {
  return (
    <main style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <OrvaltLoader />
    </main>
  );
}
