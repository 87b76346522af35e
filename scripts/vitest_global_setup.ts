// Seeds the local server's demo estate once for the whole test run; each test server starts from a copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/src/server.ts';
import { seedTemplateVariable } from '../devserver/src/testing/test_server.ts';

export default async function setup(): Promise<() => void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalt-seed-'));
  const server = await startDevServer({ host: '127.0.0.1', port: 0, staticDir: null, dataDir });
  await server.close();
  process.env[seedTemplateVariable] = dataDir;
  return () => rmSync(dataDir, { recursive: true, force: true });
}
