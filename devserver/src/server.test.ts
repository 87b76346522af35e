/*
 * Tests that a data folder outlives the server that filled it, and that the command line parser
 * accepts and refuses the right arguments. The restart test runs two servers one after the other
 * on one temporary folder and carries the same client across. The parser tests are tables of
 * argument lists and need no server.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { parseCli } from './options.ts';
import { startTestServer } from './testing/test_server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'orvalt-restart-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

test('a restart on the same data folder keeps accounts, sessions and pushed changes, and seeds nothing again', async () => {
  const first = await startTestServer({ dataDir });
  expect(first.server.seeded).toBe(true);
  const { api, projectId } = await first.signedIn();
  const layers = await first.control.records(projectId, 'layer');
  // A pushed feature names its layer by record id, so the id is looked up through the layer's key.
  const issues = layers.find((l) => (l.data as { key: string }).key === 'client_issue')?.id;
  const id = randomUUID();
  const pushed = await api.request('POST', '/api/v1/sync/push', {
    body: {
      project: projectId,
      changes: [
        {
          change_id: randomUUID(),
          entity: 'feature',
          op: 'create',
          id,
          base_version: null,
          data: { layer: issues, estate: null, geometry: { type: 'Point', coordinates: [3.92, 6.87] }, attributes: {} },
        },
      ],
    },
  });
  expect(pushed.json().results[0].status).toBe('applied');
  // The first server must be closed before the second starts, so that what the second one serves
  // comes from the folder.
  await first.close();

  const second = await startTestServer({ dataDir });
  try {
    expect(second.server.seeded).toBe(false);
    // The client keeps the credentials from the first server and changes only its address, so the
    // rotation below succeeds only if the session was stored.
    api.rebase(second.server.url);
    expect((await api.rotate()).status).toBe(200);
    const page = (await api.request('GET', `/api/v1/sync/pull?project=${projectId}&limit=500`)).json();
    // Exactly one estate shows that the seed did not run twice; the next check looks for the
    // pushed feature by its id.
    expect(page.changes.filter((c: { entity: string }) => c.entity === 'estate')).toHaveLength(1);
    expect(page.changes.some((c: { id: string }) => c.id === id)).toBe(true);
  } finally {
    await second.close();
  }
  // It seeds a whole estate, basemaps drawn, on a busy machine: this bounds a hang and measures nothing.
}, 60_000);

// The expected objects list just the options given, without defaults. A repeated "--cors-origin"
// adds to a list.
test.each([
  [
    ['--port', '0', '--test-mode', '--no-seed', '--no-static'],
    { port: 0, testMode: true, seed: false, staticDir: null },
  ],
  [
    ['--data', 'x', '--static', 'dist', '--cors-origin', 'http://a', '--cors-origin', 'http://b'],
    { dataDir: 'x', staticDir: 'dist', corsOrigins: ['http://a', 'http://b'] },
  ],
  [['--demo-password', 'pw', '--access-ttl', '60'], { demoPassword: 'pw', accessTtlSeconds: 60 }],
])('the command line %j', (argv, options) => {
  expect(parseCli(argv)).toEqual({ kind: 'run', options });
});

// The extra brackets make each argument list a single test parameter. The cases are a port that is
// not a number, an unknown flag and a TLS key without a certificate.
test.each([[['--port', 'x']], [['--what']], [['--tls-key', 'k']]])('refuses %j', (argv) => {
  expect(() => parseCli(argv)).toThrow();
});
