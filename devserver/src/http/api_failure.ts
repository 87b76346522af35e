/*
 * Gives refusals one type and one JSON shape on the wire. Code that refuses a request creates an
 * ApiFailure; any other thrown error is first mapped to one by failureOf, and sendFailure then
 * writes status, headers and body. The body carries a request id so that an answer can be matched
 * to its request.
 */
import type { JsonObject, JsonValue } from '@orvalt/core/util/json.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal that becomes the error body {"error": {code, message, details, request_id}}. */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: JsonValue | undefined;
  /**
   * Extra response headers that sendFailure copies onto the reply; empty by default.
   */
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    details?: JsonValue,
    headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
    this.code = code;
    this.details = details;
    this.headers = headers;
  }
}

export const notFound = (what = 'Not found'): ApiFailure => new ApiFailure(404, 'not_found', what);
export const badRequest = (message: string, details?: JsonValue): ApiFailure =>
  new ApiFailure(400, 'bad_request', message, details);

/** The client's own request id, when it sent a well-formed one. */
export function requestIdOf(request: FastifyRequest): string | null {
  const id = request.headers['x-request-id'];
  // Only 1 to 64 letters, digits and hyphens are accepted, since the value is echoed in error
  // bodies; anything else counts as not sent.
  return typeof id === 'string' && /^[0-9A-Za-z-]{1,64}$/.test(id) ? id : null;
}

export function errorBody(request: FastifyRequest, code: string, message: string, details?: JsonValue): JsonObject {
  // Without a usable client id, Fastify's own request id is used, so request_id is always filled.
  const error: JsonObject = { code, message, request_id: requestIdOf(request) ?? String(request.id) };
  // Undefined leaves the key out altogether, while an explicit null is still sent.
  if (details !== undefined) error.details = details;
  return { error };
}

export function sendFailure(request: FastifyRequest, reply: FastifyReply, failure: ApiFailure): FastifyReply {
  for (const [name, value] of Object.entries(failure.headers)) reply.header(name, value);
  return reply
    .code(failure.status)
    .type('application/json')
    .send(errorBody(request, failure.code, failure.message, failure.details));
}

/** Fastify's own errors (body limits, bad JSON, unknown media types) in the service's error shape. */
export function failureOf(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const e = error as { statusCode?: unknown; code?: unknown; message?: unknown };
  // An error without a numeric statusCode, such as a plain TypeError, is treated as a 500.
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  const fastifyCode = typeof e.code === 'string' ? e.code : '';
  // The size and media type cases come before the general 4xx branch, which would otherwise label
  // them bad_request.
  if (status === 413 || fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ApiFailure(413, 'payload_too_large', 'The request body is too large');
  }
  if (status === 415) return new ApiFailure(415, 'unsupported_media_type', 'This content type is not accepted here');
  // Other 4xx errors keep their status and message, as these tell the client what to correct.
  if (status >= 400 && status < 500) {
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'The request could not be read';
    return new ApiFailure(status, 'bad_request', message);
  }
  // The original message is dropped here so that internal details do not reach the client; a
  // thrown 503 also ends up as 500.
  return new ApiFailure(500, 'server_error', 'The server could not complete the request');
}
