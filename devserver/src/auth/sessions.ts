/*
 * Issues, checks, renews and ends sign-in tokens, keeping all session state in the database and
 * none in memory. Opening a session stores its row and a first access and refresh pair; a
 * request's access token is then resolved to its session and device, and a refresh token is traded
 * for a new pair on the same session. Ending a session only marks its row: the tokens stay in
 * their tables and are refused because authentication and rotation both read the session's
 * standing on every call. Times are compared in milliseconds from the injected clock and leave as
 * ISO strings.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { serverTokenPrefix } from '@orvalt/core/security/pii_safe_logger.ts';
import { ApiFailure } from '../http/api_failure.ts';
import type { Db } from '../store/database.ts';

export type TokenPair = {
  access: string;
  access_expires_at: string;
  refresh: string;
  refresh_expires_at: string;
  session_id: string;
};

export type Principal = { userId: string; sessionId: string; deviceId: string };

export type TokenLifetimes = { accessTtlSeconds: number; refreshTtlSeconds: number };

/**
 * A null revoked_reason means the session is still live; any text means it has ended.
 */
type SessionRow = { id: string; user_id: string; device_id: string; revoked_reason: string | null };
type DeviceRow = { revoked: number; wipe: number };

/**
 * The digest is unsalted on purpose of lookup: the same token must give the same hash for "WHERE
 * hash = ?" to find its row.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = (prefix: string): string => prefix + randomBytes(32).toString('base64url');
const iso = (ms: number): string => new Date(ms).toISOString();

const unauthorized = (code: string, message: string, details?: { wipe: boolean }): ApiFailure =>
  new ApiFailure(401, code, message, details);

/** Tokens are random and kept only as SHA-256 hashes; a refresh token is spent by its first use. */
export class SessionStore {
  readonly #db: Db;
  /**
   * ServerContext passes its own now(), so moving the test clock forward also ages tokens.
   */
  readonly #now: () => number;
  readonly #ttl: TokenLifetimes;

  constructor(db: Db, now: () => number, ttl: TokenLifetimes) {
    this.#db = db;
    this.#now = now;
    this.#ttl = ttl;
  }

  /**
   * Adds a pair without checking the session, so callers must have created or checked it first.
   * Both callers run this inside a transaction, which keeps the two inserts together.
   */
  #issue(sessionId: string): TokenPair {
    const now = this.#now();
    const access = newToken(`${serverTokenPrefix}a`);
    const refresh = newToken(`${serverTokenPrefix}r`);
    // Lifetimes are in seconds and the clock in milliseconds: a lifetime of 900 expires at now +
    // 900000.
    const accessExpires = now + this.#ttl.accessTtlSeconds * 1000;
    const refreshExpires = now + this.#ttl.refreshTtlSeconds * 1000;
    this.#db
      .prepare('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(access), sessionId, accessExpires);
    this.#db
      .prepare('INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(refresh), sessionId, refreshExpires);
    return {
      access,
      access_expires_at: iso(accessExpires),
      refresh,
      refresh_expires_at: iso(refreshExpires),
      session_id: sessionId,
    };
  }

  open(userId: string, deviceId: string): TokenPair {
    const id = randomUUID();
    // The session row and its tokens are committed together, so a failed insert leaves no session
    // without tokens.
    return this.#db.transaction(() => {
      this.#db
        .prepare('INSERT INTO sessions (id, user_id, device_id, created_at) VALUES (?, ?, ?, ?)')
        .run(id, userId, deviceId, this.#now());
      return this.#issue(id);
    })();
  }

  #session(id: string): SessionRow {
    const row = this.#db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    if (row === undefined) throw unauthorized('token_invalid', 'This sign-in is not valid');
    return row;
  }

  /** Refusals shared by every route: a revoked device first (it may ask for a wipe), then a revoked session. */
  #checkStanding(session: SessionRow): void {
    const device = this.#db.prepare('SELECT revoked, wipe FROM devices WHERE id = ?').get(session.device_id) as
      | DeviceRow
      | undefined;
    if (device !== undefined && device.revoked === 1) {
      // The wipe flag travels in the details of the 401, so the client learns of it from whichever
      // call is refused first.
      throw unauthorized('device_revoked', 'This device has been removed by a manager', { wipe: device.wipe === 1 });
    }
    if (session.revoked_reason !== null) throw unauthorized('session_revoked', 'This session has ended');
  }

  authenticate(authorization: string | undefined, deviceHeader: string | undefined): Principal {
    // A missing header becomes an empty string, which fails the pattern and ends in the same 401
    // as a malformed one.
    const match = /^Bearer\s+(\S+)$/.exec(authorization ?? '');
    if (match === null) throw unauthorized('not_authenticated', 'Sign in to continue');
    const token = this.#db
      .prepare('SELECT session_id, expires_at FROM access_tokens WHERE hash = ?')
      .get(tokenHash(match[1] ?? '')) as { session_id: string; expires_at: number } | undefined;
    if (token === undefined) throw unauthorized('token_invalid', 'This sign-in is not valid');
    const session = this.#session(token.session_id);
    // Standing is checked before expiry, so a removed device hears device_revoked and its wipe
    // flag even when its access token has already run out.
    this.#checkStanding(session);
    // A token shown by another device than the one it was issued to is treated as not valid.
    if (deviceHeader !== session.device_id)
      throw unauthorized('token_invalid', 'This sign-in belongs to another device');
    // The expiry instant itself counts as expired, which is what lets expireAccess set expires_at
    // to the current time and take effect at once.
    if (token.expires_at <= this.#now()) throw unauthorized('token_expired', 'The access token has expired');
    return { userId: session.user_id, sessionId: session.id, deviceId: session.device_id };
  }

  /**
   * Everything from the lookup to the new pair runs in one transaction, so a token cannot be
   * marked spent without its replacement being stored.
   */
  rotate(refresh: string, deviceId: string): TokenPair {
    return (
      this.#db.transaction(() => {
        const row = this.#db
          .prepare('SELECT session_id, expires_at, used_at FROM refresh_tokens WHERE hash = ?')
          .get(tokenHash(refresh)) as { session_id: string; expires_at: number; used_at: number | null } | undefined;
        if (row === undefined) throw unauthorized('token_invalid', 'This sign-in is not valid');
        const session = this.#session(row.session_id);
        this.#checkStanding(session);
        if (row.used_at !== null) {
          // A spent refresh token seen again means it leaked: end the whole session.
          this.revoke(session.id, 'refresh_reused');
          // Returning null instead of throwing lets the transaction commit; an exception here
          // would roll back the revocation just made. The 401 is raised afterwards by #reused. A
          // further replay is stopped earlier, by #checkStanding, as session_revoked.
          return null;
        }
        if (row.expires_at <= this.#now()) throw unauthorized('refresh_expired', 'This sign-in has expired');
        // This comes before the update, so an attempt from the wrong device does not spend the
        // token.
        if (deviceId !== session.device_id)
          throw unauthorized('token_invalid', 'This sign-in belongs to another device');
        this.#db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(this.#now(), tokenHash(refresh));
        // The session id stays the same across rotations, so revoking it once cuts off every pair
        // issued under it.
        return this.#issue(session.id);
      })() ?? this.#reused()
    );
  }

  #reused(): never {
    throw unauthorized('refresh_reused', 'This sign-in was used twice and has been ended');
  }

  /**
   * The IS NULL condition keeps the first reason and makes a second call, or an unknown id, change
   * nothing.
   */
  revoke(sessionId: string, reason: string): void {
    this.#db
      .prepare('UPDATE sessions SET revoked_reason = ? WHERE id = ? AND revoked_reason IS NULL')
      .run(reason, sessionId);
  }

  /** Ends the session that owns this refresh token, if any. */
  revokeByRefresh(refresh: string, reason: string): void {
    const row = this.#db.prepare('SELECT session_id FROM refresh_tokens WHERE hash = ?').get(tokenHash(refresh)) as
      | { session_id: string }
      | undefined;
    if (row !== undefined) this.revoke(row.session_id, reason);
  }

  /** Test control: makes every live access token of the matching sessions expire now. */
  expireAccess(userId: string | null): number {
    // A null user makes "? IS NULL" true for every row, so all sessions match; that is why the
    // user id is bound twice. The "expires_at > ?" test leaves already expired tokens out of the
    // returned count.
    const sql = `UPDATE access_tokens SET expires_at = ? WHERE expires_at > ? AND session_id IN
      (SELECT id FROM sessions WHERE ? IS NULL OR user_id = ?)`;
    const now = this.#now();
    return this.#db.prepare(sql).run(now, now, userId, userId).changes;
  }

  /** Test control: ends the matching sessions. */
  revokeWhere(userId: string | null, sessionId: string | null): number {
    // Each filter is skipped when its argument is null, so two nulls end every live session; when
    // both are given, both must match.
    const sql = `UPDATE sessions SET revoked_reason = 'revoked' WHERE revoked_reason IS NULL
      AND (? IS NULL OR user_id = ?) AND (? IS NULL OR id = ?)`;
    return this.#db.prepare(sql).run(userId, userId, sessionId, sessionId).changes;
  }
}
