// What the application root and the sign-in screen use of the application controller. `AppController` has all of
// it; tests hand in small fakes of this shape.

import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import type { Listenable } from '@orvalt/core/util/notifiers.ts';
import type { EstateSession } from '../state/session.ts';

/** The phase's position in the order starting, signed out, signed in: the root switches on it. */
export type PhaseView = Readonly<{ index: number }>;

export const phaseIndex = { starting: 0, signedOut: 1, signedIn: 2 } as const;

export interface RootController extends Listenable {
  readonly phase: PhaseView;
  readonly session: EstateSession | null;
  /** Why the user was signed out, for the sign-in screen; cleared when a sign-in starts. */
  readonly message: string | null;
  readonly services: Readonly<{ theme: ThemeController }>;
  /** Resolves when the new session is open and the phase is signed in. */
  signIn(email: string, password: string): Promise<unknown>;
}
