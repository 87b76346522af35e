/*
 * Lets tests steer a running server: plant faults, read counters, move the clock, end sessions,
 * revoke devices, create users and touch records directly. The handlers work on the same ctx as
 * the ordinary routes, so a change here shows in the next normal request. Faults, counters and the
 * clock offset live outside the database and are what /__dev/reset restores. Bodies go through
 * bodyOf and the string helpers first, so bad input ends as a 400.
 */
import { randomUUID } from 'node:crypto';
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import type { ServerContext } from '../context.ts';
import type { FaultSpec } from '../faults/fault_registry.ts';
import { ApiFailure, badRequest, notFound } from '../http/api_failure.ts';
import type { Entity } from '../store/records.ts';

/**
 * The record routes check the entity text against this set before they use it, because the cast to
 * Entity has no effect at run time.
 */
const entities = new Set<Entity>([
  'layer',
  'estate',
  'milestone',
  'feature',
  'attachment',
  'comment',
  'conflict',
  'package',
]);

/**
 * A request without a body counts as an empty object, so routes whose fields are all optional can
 * be called with none.
 */
function bodyOf(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) throw badRequest('The body must be a JSON object');
  return body;
}

/**
 * Missing and null mean the same, but a value of the wrong type is an error and is not quietly
 * ignored.
 */
function optionalString(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  return value;
}

function requiredString(body: JsonObject, key: string): string {
  const value = optionalString(body, key);
  if (value === null || value === '') throw badRequest(`"${key}" is required`);
  return value;
}

/** The test-mode control API under /__dev/ (documented in devserver/README.md). */
export function registerControlRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Null says that no email was given. An email that matches nobody is a 404 instead, so a typo
  // cannot pass for "no user named".
  const userIdOf = (body: JsonObject): string | null => {
    const email = optionalString(body, 'email');
    if (email === null) return null;
    const row = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
      | { id: string }
      | undefined;
    if (row === undefined) throw notFound(`No user ${email}`);
    return row.id;
  };

  app.get('/__dev/faults', async () => ({ faults: ctx.faults.list() }));
  app.post('/__dev/faults', async (request) => {
    try {
      // The cast checks nothing; whatever the registry objects to is turned into a 400 with its
      // message below.
      return ctx.faults.add(bodyOf(request.body) as unknown as FaultSpec);
    } catch (error) {
      throw badRequest(error instanceof Error ? error.message : 'Bad fault');
    }
  });
  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return {};
  });
  app.delete<{ Params: { id: string } }>('/__dev/faults/:id', async (request) => {
    if (!ctx.faults.remove(Number(request.params.id))) throw notFound('No such fault');
    return {};
  });

  app.get('/__dev/counters', async () => ctx.counters.view());
  app.post('/__dev/counters/reset', async () => {
    ctx.counters.reset();
    return {};
  });
  // Users, devices, sessions, uploads and records keep their state, so a test that needs a clean
  // one of these must create its own.
  app.post('/__dev/reset', async () => {
    ctx.faults.clear();
    ctx.counters.reset();
    ctx.clockOffsetMs = 0;
    return {};
  });

  app.post('/__dev/clock', async (request) => {
    const advance = bodyOf(request.body).advanceMs;
    // JSON text such as 1e999 parses to Infinity, hence the finite check. Negative steps are
    // refused, so time runs backwards only through the reset.
    if (typeof advance !== 'number' || !Number.isFinite(advance) || advance < 0) {
      throw badRequest('"advanceMs" must be a number of milliseconds');
    }
    // Steps add up: two calls with 60000 move the clock by two minutes in total.
    ctx.clockOffsetMs += advance;
    return { now: ctx.nowIso() };
  });

  app.post('/__dev/sessions/expire-access', async (request) => ({
    expired: ctx.sessions.expireAccess(userIdOf(bodyOf(request.body))),
  }));
  app.post('/__dev/sessions/revoke', async (request) => {
    const body = bodyOf(request.body);
    return { revoked: ctx.sessions.revokeWhere(userIdOf(body), optionalString(body, 'sessionId')) };
  });
  // Only a literal true asks for a wipe; "true" or 1 stores 0. Device rows are written at login,
  // so a device that never signed in gives 404.
  app.post('/__dev/devices/revoke', async (request) => {
    const body = bodyOf(request.body);
    const changes = ctx.db
      .prepare('UPDATE devices SET revoked = 1, wipe = ? WHERE id = ?')
      .run(body.wipe === true ? 1 : 0, requiredString(body, 'deviceId')).changes;
    if (changes === 0) throw notFound('No such device');
    return {};
  });
  // Clears both flags together, so an old wipe request cannot return with a later state. Unlike
  // the revoke, an unknown id is not an error here.
  app.post('/__dev/devices/restore', async (request) => {
    ctx.db
      .prepare('UPDATE devices SET revoked = 0, wipe = 0 WHERE id = ?')
      .run(requiredString(bodyOf(request.body), 'deviceId'));
    return {};
  });

  app.post('/__dev/users', async (request) => {
    const body = bodyOf(request.body);
    // Must match the normalisation at login, or the new user could not sign in.
    const email = requiredString(body, 'email').trim().toLowerCase();
    const password = requiredString(body, 'password');
    const projects = Array.isArray(body.projects) ? body.projects : [];
    const id = randomUUID();
    // A project entry without an id throws inside the transaction, which also takes back the user
    // row already inserted. A project without a role text gets "client".
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO users (id, email, full_name, password_hash) VALUES (?, ?, ?, ?)')
        .run(id, email, optionalString(body, 'fullName') ?? email, hashPassword(password));
      for (const project of projects) {
        if (!isJsonObject(project) || typeof project.id !== 'string') throw badRequest('Each project needs its "id"');
        ctx.db
          .prepare('INSERT INTO memberships (user_id, project_id, role) VALUES (?, ?, ?)')
          .run(id, project.id, typeof project.role === 'string' ? project.role : 'client');
      }
    })();
    return { id };
  });

  app.get('/__dev/records', async (request) => {
    const query = request.query as { project?: string; entity?: string };
    if (query.project === undefined || !entities.has(query.entity as Entity)) {
      throw badRequest('Give "project" and a known "entity"');
    }
    return { results: ctx.records.live(query.project, query.entity as Entity) };
  });
  app.post('/__dev/records', async (request) => {
    const body = bodyOf(request.body);
    const entity = requiredString(body, 'entity') as Entity;
    if (!entities.has(entity)) throw badRequest('Unknown entity');
    const project = requiredString(body, 'project');
    const id = requiredString(body, 'id');
    // Answered before the data check, because a removal needs no "data".
    if (body.deleted === true) return { removed: ctx.records.remove(project, entity, id) };
    if (!isJsonObject(body.data)) throw badRequest('"data" must be an object');
    // A given version is stored as it is, which lets a test set up any state. Otherwise the
    // current one is raised by one: 3 becomes 4, and a new record starts at 1.
    const version =
      typeof body.version === 'number' ? body.version : (ctx.records.get(project, entity, id)?.version ?? 0) + 1;
    return { seq: ctx.records.put(project, entity, id, body.data, version) };
  });

  app.get<{ Params: { id: string } }>('/__dev/uploads/:id', async (request) => {
    const row = ctx.db
      .prepare('SELECT received, status, bytes, sha256 FROM uploads WHERE attachment_id = ?')
      .get(request.params.id) as JsonObject | undefined;
    if (row === undefined) throw new ApiFailure(404, 'not_found', 'No such upload');
    return row;
  });
}
