import type { CountersView } from '../faults/counters.ts';
import type { FaultAction, FaultMatch, FaultRule, FaultSpec } from '../faults/fault_registry.ts';

export type { CountersView, FaultAction, FaultMatch, FaultRule, FaultSpec };

/**
 * A typed client of the test-mode control API under /__dev/ (see devserver/README.md).
 * `baseUrl` is the server's address, e.g. the `url` that `startDevServer` gives.
 */
export class DevControl {
  readonly #base: string;

  constructor(baseUrl: string) {
    this.#base = baseUrl.replace(/\/+$/, '');
  }

  async #call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const response = await fetch(`${this.#base}/__dev/${path}`, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${method} ${path} failed: ${response.status} ${text}`);
    return (text === '' ? {} : JSON.parse(text)) as T;
  }

  /** Adds a switch; it affects the next `times` matching requests (default 1, null = until cleared). */
  fault(action: FaultAction, match: FaultMatch = {}, times: number | null = 1): Promise<FaultRule> {
    const spec: FaultSpec = { action, match, times };
    return this.#call('POST', 'faults', spec);
  }

  faults(): Promise<FaultRule[]> {
    return this.#call<{ faults: FaultRule[] }>('GET', 'faults').then((r) => r.faults);
  }

  removeFault(id: number): Promise<void> {
    return this.#call('DELETE', `faults/${id}`);
  }

  clearFaults(): Promise<void> {
    return this.#call('DELETE', 'faults');
  }

  counters(): Promise<CountersView> {
    return this.#call('GET', 'counters');
  }

  resetCounters(): Promise<void> {
    return this.#call('POST', 'counters/reset');
  }

  /** Clears faults and counters and the clock offset (data stays). */
  reset(): Promise<void> {
    return this.#call('POST', 'reset');
  }

  /** Moves the server's clock forward. */
  advanceClock(ms: number): Promise<{ now: string }> {
    return this.#call('POST', 'clock', { advanceMs: ms });
  }

  /** Makes the live access tokens expire now, of one user or of everyone. */
  expireAccess(email?: string): Promise<{ expired: number }> {
    return this.#call('POST', 'sessions/expire-access', email === undefined ? {} : { email });
  }

  revokeSessions(filter: { email?: string; sessionId?: string } = {}): Promise<{ revoked: number }> {
    return this.#call('POST', 'sessions/revoke', filter);
  }

  revokeDevice(deviceId: string, wipe: boolean): Promise<void> {
    return this.#call('POST', 'devices/revoke', { deviceId, wipe });
  }

  restoreDevice(deviceId: string): Promise<void> {
    return this.#call('POST', 'devices/restore', { deviceId });
  }

  createUser(user: {
    email: string;
    password: string;
    fullName?: string;
    projects?: { id: string; role?: string }[];
  }): Promise<{ id: string }> {
    return this.#call('POST', 'users', user);
  }

  /** Live server records of one entity in a project, in change order. */
  records(project: string, entity: string): Promise<{ id: string; version: number; seq: number; data: unknown }[]> {
    return this.#call<{ results: { id: string; version: number; seq: number; data: unknown }[] }>(
      'GET',
      `records?project=${encodeURIComponent(project)}&entity=${encodeURIComponent(entity)}`,
    ).then((r) => r.results);
  }

  /** Writes a server-side change (as staff would), or deletes with `deleted: true`. */
  putRecord(change: {
    project: string;
    entity: string;
    id: string;
    data?: unknown;
    deleted?: boolean;
    version?: number;
  }): Promise<unknown> {
    return this.#call('POST', 'records', change);
  }

  upload(attachmentId: string): Promise<{ received: number; status: string; bytes: number; sha256: string }> {
    return this.#call('GET', `uploads/${encodeURIComponent(attachmentId)}`);
  }
}
