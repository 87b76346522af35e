// A thin HTTP client over the Transport port: a base URL, time-outs, the 2xx status rule, interceptors that
// can change, answer or replay a request, and per-request marks that travel with a request but never go on the
// wire. Bodies are whole byte arrays, so a replay sends the very same bytes.

import { decodeJsonBody } from '../util/json_body.ts';
import type { Timers, Transport } from '../util/ports.ts';
import { ByteReader, describeFailure } from './http_body.ts';

/** Marks that travel with a request through its replay; never sent. */
export type RequestExtra = {
  /** The request needs no bearer token and its 401 answers are not handled. */
  readonly 'orvalt.public'?: true;
  /** The exact body bytes sent (after compression), kept for a replay. */
  readonly 'orvalt.body'?: Uint8Array;
  /** The request was already replayed once after a token refresh. */
  readonly 'orvalt.retried'?: true;
};

export type HttpRequest = {
  readonly method: string;
  /** Appended to the base URL, or an absolute URL. */
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  /** Interceptors may set headers in place: the request belongs to one call. */
  readonly headers: Headers;
  body: Uint8Array | null;
  extra: RequestExtra;
  /**
   * "json": the body is read whole and decoded; "bytes": a success body is read whole and handed over as it
   * came; "stream": success bodies are handed over as chunks.
   */
  readonly responseType: 'json' | 'bytes' | 'stream';
  /** Idle time allowed between body chunks; the client's receive time-out when absent. */
  readonly receiveTimeoutMs?: number;
};

export type HttpResponse = {
  readonly request: HttpRequest;
  readonly status: number;
  readonly headers: Headers;
  /**
   * The decoded JSON, the raw text when it is not JSON, or null for an empty body ("json" requests, and failed
   * "bytes" requests); the body's bytes for a successful "bytes" request.
   */
  readonly data: unknown;
  /** The body chunks of a successful "stream" request; null otherwise. */
  readonly body: ResponseBody | null;
};

/** Chunks of a body that can be read once; `cancel` drops a body nobody reads. */
export interface ResponseBody extends AsyncIterable<Uint8Array> {
  cancel(): void;
}

export type HttpFailureKind = 'receiveTimeout' | 'connectionError' | 'badResponse' | 'redirect';

/** A failed request of the HTTP client: no response (time-out, connection) or a non-2xx response. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  /** Null when no usable response arrived, a body cut off mid-way included. */
  readonly response: HttpResponse | null;
  /** Set by an interceptor that already converted the failure, so the call site returns the same value. */
  readonly attached: unknown;

  constructor(kind: HttpFailureKind, request: HttpRequest, message: string, response: HttpResponse | null = null) {
    super(message);
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.attached = null;
  }

  withAttached(value: unknown): HttpFailure {
    const copy = new HttpFailure(this.kind, this.request, this.message, this.response);
    Object.defineProperty(copy, 'attached', { value });
    return copy;
  }
}

export interface Interceptor {
  /** Returns the request to send; may throw to fail it before it is sent. */
  onRequest(request: HttpRequest): Promise<HttpRequest>;
  /** Answers a failure with a response (a replay, say) or throws the failure on. */
  onError(failure: HttpFailure): Promise<HttpResponse>;
}

export type HttpSettings = {
  readonly baseUrl: string;
  readonly transport: Transport;
  readonly timers: Timers;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
};

const absoluteUrl = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export class HttpClient {
  readonly settings: HttpSettings;
  readonly interceptors: Interceptor[] = [];

  constructor(settings: HttpSettings) {
    this.settings = settings;
  }

  /** The request's full URL with its query, parameters in their given order. */
  urlOf(request: HttpRequest): URL {
    const url = new URL(absoluteUrl.test(request.path) ? request.path : this.settings.baseUrl + request.path);
    for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.append(name, value);
    return url;
  }

  /** Runs the interceptors around one transmission; a failure of the transport or the status is an HttpFailure. */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    let prepared = request;
    for (const interceptor of this.interceptors) prepared = await interceptor.onRequest(prepared);
    try {
      return await this.#transmit(prepared);
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      let failure = e;
      for (const interceptor of this.interceptors) {
        try {
          return await interceptor.onError(failure);
        } catch (next) {
          if (!(next instanceof HttpFailure)) throw next;
          failure = next;
        }
      }
      throw failure;
    }
  }

  async #transmit(request: HttpRequest): Promise<HttpResponse> {
    const { transport, timers, connectTimeoutMs, sendTimeoutMs } = this.settings;
    const receiveMs = request.receiveTimeoutMs ?? this.settings.receiveTimeoutMs;
    // Connecting, sending the body and waiting for the head each have their time-out; fetch shows only the sum.
    const headMs = connectTimeoutMs + (request.body === null ? 0 : sendTimeoutMs) + receiveMs;
    const controller = new AbortController();
    const wire = new Request(this.urlOf(request), {
      method: request.method,
      headers: request.headers,
      ...(request.body === null ? {} : { body: new Uint8Array(request.body) }),
      // Followed, a redirect would carry the device id, the request id and a 307'd body to wherever it points.
      redirect: 'manual',
      signal: controller.signal,
    });
    let timedOut = false;
    const headTimer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headMs);
    let answer: Response;
    try {
      answer = await transport.send(wire, controller.signal);
    } catch (e) {
      if (timedOut) throw new HttpFailure('receiveTimeout', request, `No response within ${headMs / 1000} s`);
      throw new HttpFailure('connectionError', request, describeFailure(e));
    } finally {
      timers.clearTimeout(headTimer);
    }
    // Browsers hide a refused redirect as an opaque answer of status 0; Node shows the 3xx itself.
    if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status <= 399)) {
      await answer.body?.cancel().catch(() => {});
      const response: HttpResponse = {
        request,
        status: answer.status,
        headers: answer.headers,
        data: null,
        body: null,
      };
      throw new HttpFailure('redirect', request, `Refused a redirect (${answer.status})`, response);
    }
    const reader = new ByteReader(answer.body, receiveMs, timers, controller, (kind, message) => {
      return new HttpFailure(kind, request, message);
    });
    const ok = answer.status >= 200 && answer.status <= 299;
    if (ok && request.responseType === 'stream') {
      const body: ResponseBody = { [Symbol.asyncIterator]: () => reader.chunks(), cancel: () => reader.cancel() };
      return { request, status: answer.status, headers: answer.headers, data: null, body };
    }
    const bytes = await reader.readAll();
    const data = ok && request.responseType === 'bytes' ? bytes : decodeJsonBody(bytes);
    const response: HttpResponse = { request, status: answer.status, headers: answer.headers, data, body: null };
    if (!ok) throw new HttpFailure('badResponse', request, `The server answered ${answer.status}`, response);
    return response;
  }
}
