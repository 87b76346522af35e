// A scripted server for unit tests of anything that talks through OrvaltApi: routes answer recorded requests,
// bodies can come in chunks, stall or break off, and a request that never gets an answer honours the abort.

import { gunzipSync } from 'fflate';
import type { Timers, Transport } from '../../util/ports.ts';

export type RecordedRequest = {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: Uint8Array;
  /** How the request asked for redirects to be handled. */
  readonly redirect: RequestRedirect;
};

export type FakeHandler = (request: RecordedRequest, index: number) => Response | Promise<Response>;

type Route = { method: string; path: string | RegExp; handler: FakeHandler; calls: number };

/** One step of a scripted body: bytes, bytes that come later, a stall that never ends, or a cut connection. */
export type BodyStep = Uint8Array | Promise<Uint8Array> | 'stall' | Error;

export class FakeTransport implements Transport {
  readonly requests: RecordedRequest[] = [];
  readonly #routes: Route[] = [];
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];

  /** Later routes win over earlier ones for the same request. */
  on(method: string, path: string | RegExp, handler: FakeHandler): this {
    this.#routes.unshift({ method, path, handler, calls: 0 });
    return this;
  }

  /** Requests to a path, by method. */
  to(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.url.pathname === path);
  }

  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  async send(request: Request, signal?: AbortSignal): Promise<Response> {
    const body = new Uint8Array(await request.arrayBuffer());
    const recorded = {
      method: request.method,
      url: new URL(request.url),
      headers: request.headers,
      body,
      redirect: request.redirect,
    };
    this.requests.push(recorded);
    for (const waiter of this.#waiters.filter((w) => this.requests.length >= w.count)) waiter.resolve();
    const route = this.#routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === recorded.url.pathname : r.path.test(recorded.url.pathname)),
    );
    if (route === undefined) return jsonResponse(404, { error: { code: 'no_route', message: 'No fake route' } });
    const answer = Promise.resolve(route.handler(recorded, route.calls++));
    if (signal === undefined) return answer;
    return Promise.race([answer, aborted(signal)]);
  }
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** An answer that never comes (the abort still ends the wait). */
export function never(): Promise<Response> {
  return new Promise(() => {});
}

/** The JSON body of a recorded request, inflated when it was sent gzip-compressed. */
export function jsonBody(request: RecordedRequest): unknown {
  const gzip = request.headers.get('content-encoding') === 'gzip';
  return JSON.parse(new TextDecoder().decode(gzip ? gunzipSync(request.body) : request.body));
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export function errorResponse(
  status: number,
  code: string,
  message = code,
  extra: { details?: unknown; headers?: Record<string, string> } = {},
): Response {
  const error = { code, message, ...(extra.details === undefined ? {} : { details: extra.details }) };
  return jsonResponse(status, { error }, extra.headers);
}

/** A body delivered step by step; a stall waits for ever, an error cuts the connection there. */
export function steppedResponse(status: number, steps: readonly BodyStep[], headers: Record<string, string> = {}) {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const step = steps[at++];
      if (step === undefined) controller.close();
      else if (step === 'stall') await new Promise<void>(() => {});
      else if (step instanceof Error) controller.error(step);
      else controller.enqueue(await step);
    },
  });
  return new Response(body, { status, headers });
}

/** Timers run by hand: `advance` fires what falls due, in order of due time. */
export class ManualTimers implements Timers {
  #now = 0;
  #nextHandle = 1;
  readonly #pending = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): number {
    const handle = this.#nextHandle++;
    this.#pending.set(handle, { at: this.#now + ms, run });
    return handle;
  }

  clearTimeout(handle: number): void {
    this.#pending.delete(handle);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  advance(ms: number): void {
    const until = this.#now + ms;
    while (true) {
      const due = [...this.#pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (due === undefined) break;
      this.#pending.delete(due[0]);
      this.#now = due[1].at;
      due[1].run();
    }
    this.#now = until;
  }
}

/** A promise with its resolve function (Node 20 has no Promise.withResolvers). */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
