/*
 * Saves a report and a comment offline, then lets the service worker send them and reads on the
 * server what arrived. Both tests sign in online, cut the network, save, and wait until a sealed
 * batch stands in the secure storage. The page is closed before the network returns, so that only
 * the worker is left to send. The sync event is then dispatched by hand through
 * `deliverPushEvent`, and the server's counters tell which changes came and how often. Those
 * counters hold whatever the server was sent, so each test marks its own text and filters by it.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { signIn, slow, tab } from './estate_steps.ts';
import { untilControlled, workerLogs, workerRegistration } from './service_worker_steps.ts';

/**
 * The report test looks for 6.8712 on the form, so a new latitude here needs the same change
 * there.
 */
const inTheEstate = { latitude: 6.8712, longitude: 3.924, accuracy: 4 };
test.use({ geolocation: inTheEstate, permissions: ['geolocation', 'background-sync'] });
// Playwright's default of 30 seconds would be used up by a single `slow` wait, and these tests
// chain many of them.
test.setTimeout(120_000);

const offlineSaved = 'Saved. We will send it when you are online.';

/**
 * `data` may be absent, which is why the filters read it through `?.`.
 */
type Change = { change_id: string; entity: string; op: string; id: string; data?: Record<string, unknown> };
type PushBody = { project: string; changes: Change[] };
type Counters = { pushBodies: PushBody[]; decisions: Record<string, number> };

async function counters(request: APIRequestContext): Promise<Counters> {
  return (await (await request.get('/__dev/counters')).json()) as Counters;
}

/** The changes the server was sent that `belongs` picks, with how many times each was sent. */
async function sentChanges(request: APIRequestContext, belongs: (c: Change) => boolean) {
  // Keyed by change id, so a repeat raises `times` and adds no entry: one change found in two
  // bodies gives a single entry with `times` 2. The body and project kept are those of the latest
  // sending.
  const sent = new Map<string, { change: Change; project: string; times: number }>();
  for (const body of (await counters(request)).pushBodies) {
    for (const change of body.changes.filter(belongs)) {
      const seen = sent.get(change.change_id);
      sent.set(change.change_id, { change, project: body.project, times: (seen?.times ?? 0) + 1 });
    }
  }
  return [...sent.values()];
}

/** The keys of the secure storage that hold batches handed to the service worker. */
function sealedKeys(page: Page): Promise<string[]> {
  // Opened without a version number, the database comes at whatever version the app gave it.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvalt.secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('values').objectStore('values').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    // An open connection would hold up a later upgrade or deletion of the database, so it is
    // closed before the keys are returned.
    db.close();
    return keys.map(String).filter((key) => key.startsWith('orvalt.sealed_push.'));
  });
}

/** A small JPEG drawn in the page, as a camera would hand it over. */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('No 2D context');
    g.fillStyle = '#3a6b35';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#c9a227';
    g.fillRect(40, 60, 120, 90);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // The result of `evaluate` crosses to Node as serialized data, so the bytes travel as a plain
    // number array and become a `Buffer` there.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

const fireReport = (page: Page) => page.getByRole('list', { name: 'Reports' }).getByRole('button', { name: /^Fire / });

/** Signed in, on the reports tab once the first pass has brought the reports, then offline; gives the origin. */
async function offlineOnReports(page: Page, context: BrowserContext): Promise<string> {
  await signIn(page);
  await untilControlled(page);
  await tab(page, 'Reports').click();
  await expect(fireReport(page)).toBeVisible(slow);
  // The network goes only after the worker controls the page and the seeded report is listed,
  // since neither could be fetched afterwards.
  await context.setOffline(true);
  // The tests close the page before they address the worker, so the origin is handed out now.
  return new URL(page.url()).origin;
}

/** On the reports tab: a comment on the seeded "Fire" report, saved while offline. */
async function commentOnFire(page: Page, comment: string): Promise<void> {
  await fireReport(page).click();
  await page.getByRole('textbox', { name: 'Comment' }).fill(comment);
  await page.getByRole('button', { name: 'Send comment' }).click();
  await expect(page.getByRole('status').filter({ hasText: offlineSaved })).toBeVisible(slow);
}

/** Delivers the one-off sync as the browser would; the blank page it goes through is no page of the app. */
async function deliverPushEvent(context: BrowserContext, origin: string): Promise<Page> {
  const blank = await context.newPage();
  const { cdp, registrationId } = await workerRegistration(context, blank, origin);
  // `lastChance: false` tells the worker that this is not the final attempt for the tag.
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'orvalt.push', lastChance: false });
  return blank;
}

test('a report with a photo and a comment saved offline reach the server while every page is closed', async ({
  page,
  context,
  request,
}) => {
  // Project name and time together keep the texts of parallel projects and repeated runs apart on
  // one server.
  const marker = `${test.info().project.name}-${Date.now()}`;
  const description = `Culvert blocked at the field road, sent from the background ${marker}.`;
  const comment = `Seen again this morning ${marker}.`;
  const origin = await offlineOnReports(page, context);
  const picture = await jpeg(page);
  await page.getByRole('button', { name: 'Send a report' }).click();
  await expect(page.getByRole('heading', { name: 'Send a report' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Flooding', exact: true }).click();
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(page.getByText('6.8712', { exact: false }).first()).toBeVisible(slow);
  await page.getByRole('textbox', { name: /Say what is wrong and where/ }).fill(description);
  // The wait starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles({ name: 'culvert.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByRole('status').filter({ hasText: offlineSaved })).toBeVisible(slow);
  // Report and photo are handed over as one batch, hence a single key.
  await expect.poll(() => sealedKeys(page), slow).toHaveLength(1);
  const [reportHandedOver] = await sealedKeys(page);

  await commentOnFire(page, comment);
  // The comment's pass hands over a new copy in place of the first.
  await expect.poll(async () => (await sealedKeys(page)).some((k) => k !== reportHandedOver), slow).toBe(true);

  // Picks exactly two changes: the feature change that carries attributes, and the comment. The
  // photo's attachment change matches neither branch and is looked up later by the report's id.
  const ours = (c: Change) =>
    (c.entity === 'feature' && c.data?.attributes !== undefined && JSON.stringify(c.data).includes(marker)) ||
    (c.entity === 'comment' && c.data?.body === comment);
  // Nothing may have arrived yet, otherwise the later arrivals would not prove that the worker
  // sent them.
  expect(await sentChanges(request, ours)).toEqual([]);
  // Closing comes before going online: an open page could send the changes itself once the network
  // is back.
  await page.close();
  await context.setOffline(false);

  const blank = await deliverPushEvent(context, origin);

  await expect.poll(async () => (await sentChanges(request, ours)).length, slow).toBe(2);
  const sent = await sentChanges(request, ours);
  const report = sent.find((s) => s.change.entity === 'feature');
  const project = report?.project ?? '';
  const records = async (entity: string) =>
    (
      (await (await request.get(`/__dev/records?project=${project}&entity=${entity}`)).json()) as {
        results: { id: string; data: Record<string, unknown> }[];
      }
    ).results;
  expect((await records('feature')).some((r) => r.id === report?.change.id)).toBe(true);
  expect((await records('comment')).some((r) => r.data.body === comment)).toBe(true);
  // The attachment record points to its report through `data.feature`, so the id the worker sent
  // is enough to find the photo.
  const photos = (await records('attachment')).filter((r) => r.data.feature === report?.change.id);
  expect(photos).toHaveLength(1);
  const [photo] = photos;
  // The server checks the bytes against the checksum the device registered before it calls them complete.
  await expect
    .poll(
      async () => (await (await request.get(`/__dev/uploads/${photo?.id}`)).json()) as Record<string, unknown>,
      slow,
    )
    .toMatchObject({ status: 'complete', sha256: photo?.data.sha256, received: photo?.data.bytes });

  // However many events the browser delivers, the worker posts each change once.
  expect((await sentChanges(request, ours)).map((s) => s.times)).toEqual([1, 1]);
  await blank.close();
  const again = await context.newPage();
  // No sign-in happens here: the session has to have outlived the closed page, or the tab below
  // never shows.
  await again.goto('/');
  await tab(again, 'Reports').click();
  const tile = again.getByRole('list', { name: 'Reports' }).getByRole('button', { name: new RegExp(marker) });
  await expect(tile).toBeVisible(slow);
  // The page sends the same changes again and the server answers them from its first results.
  await expect.poll(async () => (await sentChanges(request, ours)).every((s) => s.times >= 2), slow).toBe(true);
  await expect(tile).not.toContainText(/Waiting to sync|Uploading|Sync failed/, slow);
  const registered = await sentChanges(
    request,
    (c) => c.entity === 'attachment' && c.data?.feature === report?.change.id,
  );
  expect(registered).toHaveLength(1);
  const { decisions } = await counters(request);
  // Report and comment have by now been sent at least twice, yet each change id counts one
  // decision: repeats were not decided anew.
  expect([...sent, ...registered].map((s) => decisions[s.change.change_id])).toEqual([1, 1, 1]);
});

test('a sign-out deletes what was handed over, and the worker sends nothing of it', async ({
  page,
  context,
  request,
}) => {
  const comment = `Handed over, then signed out ${test.info().project.name}-${Date.now()}.`;
  const origin = await offlineOnReports(page, context);
  await commentOnFire(page, comment);
  await expect.poll(() => sealedKeys(page), slow).toHaveLength(1);

  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('banner').getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out and remove data' }).click();
  // Either wording of the button is accepted, "Sign out" or "Sign out anyway".
  await page
    .getByRole('dialog', { name: 'Sign out of this phone?' })
    .getByRole('button', { name: /^Sign out( anyway)?$/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible(slow);
  // Read once, without polling: the batches must already be gone when the sign-in screen shows.
  expect(await sealedKeys(page)).toEqual([]);

  await page.close();
  await context.setOffline(false);
  // Listening starts before the event is delivered, so that a quick run's log line is not missed.
  const ended = workerLogs(context, 'background push: run ended');
  await deliverPushEvent(context, origin);
  // Waiting for the end of the run gives the next check its meaning, as an empty list read earlier
  // could just mean that the worker had not got that far.
  expect(await ended).toContain('{outcome: nothingToSend}');
  expect(await sentChanges(request, (c) => c.entity === 'comment' && c.data?.body === comment)).toEqual([]);
});
