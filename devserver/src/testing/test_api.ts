import { randomBytes, randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** Answers are read loosely in tests; the assertions check their shape. */
// biome-ignore lint/suspicious/noExplicitAny: test-only reading of JSON answers
export type Loose = any;

export type Answer = { status: number; headers: Headers; body: Uint8Array; json: () => Loose };

export type RequestOptions = {
  body?: unknown;
  /** Raw bytes sent as application/octet-stream. */
  bytes?: Uint8Array;
  gzip?: boolean;
  headers?: Record<string, string>;
  /** Sends the bearer token and device id (default true). */
  auth?: boolean;
};

/** A minimal client of the REST API for server tests: a device id, tokens, and plain requests. */
export class TestApi {
  base: string;
  deviceId: string = randomUUID();
  access: string | null = null;
  refresh: string | null = null;

  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  /** Points the client at another address of the server (a restart on port 0 gets a new port). */
  rebase(baseUrl: string): void {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'x-request-id': randomBytes(8).toString('hex'), ...options.headers };
    if (options.auth !== false) {
      if (this.access !== null) headers.authorization = `Bearer ${this.access}`;
      headers['x-device-id'] = this.deviceId;
    }
    let body: Uint8Array | undefined;
    if (options.bytes !== undefined) {
      body = options.bytes;
      headers['content-type'] ??= 'application/octet-stream';
    } else if (options.body !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(options.body));
      headers['content-type'] = 'application/json';
      if (options.gzip === true) {
        body = gzipSync(body, { level: 6 });
        headers['content-encoding'] = 'gzip';
      }
    }
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = new Uint8Array(body);
    const response = await fetch(this.base + path, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: response.headers,
      body: bytes,
      json: () => (bytes.length === 0 ? {} : JSON.parse(new TextDecoder().decode(bytes))),
    };
  }

  async login(email: string, password: string): Promise<Loose> {
    const answer = await this.request('POST', '/api/v1/auth/login', {
      auth: false,
      body: {
        email,
        password,
        device: {
          id: this.deviceId,
          app: 'estate',
          name: 'Test device',
          platform: 'android',
          model: null,
          os_version: null,
          app_version: '0.1.3+4',
        },
      },
    });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.json())}`);
    const body = answer.json();
    this.access = body.access;
    this.refresh = body.refresh;
    return body;
  }

  /** Posts the refresh and, on success, keeps the new tokens. */
  async rotate(refresh = this.refresh): Promise<Answer> {
    const answer = await this.request('POST', '/api/v1/auth/refresh', {
      auth: false,
      body: { refresh, device_id: this.deviceId },
    });
    if (answer.status === 200) {
      this.access = answer.json().access;
      this.refresh = answer.json().refresh;
    }
    return answer;
  }
}
