// The report page over a real session on the Node store, with a scripted location service, a fake photo picker
// and a photo pipeline that passes the bytes through.

import { OrvaltUser } from '@orvalt/core/api/auth_models.ts';
import { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { FormValues } from '@orvalt/core/forms/form_values.ts';
import { MediaStore } from '@orvalt/core/forms/media_store.ts';
import { LonLat } from '@orvalt/core/geo/geometry.ts';
import { InternalGnssSource } from '@orvalt/core/gnss/internal_gnss_source.ts';
import { position, ScriptedLocation } from '@orvalt/core/gnss/scripted_location.ts';
import { FormatError } from '@orvalt/core/util/errors.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Fragment, StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EstateSession } from '../../state/session.ts';
import { membership, type TestServices, testServices } from '../../state/session_testing.ts';
import { EstateScope, useEstateSession } from '../../ui/estate_scope.tsx';
import { PageNavigator, pushScopedWith, useNavigator } from '../../ui/navigation.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { locationOff, noFixYet, type ReportDevices, savedOffline, savedOnline, saveFailed } from './form_state.ts';
import { ReportIssueScreen } from './report_form.tsx';

/**
 * The smallest form that still drives the cards under test: two work-done categories, two
 * problems, and rules that depend on the category. Severity is required for fire and other, so a
 * Clearing report can pass without one, and max_count 2 is the limit behind the "1 of 2" texts.
 */
const formJson: JsonObject = {
  version: 1,
  geometry: { type: 'Point', capture: ['gps', 'tap'] },
  sections: [
    {
      key: 'what',
      fields: [
        {
          key: 'category',
          type: 'select_one',
          label: 'Category',
          required: true,
          choices: [
            { value: 'clearing', label: 'Clearing' },
            { value: 'workers', label: 'Workers' },
            { value: 'fire', label: 'Fire' },
            { value: 'other', label: 'Other' },
          ],
        },
        {
          key: 'category_other',
          type: 'text',
          label: 'Kind',
          required: { field: 'category', op: 'eq', value: 'other' },
        },
        {
          key: 'severity',
          type: 'select_one',
          label: 'Severity',
          required: { field: 'category', op: 'in', value: ['fire', 'other'] },
          choices: [
            { value: 'low', label: 'Low' },
            { value: 'urgent', label: 'Urgent' },
          ],
        },
        { key: 'description', type: 'textarea', label: 'Description', required: true },
        { key: 'acres_done', type: 'decimal', label: 'Acres' },
        { key: 'head_count', type: 'integer', label: 'People' },
        { key: 'photos', type: 'photo', label: 'Photos', constraints: { max_count: 2 } },
      ],
    },
  ],
};
/**
 * Parsed from the same JSON the layer row carries, so a test can ask the core validator for a
 * message instead of copying its wording.
 */
const form = FormDefinition.fromJson(formJson);

/**
 * The user's one project is p1, the same id the layer row is stored under and reports() reads
 * from.
 */
const user = new OrvaltUser({
  id: 'u-1',
  email: 'a@b.c',
  fullName: 'Ada Field',
  uiTheme: 'system',
  isPlatformAdmin: false,
  projects: [membership('p1', 'Alpha')],
});

/**
 * Set again before each test. The functions in devices read location, picked and mapPoint when
 * they are called, so a test may change those three after the page is open. devices itself must be
 * replaced before openReport, because the page hands it to its state on the first render.
 */
let services: TestServices;
let session: EstateSession;
let location: ScriptedLocation;
let picked: Uint8Array | null;
let mapPoint: LonLat | null;
let devices: ReportDevices;

beforeEach(async () => {
  // A first byte of 0 stands for a file that cannot be decoded: [1, 2, 3] passes through as a 4 by
  // 3 JPEG, while [0] throws the FormatError the page has to handle.
  vi.spyOn(MediaStore, 'processPhoto').mockImplementation(async (bytes) => {
    if (bytes[0] === 0) throw new FormatError('This file is not a photo the app can read');
    return { bytes: new Uint8Array(bytes), width: 4, height: 3, mime: 'image/jpeg' };
  });
  // jsdom has no object URLs, so the thumbnails need these stubs. They are plain assignments that
  // restoreAllMocks does not take back; each test simply gets new ones here.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
  services = await testServices();
  session = await EstateSession.open(services, user);
  // The form must be in the store before the page opens: openReport waits for the first card, and
  // that card renders only once the page has a form.
  await session.db.layerDao.upsertLayer(
    { id: 'L-i', key: 'client_issue', kind: 'field', form_version: 1, form: formJson },
    1,
    'p1',
  );
  // Replaced so that no synchronisation runs behind a test and the calls can be counted.
  vi.spyOn(session, 'syncNow').mockResolvedValue();
  location = new ScriptedLocation();
  picked = new Uint8Array([1, 2, 3]);
  mapPoint = null;
  devices = {
    // Null until a test sets a point, which is a picker closed without a choice.
    pickOnMap: async () => mapPoint,
    photoSource: { pick: async () => picked },
    // A new source for each call, over whatever ScriptedLocation is current, so fixes emitted on
    // location reach the page.
    gnssSource: () => new InternalGnssSource(location),
    deviceId: async () => 'device-1',
  };
});

afterEach(async () => {
  // Unmounts the page before its session closes, so no rendered component is left working on a
  // closed session.
  cleanup();
  await session.close();
  vi.restoreAllMocks();
});

/**
 * Stands in for the page a user came from. It pushes the report page from an effect, under the
 * same session scope, and passes the value of the later pop to onResult.
 */
function Opener({ view, onResult }: Readonly<{ view: () => React.ReactNode; onResult: (r: unknown) => void }>) {
  const navigator = useNavigator();
  const scoped = useEstateSession();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => {
    // Under StrictMode React runs this effect twice, so the push happens twice there.
    void pushScopedWith(navigator, scoped, view).then(onResult);
  }, []);
  return <p>Home</p>;
}

/** Opens the report page over a home page; `result` is what it popped with. */
async function openReport(start: { lat?: number; lon?: number; strict?: boolean } = {}) {
  // Starts as 'open', a value no pop in these tests gives, so a test can tell "still open" from a
  // pop with true or with nothing.
  const result = { value: 'open' as unknown };
  const Frame = start.strict === true ? StrictMode : Fragment;
  render(
    <Frame>
      <SnackBarHost>
        <EstateScope session={session}>
          <PageNavigator
            homeKey="home"
            home={
              <Opener
                view={() => <ReportIssueScreen devices={devices} lat={start.lat} lon={start.lon} />}
                onResult={(r) => {
                  result.value = r;
                }}
              />
            }
          />
        </EstateScope>
      </SnackBarHost>
    </Frame>,
  );
  // Waits for the form to load. It accepts several matches because the strict frame pushes more
  // than once; a single-match query would throw there.
  await screen.findAllByText('1. WHAT ARE YOU REPORTING?');
  return result;
}

/**
 * The name must match in full, and getByRole throws on no match or on several, so each use also
 * asserts that exactly one such button is there.
 */
const chip = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.click(chip(name));
/**
 * Sets the whole text in one change event; it does not add to what the field already holds.
 */
const typeInto = (element: HTMLElement, text: string) => fireEvent.change(element, { target: { value: text } });
/**
 * Both hints of the description field end in this sentence, so the pattern finds the field before
 * and after a category switches the card to "What was done?".
 */
const description = () => screen.getByRole('textbox', { name: /Leave out names and phone numbers\.$/ });
/**
 * Reads the store rather than the page, so it shows what was really saved.
 */
const reports = () => session.issues.list('p1');

describe('cards by category', () => {
  // With no category the page asks as for a problem, so the urgency card is there from the start.
  // Clearing is measured in acres and Workers by head count, which swaps the fourth card and
  // rewords the last. The titles are in capitals because that is the text the cards put in the
  // DOM.
  test.each([
    { category: null, fourth: '4. HOW URGENT IS IT?', last: '5. WHAT DID YOU SEE?' },
    { category: 'Fire', fourth: '4. HOW URGENT IS IT?', last: '5. WHAT DID YOU SEE?' },
    { category: 'Clearing', fourth: '4. ABOUT HOW MANY ACRES? (OPTIONAL)', last: '5. WHAT WAS DONE?' },
    { category: 'Workers', fourth: '4. HOW MANY? (OPTIONAL)', last: '5. WHAT WAS DONE?' },
  ])('$category: $fourth, then $last', async ({ category, fourth, last }) => {
    await openReport();
    if (category !== null) press(category);
    expect(screen.getByText(fourth)).toBeTruthy();
    expect(screen.getByText(last)).toBeTruthy();
    if (category !== null) expect(chip(category).getAttribute('aria-pressed')).toBe('true');
  });

  test('a development double mount leaves the page working', async () => {
    await openReport({ strict: true });
    press('Fire');
    // Gives queued microtasks a turn. The page disposes its state in a microtask after an unmount,
    // so a dispose wrongly caused by the double mount would have run before the next press.
    await act(async () => {});
    press('Low');
    expect(chip('Low').getAttribute('aria-pressed')).toBe('true');
  });

  test('work-done and problem chips are grouped; "other" asks for a short text', async () => {
    await openReport();
    expect(screen.getByText('Work done today')).toBeTruthy();
    expect(screen.getByText('A problem')).toBeTruthy();
    expect(screen.queryByLabelText('Say what it is in a few words')).toBeNull();
    // Other is a problem, not work done, so besides the extra text field the description keeps the
    // problem wording. The limit of 80 comes from the page; the form sets none.
    press('Other');
    expect(screen.getByLabelText('Say what it is in a few words').getAttribute('maxlength')).toBe('80');
    expect(description().getAttribute('placeholder')).toBe(
      'Say what is wrong and where. Leave out names and phone numbers.',
    );
  });

  // Acres and head count share one text in the page state. Without the reset, 4 acres of clearing
  // would turn into 4 people working.
  test('choosing another chip clears the amount', async () => {
    await openReport();
    press('Clearing');
    const amount = screen.getByRole('textbox', { name: 'For example 12' });
    typeInto(amount, '4');
    press('Workers');
    expect((screen.getByRole('textbox', { name: 'People working' }) as HTMLInputElement).value).toBe('');
  });
});

describe('submit', () => {
  // No message for severity is expected at first, since its rule needs a category of fire or
  // other. Choosing Fire meets that rule, and the message appears without a second submit.
  test('an empty submit shows the field and position messages and saves nothing', async () => {
    await openReport();
    fireEvent.click(chip('Send report'));
    expect(await screen.findByText('Choose category.')).toBeTruthy();
    expect(screen.getByText('Description is required.')).toBeTruthy();
    expect(screen.getByText('Capture a position first.')).toBeTruthy();
    press('Fire');
    // A chip choice reaches the values at once; the urgency is now asked for.
    expect(screen.queryByText('Choose category.')).toBeNull();
    expect(screen.getByText('Choose severity.')).toBeTruthy();
    expect(await reports()).toEqual([]);
  });

  test('each refused submit scrolls its first message into view', async () => {
    // jsdom lays nothing out, so the first message is the first in the page.
    const scrolled: (string | null)[] = [];
    // A function expression, not an arrow, so that `this` is the element being scrolled.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.textContent);
    });
    await openReport();
    fireEvent.click(chip('Send report'));
    // The scroll comes from an effect after the refusal has rendered, hence the wait.
    await waitFor(() => expect(scrolled).toEqual(['Choose category.']));
    press('Fire');
    fireEvent.click(chip('Send report'));
    // Severity and description are missing too, but in the one-column order the position card
    // stands above both. The exact list also shows that pressing Fire did not scroll by itself.
    await waitFor(() => expect(scrolled).toEqual(['Choose category.', 'Capture a position first.']));
  });

  // The decimal comma in "1,5" must be read as 1.5, and both amounts must be stored as numbers
  // under the key that belongs to the category.
  test.each([
    { category: 'Clearing', amount: '1,5', key: 'acres_done', stored: 1.5 },
    { category: 'Workers', amount: '12', key: 'head_count', stored: 12 },
  ])('$category amount $amount is stored as $stored', async ({ category, amount, key, stored }) => {
    // A start position meets the position check, so the outcome depends on the fields alone.
    await openReport({ lat: 6.5, lon: 3.5 });
    press(category);
    typeInto(screen.getByRole('textbox', { name: /For example 12|People working/ }), amount);
    typeInto(description(), 'Done');
    fireEvent.click(chip('Send report'));
    await waitFor(async () => expect((await reports()).length).toBe(1));
    const [report] = await reports();
    // The attributes are read from the feature row, which has the same id as the report.
    const row = await session.db.featureDao.byId(report?.id ?? '');
    // A stored text such as "12" would fail here, as toMatchObject does not convert types.
    expect(JSON.parse(row?.attributesJson ?? '{}')).toMatchObject({ [key]: stored, description: 'Done' });
  });

  test('an amount that is no number stays as text and its message shows', async () => {
    await openReport({ lat: 6.5, lon: 3.5 });
    press('Workers');
    typeInto(screen.getByRole('textbox', { name: 'People working' }), 'abc');
    typeInto(description(), 'Done');
    fireEvent.click(chip('Send report'));
    // The expected message comes from the validator run on the same bad value. If it found no
    // issue, the fallback '?' would be searched for and the test would fail.
    const expected = new FormValues(form, new Map([['head_count', 'abc']]))
      .validate()
      .find((i) => i.key === 'head_count');
    expect(await screen.findByText(expected?.message ?? '?')).toBeTruthy();
    expect(await reports()).toEqual([]);
  });

  // The two cases differ in the message alone: an offline save is stored, pops and asks for a sync
  // just as an online one does.
  test.each([
    { online: true, message: savedOnline },
    { online: false, message: savedOffline },
  ])('a save while online is $online: row and outbox change, "$message", pop with true, sync', async (c) => {
    session.online.value = c.online;
    const result = await openReport({ lat: 6.5, lon: 3.5 });
    press('Fire');
    press('Urgent');
    // The outer spaces check that the text is trimmed before it is stored.
    typeInto(description(), '  Smoke at the north edge  ');
    press('Take a photo');
    await screen.findByText('1 of 2');
    // Taken before the submit, because the thumbnails that carry the id go away with the page.
    const photoId = staged()[0] ?? '';
    fireEvent.click(chip('Send report'));
    expect(await screen.findByText(c.message)).toBeTruthy();
    expect(result.value).toBe(true);
    expect(session.syncNow).toHaveBeenCalledTimes(1);
    // The empty rest proves that one press saved one report.
    const [report, ...rest] = await reports();
    expect(rest).toEqual([]);
    expect(report).toMatchObject({ category: 'fire', severity: 'urgent', description: 'Smoke at the north edge' });
    expect(await session.db.outboxDao.countAll()).toBeGreaterThanOrEqual(1);
    // The page is gone now; its photo went with the report, not with the page.
    await act(async () => {});
    // A second turn, for work that the page's deferred dispose would itself have started, such as
    // deleting photos.
    await act(async () => {});
    // A deleted row would pass this line as well, since undefined is not 'staged'; the next line
    // rules that out.
    expect((await session.db.attachmentDao.byId(photoId))?.syncStatus).not.toBe('staged');
    expect(await session.db.attachmentDao.byId(photoId)).not.toBeNull();
  });

  test('a save that ends after the page was left keeps its photo and shows nothing', async () => {
    let release: (id: string) => void = () => {};
    // Holds the save at the device id until the test calls release, which leaves time to go back
    // while "Saving..." shows.
    devices = { ...devices, deviceId: () => new Promise((r) => (release = r)) };
    await openReport({ lat: 6.5, lon: 3.5 });
    press('Fire');
    press('Low');
    typeInto(description(), 'Smoke');
    press('Take a photo');
    await screen.findByText('1 of 2');
    const photoId = staged()[0] ?? '';
    fireEvent.click(chip('Send report'));
    expect(await screen.findByText('Saving...')).toBeTruthy();
    press('Back');
    await screen.findByText('Home');
    // The page is already gone when the save goes on. It must still store the report, and the
    // dispose must not have deleted the photo this report needs.
    await act(async () => release('device-1'));
    await waitFor(async () => expect((await reports()).length).toBe(1));
    await act(async () => {});
    await act(async () => {});
    expect(await session.db.attachmentDao.byId(photoId)).not.toBeNull();
    expect(screen.queryByText(savedOnline)).toBeNull();
    // Leaving during the save drops the follow-up steps of the page, the message and the sync
    // request, but not the report.
    expect(session.syncNow).not.toHaveBeenCalled();
  });

  test('a failed save says so and keeps every input for another try', async () => {
    // The id is asked for during the save, so this rejection strikes after validation has passed.
    devices = { ...devices, deviceId: async () => Promise.reject(new Error('no id')) };
    const result = await openReport({ lat: 6.5, lon: 3.5 });
    press('Fire');
    press('Low');
    typeInto(description(), 'Smoke');
    fireEvent.click(chip('Send report'));
    expect(await screen.findByText(saveFailed)).toBeTruthy();
    expect((chip('Send report') as HTMLButtonElement).disabled).toBe(false);
    expect((description() as HTMLTextAreaElement).value).toBe('Smoke');
    expect(screen.getByLabelText('GNSS manual')).toBeTruthy();
    // Still 'open': the page did not pop, so the user can press Send report again with the text
    // and position in place.
    expect(result.value).toBe('open');
    expect(session.syncNow).not.toHaveBeenCalled();
  });

  // Fire with Low is chosen first, then Clearing, whose cards ask for no severity. The earlier
  // choice must not reach the stored attributes, where nobody could see it on the page.
  test('a work-done report drops a severity chosen before', async () => {
    await openReport({ lat: 6.5, lon: 3.5 });
    press('Fire');
    press('Low');
    press('Clearing');
    typeInto(description(), 'Cleared');
    fireEvent.click(chip('Send report'));
    await waitFor(async () => expect((await reports()).length).toBe(1));
    const [report] = await reports();
    const row = await session.db.featureDao.byId(report?.id ?? '');
    expect(JSON.parse(row?.attributesJson ?? '{}')).not.toHaveProperty('severity');
  });
});

describe('position', () => {
  test('a start position shows as a manual position', async () => {
    await openReport({ lat: 6.5, lon: 3.5 });
    expect(screen.getByLabelText('GNSS manual')).toBeTruthy();
  });

  // A latitude alone is no place, so the page shows the same prompt as with no start position.
  test('only one of lat and lon sets no position', async () => {
    await openReport({ lat: 6.5 });
    expect(screen.getByText('Stand at the place and press Use my location, or pick it on the map.')).toBeTruthy();
  });

  test('the first fix becomes the position with its accuracy', async () => {
    await openReport();
    press('Use my location');
    expect(await screen.findByText('Finding you...')).toBeTruthy();
    // The page subscribes some time after the press. A fix emitted before that would have no
    // listener and be lost.
    await waitFor(() => expect(location.active.length).toBe(1));
    act(() => location.emit(position({ latitude: 6.25, longitude: 3.75, accuracy: 5 })));
    expect(await screen.findByLabelText('GNSS single, accuracy ±5.0 m')).toBeTruthy();
    // The button is offered again, so a further fix can be taken.
    expect(chip('Use my location')).toBeTruthy();
  });

  test.each([
    { name: 'no fix within 15 s', refuse: false, message: noFixYet },
    { name: 'a refused permission', refuse: true, message: locationOff },
  ])('$name gives its message', async ({ refuse, message }) => {
    // Replaced before the press, since devices builds the source from the current location when
    // asked.
    if (refuse) location = new ScriptedLocation('denied', 'denied');
    await openReport();
    press('Use my location');
    if (!refuse) {
      await waitFor(() => expect(location.active.length).toBe(1));
      // The limit is tested at its edge: after 14,999 ms the search still runs, and the one
      // further millisecond makes 15,000 and ends it. The test timers make this take no real time.
      act(() => services.timers.advance(14_999));
      expect(screen.getByText('Finding you...')).toBeTruthy();
      act(() => services.timers.advance(1));
    }
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Stand at the place and press Use my location, or pick it on the map.')).toBeTruthy();
  });

  test('a point picked on the map replaces the position and clears the position message', async () => {
    await openReport();
    fireEvent.click(chip('Send report'));
    expect(await screen.findByText('Capture a position first.')).toBeTruthy();
    // LonLat takes the longitude first, the reverse of the lat, lon order in openReport.
    mapPoint = new LonLat(3.5, 6.5);
    press('Pick on the map');
    expect(await screen.findByLabelText('GNSS manual')).toBeTruthy();
    // The message goes as soon as there is a position, with no new submit.
    expect(screen.queryByText('Capture a position first.')).toBeNull();
  });
});

describe('photos', () => {
  test('a photo shows a tile, counts, stops at the limit and goes when removed', async () => {
    await openReport();
    press('Take a photo');
    expect(await screen.findByText('1 of 2')).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'Photo' })).toBeTruthy();
    press('Choose a photo');
    expect(await screen.findByText('2 of 2')).toBeTruthy();
    // At two of two the buttons for adding go away, so the limit cannot be passed from the page.
    expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull();
    // The ids come in page order, so the first belongs to the first Remove button. Comparing ids
    // shows that the right photo went, not merely that one did.
    const [gone, kept] = staged();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0] as HTMLElement);
    expect(await screen.findByText('1 of 2')).toBeTruthy();
    expect(staged()).toEqual([kept]);
    // Removing deletes the stored row too, not just the tile.
    expect(await session.db.attachmentDao.byId(gone ?? '')).toBeNull();
    expect(chip('Take a photo')).toBeTruthy();
  });

  // The fix (6.25, 3.75) and the picked point (6.5, 3.5) differ on purpose. The photo must take
  // its place from the picked point but its accuracy, 4 m, from the fix, as a point picked on a
  // map has no measured accuracy.
  test('a photo carries the position, else the current fix, with the current fix accuracy', async () => {
    await openReport();
    press('Use my location');
    await waitFor(() => expect(location.active.length).toBe(1));
    act(() => location.emit(position({ latitude: 6.25, longitude: 3.75, accuracy: 4 })));
    await screen.findByLabelText('GNSS single, accuracy ±4.0 m');
    mapPoint = new LonLat(3.5, 6.5);
    press('Pick on the map');
    await screen.findByLabelText('GNSS manual');
    press('Take a photo');
    await screen.findByText('1 of 2');
    const row = await session.db.attachmentDao.byId(staged()[0] ?? '');
    expect(row).toMatchObject({ lat: 6.5, lon: 3.5 });
    expect(row?.accuracyM).toBeCloseTo(4, 9);
  });

  test('a file that is no picture gives a snack bar and no tile', async () => {
    await openReport();
    // The pipeline stub rejects a leading 0. The snack bar text is the page's own wording, not the
    // message of the thrown error.
    picked = new Uint8Array([0]);
    press('Choose a photo');
    expect(await screen.findByText('That file is not a photo the app can read.')).toBeTruthy();
    expect(screen.getByText('0 of 2')).toBeTruthy();
  });

  test('leaving without a save deletes the staged photos', async () => {
    await openReport({ lat: 6.5, lon: 3.5 });
    press('Take a photo');
    await screen.findByText('1 of 2');
    const id = staged()[0] ?? '';
    // Shows that the row existed, so finding null after leaving means a deletion.
    expect(await session.db.attachmentDao.byId(id)).not.toBeNull();
    press('Back');
    // The page disposes a microtask after the unmount and the deletion is asynchronous, so the row
    // goes a little later than the page.
    await waitFor(async () => expect(await session.db.attachmentDao.byId(id)).toBeNull());
  });
});

/** The attachment ids the page shows, read from its thumbnails. */
function staged(): string[] {
  // In document order, which is the order of the tiles.
  return [...document.querySelectorAll('[data-photo]')].map((e) => e.getAttribute('data-photo') ?? '');
}
