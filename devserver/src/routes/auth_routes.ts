/*
 * Signs users in, renews their tokens and signs them out. Login checks the body, the account lock,
 * the password and the state of the device, in that order, and only then stores the device and
 * opens a session. Refresh and logout check little themselves and pass the tokens to ctx.sessions,
 * which holds the session state. Refusals are thrown as ApiFailure with a code the client can act
 * on.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '@orvalt/core/util/json.ts';
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import type { ServerContext, UserRow } from '../context.ts';
import { ApiFailure, badRequest } from '../http/api_failure.ts';

const maxFailures = 5;
const lockMs = 15 * 60 * 1000;

/**
 * Missing, non-text and overlong values are all refused with 400. An empty string passes and the
 * value is not trimmed, so callers do that where it matters.
 */
function text(body: JsonObject, key: string, max = 500): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > max) throw badRequest(`"${key}" must be a text`);
  return value;
}

/**
 * Never throws: these fields only describe the device, so a wrong type becomes null and a long
 * text is cut to 200 characters instead of blocking the sign-in.
 */
function optionalText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 200) : null;
}

function deviceIdOk(id: string): boolean {
  return /^[0-9A-Za-z-]{8,64}$/.test(id);
}

export function projectsOf(ctx: ServerContext, userId: string): JsonObject[] {
  return ctx.db
    .prepare(
      `SELECT p.id, p.code, p.name, m.role FROM memberships m JOIN projects p ON p.id = m.project_id
       WHERE m.user_id = ? ORDER BY p.name`,
    )
    .all(userId) as JsonObject[];
}

/**
 * Picks the fields one by one, so the password hash and the lock columns of the row stay out of
 * the answer. The admin flag is stored as a number and becomes a boolean.
 */
function userJson(user: UserRow): JsonObject {
  return {
    id: user.id,
    email: user.email,
    full_name: user.full_name,
    ui_theme: user.ui_theme,
    is_platform_admin: user.is_platform_admin === 1,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/auth/login', async (request) => {
    ctx.counters.login();
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('The body must be a JSON object');
    // Users created through the control route are stored trimmed and in lower case, so the lookup
    // must use the same form. The password is compared exactly as typed.
    const email = text(body, 'email').trim().toLowerCase();
    const password = text(body, 'password', 1000);
    const device = body.device;
    if (!isJsonObject(device) || typeof device.id !== 'string' || !deviceIdOk(device.id)) {
      throw badRequest('"device" must describe the device with its "id"');
    }
    const now = ctx.now();
    const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    // While the lock runs even the right password is refused. The loose comparison covers both an
    // unknown user and a user without a lock.
    if (user?.locked_until != null && user.locked_until > now) {
      throw new ApiFailure(423, 'account_locked', 'Too many failed sign-ins; try again later');
    }
    // An unknown email and a wrong password get the same answer, so the reply does not tell which
    // accounts exist.
    if (user === undefined || !verifyPassword(password, user.password_hash)) {
      if (user !== undefined) {
        // With 4 failures stored, the next one makes 5: the lock is set to now + 900000 ms and the
        // counter goes back to 0, which gives five new tries once the lock has run out.
        const failures = user.failed_logins + 1;
        ctx.db
          .prepare('UPDATE users SET failed_logins = ?, locked_until = ? WHERE id = ?')
          .run(failures >= maxFailures ? 0 : failures, failures >= maxFailures ? now + lockMs : null, user.id);
      }
      throw new ApiFailure(401, 'invalid_credentials', 'That email or password is not right');
    }
    const known = ctx.db.prepare('SELECT revoked, wipe FROM devices WHERE id = ?').get(device.id) as
      | { revoked: number; wipe: number }
      | undefined;
    // Comes after the password check, so the state of a device is told only to someone who knows
    // the account.
    if (known?.revoked === 1) {
      throw new ApiFailure(401, 'device_revoked', 'This device has been removed by a manager', {
        wipe: known.wipe === 1,
      });
    }
    ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = NULL WHERE id = ?').run(user.id);
    // A known device is moved to the user who signs in now. The revoked and wipe columns are not
    // in the update list, so signing in again does not change them.
    ctx.db
      .prepare(
        `INSERT INTO devices (id, user_id, name, platform, model, os_version, app_version, seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, name = excluded.name, platform = excluded.platform,
           model = excluded.model, os_version = excluded.os_version, app_version = excluded.app_version,
           seen_at = excluded.seen_at`,
      )
      .run(
        device.id,
        user.id,
        optionalText(device.name),
        optionalText(device.platform),
        optionalText(device.model),
        optionalText(device.os_version),
        optionalText(device.app_version),
        now,
      );
    const tokens = ctx.sessions.open(user.id, device.id);
    return { ...tokens, user: userJson(user), projects: projectsOf(ctx, user.id) };
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    ctx.counters.refresh();
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('The body must be a JSON object');
    const refresh = text(body, 'refresh', 200);
    const deviceId = text(body, 'device_id', 100);
    return ctx.sessions.rotate(refresh, deviceId);
  });

  app.post('/api/v1/auth/logout', async (request) => {
    const body = request.body;
    const refresh = isJsonObject(body) && typeof body.refresh === 'string' ? body.refresh : null;
    try {
      const principal = ctx.principal(request);
      ctx.sessions.revoke(principal.sessionId, 'logged_out');
    } catch (error) {
      // Whoever holds the refresh token may end its session even with a stale access token.
      if (refresh === null || !(error instanceof ApiFailure)) throw error;
    }
    // Also runs when the access token was accepted above, so the session of the refresh token ends
    // whichever token was still good.
    if (refresh !== null) ctx.sessions.revokeByRefresh(refresh, 'logged_out');
    return {};
  });
}
