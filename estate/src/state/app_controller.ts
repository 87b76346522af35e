// What the application shows at the top level, and the one signed-in user's session: restored at launch,
// replaced by a sign-in, closed by a sign-out, an ended session or a removed device, after which the local
// data is wiped when that was asked. It also asks once per installation for permission to notify.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import type { AuthEvent, OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import { markWipePending, pendingWipe, type WipeReason, WipeService } from '@orvalt/core/security/local_data_wipe.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { SealedPushes } from '@orvalt/core/sync/sealed_pushes.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import type { EstateServices } from './services.ts';
import { EstateSession } from './session.ts';
import type { SessionServices } from './session_services.ts';

/** The root switches on `index`. */
export class AppPhase {
  static readonly starting = new AppPhase(0, 'starting');
  static readonly signedOut = new AppPhase(1, 'signedOut');
  static readonly signedIn = new AppPhase(2, 'signedIn');
  static readonly values: readonly AppPhase[] = [AppPhase.starting, AppPhase.signedOut, AppPhase.signedIn];

  readonly index: number;
  readonly name: string;

  private constructor(index: number, name: string) {
    this.index = index;
    this.name = name;
  }

  toString(): string {
    return `AppPhase.${this.name}`;
  }
}

export const notifyAskedKey = 'estate.notify_asked';

export const appMessages = {
  revokedWiped: 'This device was removed by your Orvalt contact and its data was cleared.',
  revoked: 'This device was removed by your Orvalt contact.',
  sessionEnded: 'You were signed out. Sign in again to carry on.',
  wipeUnfinished: 'Not all of your data could be removed from this device yet. It is removed when the app next starts.',
} as const;

export const noProjectsMessage = 'This account has no estate shared with it yet. Ask your Orvalt contact.';

/** What the controller uses of the services; tests may hand in any object of this shape. */
export type ControllerServices = SessionServices &
  Pick<EstateServices, 'auth' | 'storeFiles' | 'wipeTargets' | 'notifier' | 'theme'>;

export class AppController extends ChangeNotifier {
  readonly services: ControllerServices;
  #phase = AppPhase.starting;
  #session: EstateSession | null = null;
  #message: string | null = null;

  constructor(services: ControllerServices) {
    super();
    this.services = services;
    // Held for the life of the process, like the controller itself.
    services.auth.events.listen((event) => {
      this.#onAuthEvent(event).catch((error: unknown) => {
        PiiSafeLogger.instance.error('app: handling a sign-in event failed', { error });
      });
    });
  }

  get phase(): AppPhase {
    return this.#phase;
  }

  get session(): EstateSession | null {
    return this.#session;
  }

  /** Why the user was signed out, for the sign-in screen. */
  get message(): string | null {
    return this.#message;
  }

  /**
   * Opens the stored user's session (phase signed in, a pass and the permission question started), or shows
   * the sign-in. A wipe that did not finish (or that the service worker heard of while the app was closed) is
   * run first, before anything opens, and the sign-in says so. When the stored session cannot be opened the
   * phase stays starting and the call fails.
   */
  async start(): Promise<void> {
    const { auth, prefs } = this.services;
    const pending = pendingWipe(prefs);
    if (pending !== null) {
      const failure = await this.#wipe(pending);
      if (failure === null && pending === 'revoked') this.#message = appMessages.revokedWiped;
      this.#enter(AppPhase.signedOut);
      return;
    }
    const user = auth.user;
    if (auth.tokens === null || user === null) {
      this.#enter(AppPhase.signedOut);
      return;
    }
    const session = await this.#open(user);
    this.#session = session;
    this.#enter(AppPhase.signedIn);
    this.#afterSignIn(session);
  }

  /**
   * Resolves when the new session is open and the phase is signed in. Fails with the login's `ApiError`, a
   * "permission_denied" one for an account without projects (logged out again), or a failure of opening;
   * each leaves phase and session as they were (but an old session of the same user, already closed, is gone).
   */
  async signIn(email: string, password: string): Promise<void> {
    this.#message = null;
    const { auth, prefs } = this.services;
    // What an earlier wipe left goes before anything of the new session is stored; while it cannot, nobody
    // signs in (the next start would wipe the new session too).
    const pending = pendingWipe(prefs);
    const failure = pending === null ? null : await this.#wipe(pending);
    if (failure !== null) throw failure;
    const user = await auth.login(email, password);
    if (user.projects.length === 0) {
      await auth.logout();
      throw new ApiError({ code: 'permission_denied', status: 403, message: noProjectsMessage });
    }
    const old = this.#session;
    // The new session opens before the old one closes, except for the same user: one store file cannot be
    // open twice, so that old session goes first.
    const sameUser = old !== null && old.user.id === user.id;
    if (sameUser) await old.close();
    let session: EstateSession;
    try {
      session = await this.#open(user);
    } catch (error) {
      if (sameUser && this.#session === old) this.#takeSession(null);
      throw error;
    }
    this.#session = session;
    if (old !== null && !sameUser) await old.close();
    this.#enter(AppPhase.signedIn);
    this.#afterSignIn(session);
  }

  /**
   * Signs out on screen at once, then deletes what was handed to the service worker, logs out at the server,
   * closes the session and (by default) wipes.
   */
  async signOut(options: { wipe?: boolean } = {}): Promise<void> {
    const session = this.#takeSession(null);
    await this.#dropHandedOver();
    const wipe = options.wipe ?? true;
    if (wipe) await this.#markWipe('signOut');
    await this.services.auth.logout();
    await session?.close();
    // A pass that was still running may have handed a batch over before the close.
    await this.#dropHandedOver();
    if (!wipe) return;
    const failure = await this.#wipe('signOut');
    if (failure !== null) throw failure;
  }

  async #open(user: OrvaltUser): Promise<EstateSession> {
    const session = await EstateSession.open(this.services, user);
    session.onSignOut = (options) => this.signOut(options);
    return session;
  }

  #afterSignIn(session: EstateSession): void {
    session.syncNow().catch((error: unknown) => {
      PiiSafeLogger.instance.error('app: first sync pass failed', { error });
    });
    void this.#askToNotify();
  }

  #enter(phase: AppPhase): void {
    this.#phase = phase;
    this.notifyListeners();
  }

  /** Signed out with `message`, notified before anything is awaited; gives the session that was open. */
  #takeSession(message: string | null): EstateSession | null {
    const session = this.#session;
    this.#session = null;
    if (message !== null) this.#message = message;
    this.#enter(AppPhase.signedOut);
    return session;
  }

  async #onAuthEvent(event: AuthEvent): Promise<void> {
    if (event.type !== 'deviceRevoked' && event.type !== 'sessionEnded') return;
    const wipe = event.type === 'deviceRevoked' && event.wipe;
    const message =
      event.type === 'sessionEnded' ? appMessages.sessionEnded : wipe ? appMessages.revokedWiped : appMessages.revoked;
    const session = this.#takeSession(message);
    await this.#dropHandedOver();
    if (wipe) await this.#markWipe('revoked');
    await session?.close();
    await this.#dropHandedOver();
    if (wipe) await this.#wipe('revoked');
  }

  /** Marks the wipe before the session closes, so a wipe cut short is finished at the next start. */
  async #markWipe(reason: WipeReason): Promise<void> {
    try {
      await markWipePending(this.services.prefs, reason);
    } catch (error) {
      // The wipe marks it again as its first step; signing out goes on.
      PiiSafeLogger.instance.warn('app: marking the wipe failed', { error });
    }
  }

  /**
   * Nobody may send the sealed batches any more; their rows stay in the store (or go with the wipe). A failure
   * does not hold up the sign-out: the worker finds no tokens and deletes them itself, and a wipe empties the
   * secure storage they live in.
   */
  async #dropHandedOver(): Promise<void> {
    try {
      await new SealedPushes(this.services.keyStore.kv).clear();
    } catch (error) {
      PiiSafeLogger.instance.warn('app: deleting the handed-over batches failed', { error });
    }
  }

  /**
   * Wipes after the session closed; gives the failure, or none when everything went. A failed wipe keeps its
   * pending mark (the next start finishes it) and the sign-in says that data is left.
   */
  async #wipe(reason: WipeReason): Promise<unknown> {
    const { keyStore, docsDir, prefs, files, storeFiles, wipeTargets, auth } = this.services;
    try {
      await new WipeService({
        keyStore,
        documentsDir: docsDir,
        prefs,
        files,
        storeFiles,
        extraTargets: wipeTargets,
        reason,
        logger: PiiSafeLogger.instance,
      }).wipe();
      return null;
    } catch (error) {
      PiiSafeLogger.instance.error('app: the wipe left data behind', { error });
      this.#message = appMessages.wipeUnfinished;
      this.notifyListeners();
      return error;
    } finally {
      auth.forgetLocalState();
    }
  }

  /** Asks at most once per installation: the flag is written before asking. Never fails. */
  async #askToNotify(): Promise<void> {
    try {
      const { prefs, notifier } = this.services;
      if (prefs.getBool(notifyAskedKey) === true) return;
      await prefs.setBool(notifyAskedKey, true);
      await notifier.requestPermission();
    } catch (error) {
      PiiSafeLogger.instance.warn('app: asking to notify failed', { error });
    }
  }
}
