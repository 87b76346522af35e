// The start-up order of the page: the store's lock, the services, the controller, the root view, then the
// controller's start, the foreground beacon (and the handover of unsent changes whenever the page leaves sight)
// and the background registration, the last three without waiting for one another.

import type { Preferences } from '@orvalt/core/prefs/preferences.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import type { AppLifecycle } from '@orvalt/core/sync/foreground_beacon.ts';
import { ForegroundBeacon } from '@orvalt/core/sync/foreground_beacon.ts';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { OrvaltEstateApp } from './app.tsx';
import type { RootController } from './root_controller.ts';

export type StartableController = RootController & { start(): Promise<unknown> };

export type EstateStart = Readonly<{
  /** Builds the process's services and the controller over them (still starting). */
  boot: () => Promise<Readonly<{ controller: StartableController; prefs: Preferences }>>;
  /** Registers the periodic background run; swallows its own failures. */
  registerBackgroundSync: () => Promise<unknown>;
  lifecycle: AppLifecycle;
  /** Resolves once this page holds the store; runs `busy` first while another tab or window holds it. */
  holdStore: (busy: () => void) => Promise<void>;
}>;

export const openElsewhereText = 'Orvalt Estate is open in another tab or window.';

export const startFailureText = 'Orvalt Estate could not start on this device. Close it and open it again.';

export async function startEstateApp(element: HTMLElement, start: EstateStart): Promise<Root> {
  const root = createRoot(element);
  let booted: Awaited<ReturnType<EstateStart['boot']>>;
  try {
    // The services open the store: a page that cannot have it says why and starts when the other one closes.
    await start.holdStore(() => root.render(<StartNotice role="status" text={openElsewhereText} />));
    booted = await start.boot();
  } catch (error) {
    // Without services nothing else can run; say so instead of leaving an empty page.
    PiiSafeLogger.instance.error('start-up failed', { error });
    root.render(<StartNotice role="alert" text={startFailureText} />);
    return root;
  }
  const { controller, prefs } = booted;
  root.render(
    <StrictMode>
      <OrvaltEstateApp controller={controller} />
    </StrictMode>,
  );
  controller.start().catch((error: unknown) => {
    // The controller stays in its starting phase: the splash remains and nothing retries.
    PiiSafeLogger.instance.error('the stored session did not open', { error });
  });
  new ForegroundBeacon(prefs).start(start.lifecycle);
  // Out of sight the page may be closed at any moment: what it has not sent goes to the service worker.
  start.lifecycle.observe((state) => {
    if (state !== 'resumed') void controller.session?.handOffPending();
  });
  void start.registerBackgroundSync();
  return root;
}

/** The one line a page shows when the app cannot start in it, before any theme has loaded. */
function StartNotice({ role, text }: Readonly<{ role: 'alert' | 'status'; text: string }>): ReactNode {
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>Orvalt Estate</h1>
      <p role={role}>{text}</p>
    </main>
  );
}
