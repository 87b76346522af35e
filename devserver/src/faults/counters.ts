import type { JsonValue } from '@orvalt/core/util/json.ts';

export type RequestEntry = {
  method: string;
  path: string;
  /** The route template, e.g. "/api/v1/attachments/:id/content"; the path when no route matched. */
  route: string;
  requestId: string | null;
  authorized: boolean;
  deviceId: string | null;
  range: string | null;
  contentRange: string | null;
  contentEncoding: string | null;
};

export type CountersView = {
  requests: number;
  byRoute: Record<string, number>;
  logins: number;
  refreshes: number;
  log: RequestEntry[];
  pushBodies: JsonValue[];
  /** How often each pushed change id was decided; a change sent again is answered from its first result. */
  decisions: Record<string, number>;
};

const keepEntries = 1000;
const keepBodies = 200;

/** What tests read back: requests seen, logins and refreshes, request ids, push bodies, push decisions. */
export class Counters {
  #requests = 0;
  #byRoute = new Map<string, number>();
  #logins = 0;
  #refreshes = 0;
  #log: RequestEntry[] = [];
  #pushBodies: JsonValue[] = [];
  #decisions = new Map<string, number>();

  request(entry: RequestEntry): void {
    this.#requests += 1;
    const key = `${entry.method} ${entry.route}`;
    this.#byRoute.set(key, (this.#byRoute.get(key) ?? 0) + 1);
    this.#log.push(entry);
    if (this.#log.length > keepEntries) this.#log.splice(0, this.#log.length - keepEntries);
  }

  login(): void {
    this.#logins += 1;
  }

  refresh(): void {
    this.#refreshes += 1;
  }

  pushBody(body: JsonValue): void {
    this.#pushBodies.push(body);
    if (this.#pushBodies.length > keepBodies) this.#pushBodies.splice(0, this.#pushBodies.length - keepBodies);
  }

  decision(changeId: string): void {
    this.#decisions.set(changeId, (this.#decisions.get(changeId) ?? 0) + 1);
  }

  view(): CountersView {
    return {
      requests: this.#requests,
      byRoute: Object.fromEntries(this.#byRoute),
      logins: this.#logins,
      refreshes: this.#refreshes,
      log: [...this.#log],
      pushBodies: [...this.#pushBodies],
      decisions: Object.fromEntries(this.#decisions),
    };
  }

  reset(): void {
    this.#requests = 0;
    this.#byRoute.clear();
    this.#logins = 0;
    this.#refreshes = 0;
    this.#log = [];
    this.#pushBodies = [];
    this.#decisions.clear();
  }
}
