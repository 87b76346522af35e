// The one failure type of server calls. The client builds it from an error response or from a failed
// transport; callers branch on `code` and never see the HTTP layer's own failures.

import { isJsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';

export type ApiErrorFields = {
  code: string;
  status: number;
  message: string;
  details?: JsonValue | null;
  requestId?: string | null;
  /** Whole seconds. */
  retryAfter?: number | null;
};

const endingCodes: ReadonlySet<string> = new Set([
  'session_revoked',
  'refresh_reused',
  'refresh_expired',
  'token_invalid',
  'device_revoked',
]);

const defaultServerMessage = 'The server could not complete the request';

/** The status mapping of an answer without a readable error body, tested in this order. */
function codeForStatus(status: number): string {
  if (status === 401) return 'not_authenticated';
  if (status === 403) return 'permission_denied';
  if (status === 404) return 'not_found';
  if (status === 413) return 'payload_too_large';
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'unavailable';
  return status < 500 ? 'bad_request' : 'server_error';
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** For programs, for example "not_found"; never empty. */
  readonly code: string;
  /** The response's HTTP status; 0 when no response arrived. */
  readonly status: number;
  /** The server's "details" member, or the transport's description of a network failure. */
  readonly details: JsonValue | null;
  readonly requestId: string | null;
  /** The server's Retry-After in whole seconds. */
  readonly retryAfter: number | null;

  constructor(fields: ApiErrorFields) {
    super(fields.message);
    this.code = fields.code;
    this.status = fields.status;
    this.details = fields.details ?? null;
    this.requestId = fields.requestId ?? null;
    this.retryAfter = fields.retryAfter ?? null;
  }

  /** Never fails: a body of any shape falls back to the status mapping. */
  static fromResponse(status: number, body: unknown, retryAfter: number | null): ApiError {
    const inner = isJsonObject(body) ? body.error : undefined;
    if (isJsonObject(inner)) {
      const code = inner.code === undefined || inner.code === null ? '' : jsonTextForm(inner.code);
      const message = inner.message === undefined || inner.message === null ? '' : jsonTextForm(inner.message);
      return new ApiError({
        code: code === '' ? 'server_error' : code,
        status,
        message: message === '' ? defaultServerMessage : message,
        details: inner.details ?? null,
        requestId: typeof inner.request_id === 'string' ? inner.request_id : null,
        retryAfter,
      });
    }
    return new ApiError({
      code: codeForStatus(status),
      status,
      message: `The server answered ${status}`,
      retryAfter,
    });
  }

  static network(detail: string): ApiError {
    return new ApiError({ code: 'network', status: 0, message: 'No connection to the server', details: detail });
  }

  /** A 401 whose code tells that the server ended this session or device. */
  get endsSession(): boolean {
    return this.status === 401 && endingCodes.has(this.code);
  }

  /** The server asked for the local data to be wiped: only the JSON value true counts. */
  get requestsWipe(): boolean {
    return this.code === 'device_revoked' && isJsonObject(this.details) && this.details.wipe === true;
  }

  override toString(): string {
    return `ApiError(${this.status} ${this.code}: ${this.message})`;
  }
}

/** The longest wait a server can ask for; hundreds of digits would otherwise read as Infinity. */
export const maxRetryAfterSeconds = 86_400;

/** Retry-After as whole seconds, at most a day; an HTTP date or any other form gives none. */
export function retryAfterSeconds(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  return /^\d+$/.test(text) ? Math.min(Number(text), maxRetryAfterSeconds) : null;
}
