// The one client of the service's REST server: its conventions (request ids, bearer token and device id,
// gzip for large JSON bodies, 2xx only, result shapes), ranged downloads, chunked attachment uploads, and the
// conversion of every failure into an ApiError. Credentials go only to the base URL's own origin.

import { gzipSync } from 'fflate';
import { FormatError } from '../util/errors.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { jsonObjectResult } from '../util/json_body.ts';
import type { Timers, Transport } from '../util/ports.ts';
import { ApiError, retryAfterSeconds } from './api_error.ts';
import {
  HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type RequestExtra,
} from './http_client.ts';

/** What the client needs of the signed-in state; `AuthRepository` registers itself as this. */
export interface ApiAuth {
  validAccessToken(): Promise<string | null>;
  refreshAccess(): Promise<string | null>;
  onSessionEnded(error: ApiError): Promise<void>;
  readonly deviceId: string | null;
}

export type RequestOptions = {
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: RequestExtra;
};

export type OrvaltApiOptions = {
  readonly baseUrl: string;
  readonly transport: Transport;
  readonly timers: Timers;
  /** Fills a new array of `length` bytes from a cryptographically secure source. */
  readonly random?: (length: number) => Uint8Array;
};

/** How far an attachment's content is on the server. */
export type UploadProgress = { readonly complete: boolean; readonly offset: number };

export type Query = Readonly<Record<string, string | number>>;

const gzipThreshold = 1024;
const downloadReceiveTimeoutMs = 600_000;

const systemRandom = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

/** Whole digits only; anything else (absent, signs, units, more than a double holds exactly) gives null. */
export function headerInteger(text: string | null | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : null;
  return value !== null && Number.isSafeInteger(value) ? value : null;
}

/** The complete length after the "/" of a "content-range" value; null when it is "*" or missing. */
function rangeTotal(header: string | null): number | null {
  return header === null ? null : headerInteger(header.slice(header.lastIndexOf('/') + 1));
}

function listResult(data: unknown, path: string): JsonObject[] {
  const list = isJsonObject(data) ? data.results : data;
  if (Array.isArray(list) && list.every(isJsonObject)) return list;
  throw new FormatError(`Expected a list of JSON objects from ${path}`);
}

function attachmentPath(id: string): string {
  return `/api/v1/attachments/${encodeURIComponent(id)}/content`;
}

export class OrvaltApi {
  /** Request options of the public routes (login, refresh). */
  static readonly publicOptions: RequestOptions = Object.freeze({ extra: Object.freeze({ 'orvalt.public': true }) });

  readonly baseUrl: string;
  /** Set once by the authentication repository, before any request. */
  auth: ApiAuth | null = null;
  readonly http: HttpClient;
  readonly #origin: string;
  readonly #random: (length: number) => Uint8Array;

  constructor(options: OrvaltApiOptions) {
    this.baseUrl = options.baseUrl;
    this.#origin = new URL(options.baseUrl).origin;
    this.#random = options.random ?? systemRandom;
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      transport: options.transport,
      timers: options.timers,
      connectTimeoutMs: 20_000,
      sendTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    });
    this.http.interceptors.push(new AuthInterceptor(this));
  }

  /** 16 lowercase hex digits, each drawn separately from a secure random source. */
  static requestId(random: (length: number) => Uint8Array = systemRandom): string {
    return Array.from(random(16), (b) => (b & 15).toString(16)).join('');
  }

  newRequestId(): string {
    return OrvaltApi.requestId(this.#random);
  }

  /** Whether the URL is on the server's own origin, the only one that receives credentials. */
  isOnServer(url: URL): boolean {
    return url.origin === this.#origin;
  }

  /** The ApiError of a failed request: the attached one, a network failure, or the server's answer. */
  static toApiError(failure: HttpFailure | ApiError): ApiError {
    if (failure instanceof ApiError) return failure;
    if (failure.attached instanceof ApiError) return failure.attached;
    const response = failure.response;
    if (failure.kind === 'redirect') {
      const status = response?.status ?? 0;
      return new ApiError({ code: 'redirect_refused', status, message: 'The server answered with a redirect' });
    }
    if (response === null) return ApiError.network(failure.message === '' ? failure.kind : failure.message);
    const retryAfter = retryAfterSeconds(response.headers.get('retry-after'));
    return ApiError.fromResponse(response.status, response.data, retryAfter);
  }

  getJson(path: string, query?: Query): Promise<JsonObject> {
    return this.#call(this.#request('GET', path, { query }), (r) => jsonObjectResult(r.data, path));
  }

  /** A GET whose successful body comes back as its bytes, undecoded (a pulled page, read where it is applied). */
  getBytes(path: string, query?: Query): Promise<Uint8Array> {
    return this.#call(this.#request('GET', path, { query, bytes: true }), (r) => r.data as Uint8Array);
  }

  getList(path: string, query?: Query): Promise<JsonObject[]> {
    return this.#call(this.#request('GET', path, { query }), (r) => listResult(r.data, path));
  }

  postJson(path: string, body?: JsonObject | null, options?: RequestOptions): Promise<JsonObject> {
    return this.sendJson(path, body, options);
  }

  /** POST; a body over 1024 UTF-8 bytes goes gzip-compressed at level 6. */
  sendJson(path: string, body?: JsonObject | null, options?: RequestOptions): Promise<JsonObject> {
    const request = this.#request('POST', path, { options });
    if (body !== null && body !== undefined) {
      let bytes: Uint8Array = new TextEncoder().encode(JSON.stringify(body));
      if (bytes.length > gzipThreshold) {
        bytes = gzipSync(bytes, { level: 6, mtime: 0 }); // mtime 0: no time stamp, so equal bodies give equal bytes
        request.headers.set('Content-Encoding', 'gzip');
      }
      request.headers.set('content-type', 'application/json');
      request.headers.set('content-length', String(bytes.length));
      request.body = bytes;
      request.extra = { ...request.extra, 'orvalt.body': bytes };
    }
    return this.#call(request, (r) => jsonObjectResult(r.data, path));
  }

  /**
   * The body of a GET as chunks; nothing is sent until the chunks are asked for. From 1 byte on it asks for the
   * rest with "Range" and refuses an answer that is not 206 with "range_ignored" before any byte.
   */
  download(path: string, from = 0, onTotal?: (total: number) => void): AsyncIterable<Uint8Array> {
    return this.#download(path, from, onTotal);
  }

  async *#download(path: string, from: number, onTotal?: (total: number) => void): AsyncGenerator<Uint8Array> {
    const request = this.#request('GET', path, { stream: true });
    if (from > 0) request.headers.set('Range', `bytes=${from}-`);
    let response: HttpResponse;
    try {
      response = await this.http.fetch(request);
    } catch (e) {
      // A 416 names the file's whole size ("bytes */N"): a resume from the end learns the part is complete.
      const refused = e instanceof HttpFailure && e.response?.status === 416 ? e.response : null;
      const size = refused === null ? null : rangeTotal(refused.headers.get('content-range'));
      if (size !== null && onTotal !== undefined) onTotal(size);
      throw this.#converted(e);
    }
    const body = response.body;
    if (from >= 1 && response.status !== 206) {
      body?.cancel();
      throw new ApiError({ code: 'range_ignored', status: 200, message: 'The server restarted the download' });
    }
    let total = headerInteger(response.headers.get('content-length'));
    const range = response.headers.get('content-range');
    if (range !== null) total = rangeTotal(range);
    if (total !== null && onTotal !== undefined) onTotal(total);
    if (body === null) return;
    try {
      for await (const chunk of body) yield chunk;
    } catch (e) {
      throw this.#converted(e);
    }
  }

  async attachmentOffset(id: string): Promise<UploadProgress> {
    return this.#call(this.#request('HEAD', attachmentPath(id), {}), (r) => ({
      complete: r.headers.get('x-attachment-status') === 'complete',
      offset: headerInteger(r.headers.get('upload-offset')) ?? 0,
    }));
  }

  /** PUT of one chunk at `offset` of a content of `total` bytes; an offset mismatch tells where to go on. */
  async putAttachmentChunk(id: string, bytes: Uint8Array, offset: number, total: number): Promise<UploadProgress> {
    const request = this.#request('PUT', attachmentPath(id), {});
    request.headers.set('content-type', 'application/octet-stream');
    request.headers.set('content-length', String(bytes.length));
    request.headers.set('Content-Range', `bytes ${offset}-${offset + bytes.length - 1}/${total}`);
    request.body = bytes;
    request.extra = { 'orvalt.body': bytes };
    try {
      const response = await this.http.fetch(request);
      const body = jsonObjectResult(response.data, request.path);
      if (response.status === 201 || body.status === 'complete') return { complete: true, offset: total };
      const received = body.received_bytes;
      const next = typeof received === 'number' && Number.isInteger(received) ? received : offset + bytes.length;
      return { complete: false, offset: next };
    } catch (e) {
      const error = this.#converted(e);
      if (error instanceof ApiError && error.code === 'offset_mismatch' && e instanceof HttpFailure) {
        const serverOffset = headerInteger(e.response?.headers.get('upload-offset'));
        if (serverOffset !== null) return { complete: false, offset: serverOffset };
      }
      throw error;
    }
  }

  listPackages(projectId: string): Promise<JsonObject[]> {
    return this.getList(`/api/v1/projects/${encodeURIComponent(projectId)}/packages`, { format: 'mbtiles' });
  }

  layerFeatures(layerId: string, cursor: string | null, product: string): Promise<JsonObject> {
    const query: Record<string, string | number> = { product };
    if (cursor !== null) query.cursor = cursor;
    query.limit = 2000;
    return this.getJson(`/api/v1/layers/${encodeURIComponent(layerId)}/features`, query);
  }

  login(email: string, password: string, device: JsonObject): Promise<JsonObject> {
    return this.postJson('/api/v1/auth/login', { email, password, device }, OrvaltApi.publicOptions);
  }

  refreshTokens(refresh: string, deviceId: string): Promise<JsonObject> {
    return this.postJson('/api/v1/auth/refresh', { refresh, device_id: deviceId }, OrvaltApi.publicOptions);
  }

  logoutSession(refresh: string): Promise<JsonObject> {
    return this.postJson('/api/v1/auth/logout', { refresh });
  }

  #request(
    method: string,
    path: string,
    init: { query?: Query | undefined; options?: RequestOptions | undefined; stream?: boolean; bytes?: boolean },
  ): HttpRequest {
    const query = init.query === undefined ? {} : { query: textQuery(init.query) };
    return {
      method,
      path,
      ...query,
      headers: new Headers(init.options?.headers),
      body: null,
      extra: { ...init.options?.extra },
      responseType: init.stream === true ? 'stream' : init.bytes === true ? 'bytes' : 'json',
      ...(init.stream === true ? { receiveTimeoutMs: downloadReceiveTimeoutMs } : {}),
    };
  }

  async #call<T>(request: HttpRequest, shape: (response: HttpResponse) => T): Promise<T> {
    let response: HttpResponse;
    try {
      response = await this.http.fetch(request);
    } catch (e) {
      throw this.#converted(e);
    }
    return shape(response); // a result of the wrong shape is not an ApiError
  }

  #converted(e: unknown): unknown {
    return e instanceof HttpFailure || e instanceof ApiError ? OrvaltApi.toApiError(e) : e;
  }
}

function textQuery(query: Query): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([name, value]) => [name, String(value)]));
}

/** Request ids, credentials for the server's own origin, and one refresh-and-replay on "token_expired". */
class AuthInterceptor implements Interceptor {
  readonly #api: OrvaltApi;

  constructor(api: OrvaltApi) {
    this.#api = api;
  }

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    if (!request.headers.has('X-Request-Id')) request.headers.set('X-Request-Id', this.#api.newRequestId());
    const url = this.#api.http.urlOf(request);
    if (!this.#api.isOnServer(url)) {
      // A URL that a server object names may point anywhere: it gets no credentials, and only over https.
      if (url.protocol !== 'https:') {
        throw new ApiError({ code: 'insecure_url', status: 0, message: 'Refused a download without https' });
      }
      return request;
    }
    const auth = this.#api.auth;
    if (auth === null || request.extra['orvalt.public'] === true) return request;
    const token = await auth.validAccessToken();
    if (token === null) request.headers.delete('Authorization');
    else request.headers.set('Authorization', `Bearer ${token}`);
    if (auth.deviceId !== null) request.headers.set('X-Device-Id', auth.deviceId);
    return request;
  }

  async onError(failure: HttpFailure): Promise<HttpResponse> {
    const auth = this.#api.auth;
    const request = failure.request;
    if (
      auth === null ||
      failure.response?.status !== 401 ||
      request.extra['orvalt.public'] === true ||
      !this.#api.isOnServer(this.#api.http.urlOf(request))
    ) {
      throw failure;
    }
    const error = OrvaltApi.toApiError(failure);
    if (error.code === 'token_expired' && request.extra['orvalt.retried'] !== true) {
      // An answer that comes after a refresh for other requests ended replays with that token: no second refresh.
      const current = await auth.validAccessToken();
      const sent = request.headers.get('Authorization');
      const token = current !== null && `Bearer ${current}` !== sent ? current : await auth.refreshAccess();
      if (token !== null) {
        request.extra = { ...request.extra, 'orvalt.retried': true };
        request.headers.set('Authorization', `Bearer ${token}`);
        const sent = request.extra['orvalt.body'];
        if (sent !== undefined) request.body = sent;
        return this.#api.http.fetch(request); // the whole client again: both steps run on the replay
      }
    }
    if (error.endsSession) await auth.onSessionEnded(error);
    throw failure.withAttached(error);
  }
}
