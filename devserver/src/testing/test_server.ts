import { cpSync, mkdtempSync, rmSync } from 'node:fs';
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
  const dataDir = options.dataDir ?? freshDataDir(options.seed ?? true);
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

/** Names the seeded data folder that the test run's global setup made once, if it did. */
export const seedTemplateVariable = 'ORVALT_TEST_SEED_TEMPLATE';

/**
 * A new temporary data folder. Seeding the demo estate takes seconds and every test file starts its own
 * server, so a run seeds once (see `scripts/vitest_global_setup.ts`) and each server starts from a copy.
 */
function freshDataDir(seeded: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvalt-devserver-'));
  const template = process.env[seedTemplateVariable];
  if (seeded && template) cpSync(template, dir, { recursive: true });
  return dir;
}
