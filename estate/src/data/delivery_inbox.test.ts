/*
 * Feeds batches of documents to `DeliveryInbox` over a temporary cache and a test clock, and
 * checks the notices returned, the items kept, the listener calls and what is stored. An inbox
 * announces nothing until it has a stored state, so tests about notices start from `primedInbox`,
 * which has already taken in one document. Reading the cache, or loading a second inbox over it,
 * shows what survives a restart.
 */
import { describe, expect, test, vi } from 'vitest';
import { DeliveryInbox } from './delivery_inbox.ts';
import { productDocs, productJson, reportDoc, TestClock, tempCache } from './estate_repository_testing.ts';

/**
 * An unknown estate gives an empty name, which makes the notice text drop its "name: " prefix.
 */
const names = (id: string) => (id === 'e1' ? 'Ogbere Estate' : '');

async function primedInbox() {
  const { cache } = await tempCache();
  // Notice dates are written in the device's local time; noon UTC falls on the same calendar day
  // in zones from UTC-12 up to just below UTC+12, so the expected texts do not depend on such a
  // zone.
  const clock = new TestClock('2026-04-10T12:00:00Z');
  const inbox = new DeliveryInbox(cache, clock);
  await inbox.load();
  // This first ingest only primes the inbox: `old/book.pdf` is now seen, and the next unseen
  // document becomes a notice.
  await inbox.ingest(productDocs(productJson('old', ['book.pdf'])), names);
  return { cache, clock, inbox };
}

describe('DeliveryInbox', () => {
  test('the first run announces nothing, remembers every document and writes the file', async () => {
    const { cache } = await tempCache();
    const inbox = new DeliveryInbox(cache, new TestClock('2026-04-10T12:00:00Z'));
    await inbox.load();
    expect(inbox.primed).toBe(false);
    const docs = Array.from({ length: 10 }, (_, i) => productDocs(productJson(`p${i}`, ['book.pdf']))).flat();
    expect(await inbox.ingest(docs, names)).toEqual([]);
    expect([inbox.primed, inbox.seen.size, inbox.items.length]).toEqual([true, 10, 0]);
    expect((await cache.read('inbox'))?.seen).toHaveLength(10);
  });

  test('new documents become notices, the last of a batch first; nothing is announced twice', async () => {
    const { inbox, cache, clock } = await primedInbox();
    const listener = vi.fn();
    inbox.addListener(listener);
    // Three documents go in and two come out as notices, because `old/book.pdf` is already known;
    // its sibling `tables.xlsx` has a key of its own.
    const docs = [
      ...productDocs(productJson('old', ['book.pdf', 'tables.xlsx'])),
      reportDoc({
        id: 7,
        file_name: 'visit.pdf',
        title: 'Site visit',
        issued_on: '2026-03-01T12:00:00Z',
        estate: 'e1',
      }),
    ];
    const notices = await inbox.ingest(docs, names);
    expect(notices.map((n) => [n.id, n.title, n.body])).toEqual([
      ['old/tables.xlsx', 'New delivery', 'Ogbere Estate: Map book area tables, XLSX added on 5 Mar 2026.'],
      ['report-7/visit.pdf', 'New report', 'Ogbere Estate: Site visit added on 1 Mar 2026.'],
    ]);
    // `at` is the time of the ingest, while the date in the body is the document's own.
    expect(notices.every((n) => n.at.equals(clock.now()) && !n.read)).toBe(true);
    expect(inbox.items.map((i) => i.id)).toEqual(['report-7/visit.pdf', 'old/tables.xlsx']);
    expect([inbox.unread, listener.mock.calls.length]).toEqual([2, 1]);

    await inbox.markAllRead();
    expect(await inbox.ingest(docs, names)).toEqual([]);
    // One call for the first ingest and one for `markAllRead`; an ingest with nothing new returns
    // before it saves or notifies.
    expect(listener).toHaveBeenCalledTimes(2);

    const reloaded = new DeliveryInbox(cache, clock);
    await reloaded.load();
    expect(reloaded.items.map((i) => [i.id, i.read])).toEqual([
      ['report-7/visit.pdf', true],
      ['old/tables.xlsx', true],
    ]);
    expect(await reloaded.ingest(docs, names)).toEqual([]);
  });

  test.each([
    {
      name: 'a map-book PDF',
      product: productJson('n', ['book.pdf']),
      title: 'New map book',
      body: 'Ogbere Estate: Map book',
    },
    {
      name: 'a document of an estate the lookup does not know, without a time',
      product: productJson('n', ['x.zip'], { job: 'export', estate: 'e9', finished_at: null }),
      title: 'New delivery',
      body: 'Export, XLSX added on 10 Apr 2026.',
    },
    {
      name: 'a document without an estate',
      product: productJson('n', ['book.pdf'], { estate: null }),
      title: 'New map book',
      body: 'Map book added on 5 Mar 2026.',
    },
  ])('$name', async ({ product, title, body }) => {
    const { inbox } = await primedInbox();
    const [notice] = await inbox.ingest(productDocs(product), names);
    expect(notice?.title).toBe(title);
    // Only the start is compared: the first case leaves out the rest of the title and the date,
    // the other two give the whole sentence. Without a finish time the date comes from the clock,
    // hence 10 Apr.
    expect(notice?.body.startsWith(body)).toBe(true);
  });

  test('markRead marks and saves; markAllRead with nothing unread writes nothing', async () => {
    const { inbox, cache } = await primedInbox();
    await inbox.ingest(productDocs(productJson('n', ['a.pdf', 'b.pdf'])), names);
    await inbox.markRead('n/a.pdf');
    // The last document of a batch stands first, so the items are b, a, and marking a gives false,
    // true.
    expect(inbox.items.map((i) => i.read)).toEqual([false, true]);
    await inbox.markRead('n/b.pdf');
    // The spy and the listener come after both `markRead` calls, so only `markAllRead` could be
    // counted.
    const write = vi.spyOn(cache, 'write');
    const listener = vi.fn();
    inbox.addListener(listener);
    await inbox.markAllRead();
    expect([write.mock.calls.length, listener.mock.calls.length, inbox.unread]).toEqual([0, 0, 0]);
  });

  test('a failing write fails the ingest after the state in memory moved on', async () => {
    const { inbox, cache } = await primedInbox();
    // Set after priming, so the write that fails is the one made by the ingest below.
    vi.spyOn(cache, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(inbox.ingest(productDocs(productJson('n', ['a.pdf'])), names)).rejects.toThrow('disk full');
    // Items and seen keys are replaced before the save, so the notice is already in memory when
    // the write rejects; listeners are not told, as notifying comes after the save.
    expect(inbox.items.map((i) => i.id)).toEqual(['n/a.pdf']);
  });
});
