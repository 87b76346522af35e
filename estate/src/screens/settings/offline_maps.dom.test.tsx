/*
 * Exercises the offline-map card and the one-time download offer in a DOM, with a scripted session
 * behind them. The card gets its packages from what a test emits through `session.rows`, while the
 * offer reads `session.stored`; the two are separate, so finishing a download changes no row until
 * the test emits a new list. Downloads stay open until `finish` or `fail` is called, which leaves
 * time to look at the state in between. Preferences live in the session object, so a second render
 * or a second offer with the same session sees what the first one stored.
 */
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { PackageChecksumMismatch, WifiRequired } from '@orvalt/core/packages/package_errors.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { YesNo } from './controls.tsx';
import { OfflineMapsSection } from './offline_maps.tsx';
import { maybeOfferOfflineMap, type OfferContext, useOfflineMapOffer } from './offline_maps_offer.tsx';
import { pkg, renderWith, SettingsFake } from './offline_maps_testing.tsx';

// Queries through `screen` and `row` search the whole document, so a card left mounted would be
// found by the next test.
afterEach(cleanup);

/**
 * Finds a row by the attribute that `PackageRowView` puts on its outer element. The cast hides a
 * null for an id that is not rendered, so emit the rows first.
 */
const row = (id: string) => document.querySelector(`[data-package="${id}"]`) as HTMLElement;
/**
 * Lets settled promises and the React updates they cause run. It is used before asserting that
 * something did not happen, where there is no visible change to wait for.
 */
const flush = () => act(async () => {});

describe('OfflineMapsSection', () => {
  test('lists the packages with label, size and state once the list comes', async () => {
    const session = new SettingsFake();
    // The mock replaces `listed` with the resolver of its promise when the card calls `list`. The
    // arrow below therefore looks the variable up when it runs; passing `listed` earlier would
    // hand over the empty function.
    let listed = () => {};
    session.packages.list.mockImplementation(() => new Promise((resolve) => (listed = () => resolve([]))));
    renderWith(session, <OfflineMapsSection />);
    expect(screen.getByText('Looking for offline maps...')).toBeTruthy();
    await act(async () => listed());
    expect(screen.getByText('No offline maps are published for this estate yet.')).toBeTruthy();
    expect(session.packages.list).toHaveBeenCalledWith('p1');

    // The empty result of `list` above does not matter here: the rows come from the watch. Sizes
    // are expected in decimal units, so 240_000_000 bytes reads 240.0 MB.
    act(() =>
      session.rows.emit([
        pkg('a', 'imagery', 240_000_000, true),
        pkg('b', 'hillshade', 12_500_000),
        pkg('c', 'tiles', 900),
      ]),
    );
    expect(within(row('a')).getByText('Satellite imagery')).toBeTruthy();
    expect(within(row('a')).getByText('On this phone, 240.0 MB')).toBeTruthy();
    expect(within(row('a')).getByRole('button', { name: 'Delete Satellite imagery from this phone' })).toBeTruthy();
    expect(within(row('b')).getByText('Terrain shading')).toBeTruthy();
    expect(within(row('b')).getByText('Not downloaded, 12.5 MB')).toBeTruthy();
    // `tiles` has no case of its own in `kindLabel`, so it gets the default label.
    expect(within(row('c')).getByText('Map')).toBeTruthy();
    expect(within(row('c')).getByRole('button', { name: 'Download' })).toBeTruthy();
  });

  test('with no project: "No project yet." and the switch, nothing listed', () => {
    const session = new SettingsFake();
    // Set before rendering, because the card remembers the first project it sees and calls `list`
    // for that one.
    session.projectId.value = null;
    renderWith(session, <OfflineMapsSection />);
    expect(screen.getByText('No project yet.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Download on Wi-Fi only' })).toBeTruthy();
    expect(session.packages.list).not.toHaveBeenCalled();
  });

  test('a download shows its progress, then the store decides the state', async () => {
    const session = new SettingsFake();
    renderWith(session, <OfflineMapsSection />);
    act(() => session.rows.emit([pkg('b', 'landcover', 5_000_000)]));
    fireEvent.click(within(row('b')).getByRole('button', { name: 'Download' }));
    expect(within(row('b')).getByText('Downloading 0%')).toBeTruthy();
    act(() => session.packages.progress('b', 1, 0)); // no total: ignored
    // 1_250_000 / 5_000_000 is 0.25, shown as 25%. The call before it, with a total of 0, would
    // have given a division by zero.
    act(() => session.packages.progress('b', 1_250_000, 5_000_000));
    expect(within(row('b')).getByText('Downloading 25%')).toBeTruthy();
    // The name picks the ring: the plain progress bar under the row has the same role but no
    // label.
    expect(within(row('b')).getByRole('progressbar', { name: 'Downloading' }).getAttribute('aria-valuenow')).toBe('25');

    // Settling the download only removes the progress entry. The row would read "Not downloaded"
    // again until the emit below brings it back as verified.
    await act(async () => session.packages.finish('b'));
    act(() => session.rows.emit([pkg('b', 'landcover', 5_000_000, true)]));
    expect(within(row('b')).getByText('On this phone, 5.0 MB')).toBeTruthy();
    expect(within(row('b')).queryByRole('progressbar')).toBeNull();
  });

  // Two error classes have a text of their own; the network error stands for the rest, which get
  // the text about carrying on.
  test.each([
    [new WifiRequired(), 'Connect to Wi-Fi, or turn off "Wi-Fi only" below.'],
    [new PackageChecksumMismatch('b'), 'The download was damaged and was removed. Try again.'],
    [
      new ApiError({ code: 'network', status: 0, message: 'No connection' }),
      'The download stopped. It will carry on from where it was when you try again.',
    ],
  ])('a failed download (%s) says why under its row, cleared by the next try', async (error, text) => {
    const session = new SettingsFake();
    renderWith(session, <OfflineMapsSection />);
    act(() => session.rows.emit([pkg('b', 'landcover', 5_000_000)]));
    fireEvent.click(within(row('b')).getByRole('button', { name: 'Download' }));
    // The async act lets the card's catch and finally blocks both run, so the message is set and
    // the progress is gone before the checks.
    await act(async () => session.packages.fail('b', error));
    expect(within(row('b')).getByRole('alert').textContent).toBe(text);
    expect(within(row('b')).getByText('Not downloaded, 5.0 MB')).toBeTruthy();

    // The card drops the old message before it waits for the new download, so the alert is gone
    // right after the click.
    fireEvent.click(within(row('b')).getByRole('button', { name: 'Download' }));
    expect(within(row('b')).queryByRole('alert')).toBeNull();
  });

  test('delete removes the package at once, without a question', async () => {
    const session = new SettingsFake();
    renderWith(session, <OfflineMapsSection />);
    act(() => session.rows.emit([pkg('a', 'imagery', 240_000_000, true)]));
    fireEvent.click(within(row('a')).getByRole('button', { name: 'Delete Satellite imagery from this phone' }));
    await waitFor(() => expect(session.packages.delete).toHaveBeenCalledWith('a'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the Wi-Fi switch is on while unset and stores what the user picks', async () => {
    const session = new SettingsFake();
    renderWith(session, <OfflineMapsSection />);
    const toggle = screen.getByRole('switch', { name: 'Download on Wi-Fi only' }) as HTMLInputElement;
    // Nothing is stored yet, and the card reads an unset preference as true.
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(session.services.prefs.getBool('orvalt.packages_wifi_only')).toBe(false);
    // Unmounting throws the component's state away, so the false seen after the second render has
    // to come from the preferences.
    cleanup();

    renderWith(session, <OfflineMapsSection />);
    expect((screen.getByRole('switch', { name: 'Download on Wi-Fi only' }) as HTMLInputElement).checked).toBe(false);
  });
});

/** A context whose answers and shown state the test scripts; records each question. */
function scripted(answers: boolean[], shown: () => boolean = () => true): OfferContext & { asked: YesNo[] } {
  const asked: YesNo[] = [];
  return {
    asked,
    shown,
    // Takes the answers from the front of the given array. Once they are used up, further
    // questions are answered no.
    ask: async (q) => {
      asked.push(q);
      return answers.shift() ?? false;
    },
  };
}

describe('maybeOfferOfflineMap', () => {
  test('offers once per project, on Wi-Fi, and downloads the missing packages in order', async () => {
    const session = new SettingsFake();
    // `b` is already verified, so it is left out of both the downloads and the total: 200 MB + 30
    // MB gives the 230.0 MB in the question.
    session.stored = [
      pkg('a', 'imagery', 200_000_000),
      pkg('b', 'hillshade', 50_000_000, true),
      pkg('c', 'landcover', 30_000_000),
    ];
    const context = scripted([true]);
    // Not awaited yet: the offer waits for its downloads, and those end only when the test
    // finishes them.
    const offer = maybeOfferOfflineMap(context, session);
    await waitFor(() => expect(session.packages.started).toEqual(['a']));
    expect(context.asked).toEqual([
      {
        title: 'Download the offline map?',
        text: 'It is 230.0 MB. With it the map and satellite imagery work with no signal.',
        yes: 'Download',
        no: 'Not now',
      },
    ]);
    // `c` may start only after `a` has finished, which shows that the packages are fetched one
    // after another.
    session.packages.finish('a');
    await waitFor(() => expect(session.packages.started).toEqual(['a', 'c']));
    session.packages.finish('c');
    await offer;
    expect(session.services.prefs.getBool('estate.map_offer.p1')).toBe(true);
    // The fake reports Wi-Fi by default, so accepting leaves the Wi-Fi preference unset.
    expect(session.services.prefs.has('orvalt.packages_wifi_only')).toBe(false);

    // The flag now stops the offer before it asks; a second question would show up in `asked`.
    await maybeOfferOfflineMap(context, session);
    expect(context.asked).toHaveLength(1);
  });

  // An empty list counts as mobile data, because the offer looks for `wifi` or `ethernet`.
  // Ethernet is treated like Wi-Fi.
  test.each([
    ['mobile', [] as const],
    ['ethernet', ['ethernet'] as const],
  ])('on %s the wording follows the connection', async (_name, kinds) => {
    const session = new SettingsFake();
    session.services.connectivity = kinds;
    session.stored = [pkg('a', 'imagery', 2_000_000)];
    const context = scripted([true]);
    const offer = maybeOfferOfflineMap(context, session);
    await waitFor(() => expect(session.packages.started).toEqual(['a']));
    const onWifi = kinds.length > 0;
    expect(context.asked[0]?.yes).toBe(onWifi ? 'Download' : 'Use mobile data');
    expect(context.asked[0]?.text.endsWith(' You are on mobile data, so this will use your data plan.')).toBe(!onWifi);
    // Accepting mobile data turns the Wi-Fi rule off; otherwise the preference stays unset, which
    // reads as null.
    expect(session.services.prefs.getBool('orvalt.packages_wifi_only')).toBe(onWifi ? null : false);
    session.packages.finish('a');
    await offer;
  });

  test('all verified: no dialog and no flag, so a later package can still be offered', async () => {
    const session = new SettingsFake();
    session.stored = [pkg('a', 'imagery', 2_000_000, true)];
    const context = scripted([true]);
    await maybeOfferOfflineMap(context, session);
    expect(context.asked).toEqual([]);
    expect(session.services.prefs.has('estate.map_offer.p1')).toBe(false);
  });

  test('a shell gone before the dialog leaves the flag set and asks nothing', async () => {
    const session = new SettingsFake();
    session.stored = [pkg('a', 'imagery', 2_000_000)];
    // The offer asks `shown` twice. The first call gives 1 < 2 and passes, the flag is written and
    // the connection checked, then the second gives 2 < 2 and ends it before the question.
    let checks = 0;
    const context = scripted([true], () => ++checks < 2);
    await maybeOfferOfflineMap(context, session);
    expect(context.asked).toEqual([]);
    expect(session.services.prefs.getBool('estate.map_offer.p1')).toBe(true);
  });

  test('the first failed download ends the sequence quietly', async () => {
    const session = new SettingsFake();
    session.stored = [pkg('a', 'imagery', 2_000_000), pkg('c', 'landcover', 1_000_000)];
    const offer = maybeOfferOfflineMap(scripted([true]), session);
    await waitFor(() => expect(session.packages.started).toEqual(['a']));
    session.packages.fail('a', new WifiRequired());
    // The rejection is caught inside the offer, which leaves its loop, so `c` does not start and
    // the promise still resolves.
    await expect(offer).resolves.toBeUndefined();
    expect(session.packages.started).toEqual(['a']);
  });
});

/**
 * Hooks need a component to run in. The session comes as a prop because the hook takes it as an
 * argument, so no estate scope is needed here.
 */
function OfferButton({ session }: Readonly<{ session: SettingsFake }>) {
  const offer = useOfflineMapOffer();
  return (
    <button type="button" onClick={() => offer(session)}>
      offer
    </button>
  );
}

describe('useOfflineMapOffer', () => {
  // Both ways of closing the dialog have to count as a no.
  test.each([
    ['Not now', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Not now' }))],
    ['a dismissal', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('%s downloads nothing, and the offer never comes back', async (_name, answer) => {
    const session = new SettingsFake();
    session.stored = [pkg('a', 'imagery', 2_000_000)];
    render(
      <OverlayHost>
        <OfferButton session={session} />
      </OverlayHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'offer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Download the offline map?' });
    expect(within(dialog).getByText(/^It is 2\.0 MB\./)).toBeTruthy();
    answer(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives the code after the answer a chance to run; without it the check below could pass
    // before a download had time to start.
    await flush();
    expect(session.packages.download).not.toHaveBeenCalled();

    // The flag was stored before the first dialog opened, so this click ends at the flag check.
    fireEvent.click(screen.getByRole('button', { name: 'offer' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
