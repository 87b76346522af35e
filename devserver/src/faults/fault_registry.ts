import { isJsonObject, type JsonValue } from '@orvalt/core/util/json.ts';
import type { FastifyRequest } from 'fastify';

/** Which requests a switch applies to; every given member must match. */
export type FaultMatch = {
  method?: string;
  /** The request path without its query, exactly. */
  path?: string;
  pathPrefix?: string;
  /** The project the request is about (path, query "project" or the push body's "project"). */
  project?: string;
};

/** Actions applied before any route runs. */
export type GenericAction =
  | { type: 'delay'; ms: number }
  | { type: 'drop' }
  | {
      type: 'status';
      status: number;
      code?: string;
      message?: string;
      details?: JsonValue;
      retryAfter?: number;
    }
  | { type: 'too_large'; aboveBytes: number }
  /** Sends the request on to the same path and query at the origin `to` (307 unless told). */
  | { type: 'redirect'; to: string; status?: number };

/** Actions that a route asks for at the point where they apply. */
export type RouteAction =
  | { type: 'cut_download'; afterBytes: number }
  | { type: 'ignore_range' }
  | { type: 'range_not_satisfiable' }
  | { type: 'offset_mismatch'; offset?: number }
  | { type: 'checksum_mismatch' }
  | { type: 'pull_reset' }
  | { type: 'page_size'; size: number }
  | { type: 'drop_results'; count: number }
  | { type: 'force_results'; changeIds: string[]; status: 'conflict' | 'rejected'; code?: string; message?: string };

export type FaultAction = GenericAction | RouteAction;
export type RouteActionType = RouteAction['type'];

export type FaultSpec = {
  match?: FaultMatch;
  /** How many matching requests the switch affects; null keeps it on until cleared. Default 1. */
  times?: number | null;
  action: FaultAction;
};

export type FaultRule = {
  id: number;
  match: FaultMatch;
  remaining: number | null;
  hits: number;
  action: FaultAction;
};

const genericTypes = new Set(['delay', 'drop', 'status', 'too_large', 'redirect']);
const routeTypes = new Set([
  'cut_download',
  'ignore_range',
  'range_not_satisfiable',
  'offset_mismatch',
  'checksum_mismatch',
  'pull_reset',
  'page_size',
  'drop_results',
  'force_results',
]);

/** The project a request concerns, as far as its path, query or body tell. */
export function requestProject(request: FastifyRequest): string | null {
  const path = request.url.split('?')[0] ?? '';
  const inPath = /^\/api\/v1\/projects\/([^/]+)/.exec(path);
  if (inPath?.[1] !== undefined) return decodeURIComponent(inPath[1]);
  const query = request.query as Record<string, unknown> | undefined;
  if (typeof query?.project === 'string') return query.project;
  const body: unknown = request.body;
  if (isJsonObject(body) && typeof body.project === 'string') return body.project;
  return null;
}

function matches(match: FaultMatch, request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.path !== undefined && match.path !== path) return false;
  if (match.pathPrefix !== undefined && !path.startsWith(match.pathPrefix)) return false;
  if (match.project !== undefined && match.project !== requestProject(request)) return false;
  return true;
}

/** Fault switches for test mode; each one is spent by the matching requests it affects. */
export class FaultRegistry {
  #rules: FaultRule[] = [];
  #nextId = 1;

  add(spec: FaultSpec): FaultRule {
    const type = spec.action.type;
    if (!genericTypes.has(type) && !routeTypes.has(type)) throw new Error(`Unknown fault action ${type}`);
    const numbers: Record<string, string> = {
      delay: 'ms',
      status: 'status',
      too_large: 'aboveBytes',
      cut_download: 'afterBytes',
      page_size: 'size',
      drop_results: 'count',
    };
    const key = numbers[type];
    const value = key === undefined ? 0 : (spec.action as Record<string, unknown>)[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
      throw new Error(`${type} needs a whole "${key}"`);
    if (spec.action.type === 'redirect' && !URL.canParse(String(spec.action.to))) {
      throw new Error('redirect needs a URL "to"');
    }
    if (spec.action.type === 'force_results' && !Array.isArray(spec.action.changeIds)) {
      throw new Error('force_results needs "changeIds"');
    }
    const times = spec.times === undefined ? 1 : spec.times;
    if (times !== null && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a positive integer');
    const rule: FaultRule = {
      id: this.#nextId++,
      match: spec.match ?? {},
      remaining: times,
      hits: 0,
      action: spec.action,
    };
    this.#rules.push(rule);
    return rule;
  }

  list(): readonly FaultRule[] {
    return this.#rules;
  }

  clear(): void {
    this.#rules = [];
  }

  remove(id: number): boolean {
    const before = this.#rules.length;
    this.#rules = this.#rules.filter((rule) => rule.id !== id);
    return this.#rules.length < before;
  }

  #spend(rule: FaultRule): void {
    rule.hits += 1;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.#rules = this.#rules.filter((r) => r !== rule);
    }
  }

  /** The generic actions that apply to this request, spent in creation order. */
  takeGeneric(request: FastifyRequest): GenericAction[] {
    const taken: GenericAction[] = [];
    for (const rule of [...this.#rules]) {
      const action = rule.action;
      if (!genericTypes.has(action.type) || !matches(rule.match, request)) continue;
      if (action.type === 'too_large' && request.wireBytes <= action.aboveBytes) continue;
      this.#spend(rule);
      taken.push(action as GenericAction);
    }
    return taken;
  }

  /** The first switch of this route action type that matches the request, spent; null when none is on. */
  take<T extends RouteActionType>(request: FastifyRequest, type: T): Extract<RouteAction, { type: T }> | null {
    for (const rule of this.#rules) {
      if (rule.action.type !== type || !matches(rule.match, request)) continue;
      this.#spend(rule);
      return rule.action as Extract<RouteAction, { type: T }>;
    }
    return null;
  }
}

/** Does nothing: the registry of a server that is not in test mode. */
export class NoFaults extends FaultRegistry {
  override takeGeneric(): GenericAction[] {
    return [];
  }
  override take(): null {
    return null;
  }
}
