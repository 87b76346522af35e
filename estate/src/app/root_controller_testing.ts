// Test support: a controller of the root's shape whose phase, session and message a test sets, and whose sign-in
// a test answers.

import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import { FakeOverviewSession } from '../screens/overview/overview_testing.tsx';
import type { EstateSession } from '../state/session.ts';
import { type PhaseView, phaseIndex, type RootController } from './root_controller.ts';

type Pending = Readonly<{ email: string; password: string; resolve: () => void; reject: (e: unknown) => void }>;

export class FakeRootController extends ChangeNotifier implements RootController {
  phase: PhaseView = { index: phaseIndex.starting };
  session: EstateSession | null = null;
  message: string | null = null;
  readonly services: Readonly<{ theme: ThemeController }>;
  /** Sign-ins not answered yet, oldest first. */
  readonly pending: Pending[] = [];

  private constructor(theme: ThemeController) {
    super();
    this.services = { theme };
  }

  static async create(): Promise<FakeRootController> {
    return new FakeRootController(await ThemeController.load(new MemoryPreferences()));
  }

  signIn(email: string, password: string): Promise<unknown> {
    this.message = null;
    return new Promise<void>((resolve, reject) => this.pending.push({ email, password, resolve, reject }));
  }

  /** Moves to a phase with a session (or none) and notifies. */
  enter(phase: keyof typeof phaseIndex, session: EstateSession | null = null): void {
    this.phase = { index: phaseIndex[phase] };
    this.session = session;
    this.notifyListeners();
  }
}

/** A stand-in session: only its identity and user are read by the views under test. */
export const fakeSession = (email: string): EstateSession => ({ user: { email } }) as unknown as EstateSession;

/** A session the shell and its first page can draw, for tests of the root. */
export const shellSession = (email: string): EstateSession =>
  new FakeOverviewSession({ email, fullName: '' }) as unknown as EstateSession;
