import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServerOptions } from '../options.ts';
import { type DevServer, startDevServer } from '../server.ts';
import { DevControl } from './control_client.ts';
import { type Loose, TestApi } from './test_api.ts';

export type TestServer = {
  server: DevServer;
  control: DevControl;
  dataDir: string;
  /** A new client with its own device id, signed in as the demo user. */
  signedIn(): Promise<{ api: TestApi; projectId: string; login: Loose }>;
  close(): Promise<void>;
};

/**
 * A seeded server in test mode on 127.0.0.1 port 0 over a fresh temporary data folder
 * (removed by `close`), for Vitest files and Playwright's global setup.
 */
export async function startTestServer(options: DevServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvalt-devserver-'));
  const server = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: null,
    testMode: true,
    ...options,
    dataDir,
  });
  return {
    server,
    control: new DevControl(server.url),
    dataDir,
    async signedIn() {
      const api = new TestApi(server.url);
      const login = await api.login(server.demo.email, server.demo.password);
      return { api, projectId: login.projects[0].id as string, login };
    },
    async close() {
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
