import { expect, type Page, test } from '@playwright/test';
import { offerOf, signIn, slow, tab } from './estate_steps.ts';

test.setTimeout(90_000);

// Both downloads answer only after a while, so the sign-out meets them with their files open.
const slowAnswer = { type: 'delay', ms: 8_000 };
const mapBookFile = '/api/v1/products/';
const offlineMapFile = /^\/api\/v1\/packages\/[^/]+\/download$/;

/** The server's request log: which downloads have reached it. */
async function requested(page: Page): Promise<string[]> {
  const counters = (await (await page.request.get('/__dev/counters')).json()) as { log: { path: string }[] };
  return counters.log.map((entry) => entry.path);
}

/** What the origin keeps in IndexedDB: the secure entries (sealed, counted) and the preference keys. */
function storedRecords(page: Page): Promise<{ secure: number; prefs: string[] }> {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<{ keys: IDBValidKey[] }>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve({ keys: request.result });
        request.onerror = () => reject(request.error);
      });
    const names = (await indexedDB.databases()).map((d) => d.name);
    let secure = 0;
    const prefs: string[] = [];
    for (const name of names) {
      if (name === undefined) continue;
      const db = await open(name);
      for (const store of [...db.objectStoreNames]) {
        const { keys } = await all(db, store);
        if (name === 'orvalt.secure' && store === 'values') secure += keys.length;
        if (name === 'orvalt_prefs') prefs.push(...keys.map(String));
      }
      db.close();
    }
    // The two display settings stay, and the stamp that tells the service worker a page is open is no user data.
    const kept = ['orvalt.theme_mode', 'orvalt.reduce_transparency', 'estate.foreground_at_ms'];
    return { secure, prefs: prefs.filter((key) => !kept.includes(key)).sort() };
  });
}

/**
 * Every file of the origin's private file system, and for the store's pool slots the file each slot holds
 * (its header starts with the path; an emptied slot holds none). Read from a page without the app, whose
 * database worker would hold the slots.
 */
function storedFiles(page: Page): Promise<{ files: string[]; slots: string[] }> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const slots: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const path = `${at}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, path);
        } else if (at.startsWith('/.orvalt-store')) {
          const head = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
          );
          const held = new TextDecoder().decode(head.slice(0, Math.max(0, head.indexOf(0))));
          if (held !== '') slots.push(held);
        } else {
          files.push(path);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { files, slots };
  });
}

test('signing out with removal while a map book and an offline map download leaves none of the user’s data', async ({
  page,
}) => {
  const faults: number[] = [];
  try {
    await signIn(page, { keepOffer: true });
    const offer = offerOf(page);
    await expect(offer).toBeVisible(slow);
    // After the first pass, which reads the products too.
    for (const path of [mapBookFile, '/api/v1/packages/']) {
      const rule = await page.request.post('/__dev/faults', {
        data: { action: slowAnswer, match: { method: 'GET', pathPrefix: path }, times: null },
      });
      faults.push(((await rule.json()) as { id: number }).id);
    }
    await offer.getByRole('button', { name: /^(Download|Use mobile data)$/ }).click();
    await tab(page, 'Documents').click();
    const card = page.getByRole('article', { name: 'Map book', exact: true });
    await card.getByRole('button', { name: 'Download and read' }).click(slow);
    await expect(card.getByRole('progressbar', { name: 'Downloading' })).toBeVisible(slow);
    await expect
      .poll(async () => {
        const paths = await requested(page);
        return [paths.some((p) => p.startsWith(mapBookFile)), paths.some((p) => offlineMapFile.test(p))];
      }, slow)
      .toEqual([true, true]);

    await page.getByRole('banner').getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign out and remove data' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out of this phone?' });
    await question.getByRole('button', { name: /^Sign out( anyway)?$/ }).click(slow);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible(slow);
    // The wipe ends by emptying the secure storage and the preferences but the display settings.
    await expect.poll(() => storedRecords(page), slow).toEqual({ secure: 0, prefs: [] });
    await expect(page.getByText('Not all of your data could be removed', { exact: false })).toHaveCount(0);
  } finally {
    for (const id of faults) await page.request.delete(`/__dev/faults/${id}`);
  }

  // No database worker on this page: the pool's slots can be read.
  await page.goto('/__dev/counters');
  await expect.poll(() => storedFiles(page), slow).toEqual({ files: [], slots: [] });
});
