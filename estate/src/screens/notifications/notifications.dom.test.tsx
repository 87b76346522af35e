/*
 * Drives the notifications page as a user would, over a real delivery inbox whose cache lives in
 * memory. Each test seeds the inbox, opens the page through a button on a home page and then
 * compares what is on screen with the state of the inbox and the session's tab. Because inbox and
 * session are shared with the page, changes made on either side can be checked on the other.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DeliveryInbox } from '../../data/delivery_inbox.ts';
import { productDocs, productJson, TestClock } from '../../data/estate_repository_testing.ts';
import type { JsonCache } from '../../data/json_cache.ts';
import type { EstateSession } from '../../state/session.ts';
import { EstateScope } from '../../ui/estate_scope.tsx';
import { PageNavigator } from '../../ui/navigation.tsx';
import { useOpenNotifications } from './notifications.tsx';

/** The inbox's cache file in memory. */
function memoryCache(stored: JsonObject | null): JsonCache {
  // Writes replace this variable and later reads return it, whatever file name is passed.
  let file = stored;
  return {
    read: async () => file,
    write: async (_name: string, value: JsonObject) => {
      file = value;
    },
  } as unknown as JsonCache;
}

const item = (id: string, at: string, read: boolean) => ({ id, title: `Notice ${id}`, body: `Body ${id}`, at, read });

async function setup(items: JsonObject[]) {
  // Ages on the page are counted from this noon: 11:30 the same day reads '30 min ago', and 09:00
  // two days earlier reads '2 days ago'.
  const clock = new TestClock('2026-04-10T12:00:00Z');
  const inbox = new DeliveryInbox(memoryCache({ seen: [], items }), clock);
  // The stored notices have to be in the inbox before the page is shown, or the first assertions
  // would find no tiles.
  await inbox.load();
  // Holds just the members the page reads, hence the cast to the full session below.
  const session = { services: { clock }, tab: new ValueNotifier(0), inbox };
  render(
    <PageNavigator
      homeKey="home"
      home={
        <EstateScope session={session as unknown as EstateSession}>
          <Opener />
        </EstateScope>
      }
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Open notifications' }));
  // Opening is asynchronous, so setup waits for the heading before a test looks for tiles.
  await screen.findByRole('heading', { name: 'Notifications' });
  return { inbox, session };
}

/**
 * The opening hook has to run inside both the navigator and the estate scope, so it needs a
 * component of its own.
 */
function Opener() {
  const open = useOpenNotifications();
  return (
    <button type="button" onClick={() => void open()}>
      Open notifications
    </button>
  );
}

/**
 * The query returns document order, so these positions are the order on screen.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-inbox-item]')];

// Tiles are looked up in the whole document, so a page left mounted would leak into the next test.
afterEach(cleanup);

describe('NotificationsScreen', () => {
  test('lists the notices newest first, new ones marked; "Mark all read" turns them read and goes away', async () => {
    const { inbox } = await setup([item('b', '2026-04-10T11:30:00Z', false), item('a', '2026-04-08T09:00:00Z', true)]);
    expect(tiles().map((t) => t.dataset.inboxItem)).toEqual(['b', 'a']);
    expect(within(tiles()[0] as HTMLElement).getByRole('img', { name: 'New' })).toBeTruthy();
    expect(within(tiles()[0] as HTMLElement).getByText('30 min ago')).toBeTruthy();
    expect(within(tiles()[1] as HTMLElement).queryByRole('img', { name: 'New' })).toBeNull();
    expect(within(tiles()[1] as HTMLElement).getByText('2 days ago')).toBeTruthy();

    // A delivery that arrives while the page is open goes on top, marked new.
    await act(() => inbox.ingest(productDocs(productJson('p9', ['book.pdf'])), () => 'North'));
    expect(tiles().map((t) => t.dataset.inboxItem)).toEqual(['p9/book.pdf', 'b', 'a']);
    expect(tiles()[0]?.dataset.read).toBe('false');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mark all read' })));
    expect(tiles().map((t) => t.dataset.read)).toEqual(['true', 'true', 'true']);
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(inbox.unread).toBe(0);
  });

  test('tapping a notice marks it read, turns to the Documents tab and closes the page', async () => {
    const { inbox, session } = await setup([
      item('b', '2026-04-10T11:30:00Z', false),
      item('a', '2026-04-08T09:00:00Z', false),
    ]);
    await act(async () => fireEvent.click(tiles()[1] as HTMLElement));
    // The second tile was tapped: 'a' turns read while 'b' above it stays unread.
    expect(inbox.items.map((i) => i.read)).toEqual([false, true]);
    // The tab started at 0; 3 is the value of `SessionTab.documents`.
    expect(session.tab.value).toBe(3);
    expect(screen.queryByRole('heading', { name: 'Notifications' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open notifications' })).toBeTruthy();
  });

  // Neither case has an unread notice, so the button is missing in both; only the truly empty
  // inbox shows the message.
  test.each([
    ['an empty inbox shows the empty slot', [], true],
    ['only read notices show without "Mark all read"', [item('a', '2026-04-08T09:00:00Z', true)], false],
  ])('%s', async (_, items, empty) => {
    await setup(items);
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(screen.queryByText(/^No new deliveries\./) !== null).toBe(empty);
    expect(tiles()).toHaveLength(items.length);
  });
});
