import type { FastifyRequest } from 'fastify';
import { type Principal, SessionStore } from './auth/sessions.ts';
import { Counters } from './faults/counters.ts';
import { FaultRegistry, NoFaults } from './faults/fault_registry.ts';
import { ApiFailure, notFound } from './http/api_failure.ts';
import type { ResolvedOptions } from './options.ts';
import type { DataFolder, Db } from './store/database.ts';
import { RecordStore } from './store/records.ts';

export type UserRow = {
  id: string;
  email: string;
  full_name: string;
  password_hash: string;
  ui_theme: string;
  is_platform_admin: number;
  failed_logins: number;
  locked_until: number | null;
};

/** Everything a route needs: the data folder, the stores, the clock and the test switches. */
export class ServerContext {
  readonly options: ResolvedOptions;
  readonly folder: DataFolder;
  readonly db: Db;
  readonly records: RecordStore;
  readonly sessions: SessionStore;
  readonly faults: FaultRegistry;
  readonly counters = new Counters();
  /** Test mode moves the server's clock forward instead of waiting. */
  clockOffsetMs = 0;

  constructor(options: ResolvedOptions, folder: DataFolder) {
    this.options = options;
    this.folder = folder;
    this.db = folder.db;
    this.records = new RecordStore(folder.db);
    this.sessions = new SessionStore(folder.db, () => this.now(), options);
    this.faults = options.testMode ? new FaultRegistry() : new NoFaults();
  }

  now(): number {
    return this.options.now() + this.clockOffsetMs;
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  user(id: string): UserRow {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    if (row === undefined) throw new ApiFailure(401, 'token_invalid', 'This account no longer exists');
    return row;
  }

  /** The signed-in caller of an authenticated route, or the 401 that the client reacts to. */
  principal(request: FastifyRequest): Principal {
    const device = request.headers['x-device-id'];
    return this.sessions.authenticate(request.headers.authorization, typeof device === 'string' ? device : undefined);
  }

  /** The caller's role in a project; a project the caller may not see is 404, as if it did not exist. */
  roleIn(principal: Principal, projectId: string): string {
    const row = this.db
      .prepare('SELECT role FROM memberships WHERE user_id = ? AND project_id = ?')
      .get(principal.userId, projectId) as { role: string } | undefined;
    if (row === undefined) throw notFound('No such project');
    return row.role;
  }
}
