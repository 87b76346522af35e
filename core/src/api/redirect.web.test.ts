// Chromium, told not to follow redirects, hides them as opaque answers of status 0: the client refuses those,
// and nothing of the request (device id, body) reaches the place the redirect names.

import { beforeEach, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { systemTimers } from '../util/ports.ts';
import { ApiError } from './api_error.ts';
import { fetchTransport } from './fetch_transport.ts';
import { OrvaltApi } from './orvalt_api.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    startRedirects: () => Promise<string>;
    redirectHits: () => Promise<{ method: string; path: string; deviceId: string | null; bytes: number }[]>;
  }
}

let api: OrvaltApi;
beforeEach(async () => {
  api = new OrvaltApi({ baseUrl: await commands.startRedirects(), transport: fetchTransport, timers: systemTimers });
  api.auth = {
    deviceId: 'device-1',
    validAccessToken: async () => 'tok',
    refreshAccess: async () => 'tok',
    onSessionEnded: async () => {},
  };
});

test.each([
  { name: 'a push with its body', call: () => api.postJson('/api/v1/sync/push', { changes: [{ id: 'f1' }] }) },
  { name: 'a pull', call: () => api.getJson('/api/v1/sync/pull', { project: 'p1' }) },
  { name: 'a chunk of a photo', call: () => api.putAttachmentChunk('a1', new Uint8Array(8), 0, 8) },
])('$name redirected elsewhere fails, and nothing reaches the other server', async ({ call }) => {
  const error = await call().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ code: 'redirect_refused', status: 0 });
  expect(await commands.redirectHits()).toEqual([]);
});
