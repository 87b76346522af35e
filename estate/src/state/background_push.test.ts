// The service worker's push run against the local server on 127.0.0.1: when it skips, what it sends, and that
// nobody's handed batches outlive a sign-out or an ended session.

import { localServerForFile } from '@orvalt/core/api/testing/local_server.ts';
import { wipePendingKey } from '@orvalt/core/security/local_data_wipe.ts';
import { SealedPushes } from '@orvalt/core/sync/sealed_pushes.ts';
import { serverRecords } from '@orvalt/core/sync/sync_engine_local_server.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { v7 as uuidv7 } from 'uuid';
import { describe, expect, test, vi } from 'vitest';
import { PushOutcome, runBackgroundPush } from './background_push.ts';
import { backgroundServices } from './background_sync.ts';
import { openAccount } from './services.ts';
import { type TestPlatform, testPlatform } from './services_testing.ts';

/**
 * These tests run `runBackgroundPush` against one local server and check three things: the
 * outcome, the records the server then holds, and the sealed batches left on the device.
 * `deviceWithComment` signs in and stores a batch on a test platform, and `run` builds the
 * worker's services anew over that same platform, so tokens, batches and the wipe mark pass
 * between the two only through its storage. A test that needs an ended session changes the
 * platform or the server between these two steps.
 */
const server = localServerForFile();

/** A device where the demo user signed in and handed over one comment on a report of the server. */
async function deviceWithComment() {
  const platform = await testPlatform({ builtInBaseUrl: server().url });
  const { auth } = await openAccount(platform);
  const user = await auth.login(server().demo.email, server().demo.password);
  const project = user.projects[0]?.id ?? '';
  const [report] = await serverRecords(server(), project, 'feature');
  // The fresh id makes the body unique, so `comments` counts this test's comment alone among the
  // records the server already has.
  const body = `From the background ${uuidv7()}`;
  const changeId = uuidv7();
  const change: JsonObject = {
    change_id: changeId,
    entity: 'comment',
    op: 'create',
    id: uuidv7(),
    base_version: null,
    client_time: '2026-04-10T12:00:00.000Z',
    data: { feature: report?.id ?? '', body },
  };
  const pushes = new SealedPushes(platform.kv);
  const request = { project, client_time: '2026-04-10T12:00:00.000Z', app_version: '0.1.3+4', changes: [change] };
  await pushes.put(uuidv7(), { project, request, changeIds: [changeId], files: [] });
  // Asks the server again at each call, so the result shows the state after whatever run came
  // before it.
  const comments = async () =>
    (await serverRecords(server(), project, 'comment')).filter((r) => (r.data as JsonObject).body === body);
  return { platform, pushes, comments, changeId };
}

const hidden = async () => false;
/**
 * The connection is fixed to wifi, so the photo gate does not depend on the machine running the
 * tests.
 */
const run = (platform: TestPlatform) =>
  runBackgroundPush(hidden, { bootstrap: () => backgroundServices(platform), checkConnectivity: async () => ['wifi'] });

describe('runBackgroundPush', () => {
  test('sends the handed batch once and deletes it; a second run has nothing to send', async () => {
    const { platform, pushes, comments, changeId } = await deviceWithComment();
    await expect(run(platform)).resolves.toBe(PushOutcome.sent);
    expect([(await comments()).length, await pushes.keys()]).toEqual([1, []]);
    await expect(run(platform)).resolves.toBe(PushOutcome.nothingToSend);
    // The server counts decisions by change id: 1 after two runs means the second did not post the
    // change again.
    expect((await server().control.counters()).decisions[changeId]).toBe(1);
  });

  test('a visible page of the app skips the run without building anything', async () => {
    // Rejects when called, so a run that built its services before checking visibility would fail
    // here instead of giving `appOpen`.
    const bootstrap = vi.fn(() => Promise.reject(new Error('not wanted')));
    await expect(runBackgroundPush(async () => true, { bootstrap })).resolves.toBe(PushOutcome.appOpen);
    expect(bootstrap).not.toHaveBeenCalled();
  });

  test.each([
    {
      name: 'signed out on this device',
      end: async (platform: TestPlatform) => platform.kv.delete('orvalt.tokens'),
      mark: null,
    },
    {
      name: 'its session ended at the server',
      end: async () => {
        await server().control.revokeSessions({ email: server().demo.email });
        // With the access token expired too, the run cannot carry on with the stored one and has
        // to learn from the server that the session is over.
        await server().control.expireAccess(server().demo.email);
      },
      mark: null,
    },
    {
      name: 'a wipe waiting for the next start',
      // The tokens stay in place here, so the pending mark alone has to stop the run, which leaves
      // it as it was.
      end: async (platform: TestPlatform) => platform.prefs.setString(wipePendingKey, 'signOut'),
      mark: 'signOut',
    },
    // The app is closed: a removal with a wipe leaves the mark by which its next start wipes.
    ...[false, true].map((wipe) => ({
      name: `this device removed ${wipe ? 'with' : 'without'} a wipe, found at the push`,
      end: async (platform: TestPlatform) => {
        const { auth } = await openAccount(platform);
        await server().control.revokeDevice(auth.deviceId ?? '', wipe);
      },
      mark: wipe ? 'revoked' : null,
    })),
  ])('$name: the batches are deleted unsent', async ({ end, mark }) => {
    const { platform, pushes, comments } = await deviceWithComment();
    await end(platform);
    await expect(run(platform)).resolves.toBe(PushOutcome.signedOut);
    // The mark is read after the run has settled, which waits for its write: a removal with a wipe
    // gives 'revoked', one without gives null.
    expect([await comments(), await pushes.keys(), platform.prefs.getString(wipePendingKey)]).toEqual([[], [], mark]);
  });

  test('no connection fails the run and keeps the batch for the next attempt', async () => {
    const { platform, pushes } = await deviceWithComment();
    // Only the push path is dropped, so the run gets past the session check and fails while
    // sending, with status 0 because no response arrived.
    await server().control.fault({ type: 'drop' }, { path: '/api/v1/sync/push' });
    await expect(run(platform)).rejects.toMatchObject({ status: 0 });
    expect(await pushes.keys()).toHaveLength(1);
  });
});
