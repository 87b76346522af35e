/*
 * Runs MapScreen against fakes for its session, map view, camera and position device. The show
 * helper renders the screen and waits for the fake map; a test then presses buttons on the page or
 * calls the handlers in the props last given to the map. Results are read from the page, from
 * those props or from the recorded camera moves. Direct handler calls go through act, so React has
 * applied their state changes before the next line looks. The latest props sit in one shared
 * variable, so a test that shows a second screen cleans up the first.
 */
import { InternalGnssSource } from '@orvalt/core/gnss/internal_gnss_source.ts';
import { ScriptedLocation } from '@orvalt/core/gnss/scripted_location.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { MemoryMbtiles } from '@orvalt/core/map/view/orvalt_map_testing.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { inScope, setWindowWidth } from '../../ui/shell_testing.tsx';
import { issue, square } from '../overview/overview_testing.tsx';
import { MapScreen, type ReportAt } from './map_screen.tsx';
import { noFixYet } from './map_screen_state.ts';
import { FakeCamera, FakeMapSession, FakeMapView, lastMap } from './map_screen_testing.tsx';
import { MapSceneConfigScope } from './scene_config.tsx';
import { layer, pkg } from './scene_testing.ts';

afterEach(() => {
  cleanup();
  // One test fakes the clock; left in place, the waits of the tests after it would hang.
  vi.useRealTimers();
});
// 400 is a compact width. The window width outlives a test, so it is set again before each one.
beforeEach(() => setWindowWidth(400));

function session(o: { issues?: boolean } = {}) {
  const s = new FakeMapSession();
  // B02 overlaps B01's right half: a tap there picks the lower code.
  s.blocks = [
    { code: 'B01', geometry: square(0, 0, 2), netAreaHa: 1.5 },
    { code: 'B02', geometry: square(1, 0, 2) },
  ];
  // The report layer is there unless a test asks for none; with it and an openReport handler the
  // screen offers reporting.
  if (o.issues !== false) s.layers.push(layer({ id: 'issues', key: 'client_issue', kind: 'own' }));
  return s;
}

type ShowOptions = {
  openReport?: (at?: ReportAt) => void;
  openIssue?: (id: string) => void;
  location?: ScriptedLocation;
  files?: MemoryMbtiles;
};

/**
 * Renders the screen and resolves once the map is drawn. Parts a test wants to control, such as a
 * location that refuses permission, come in through the options.
 */
async function show(s: FakeMapSession, o: ShowOptions = {}) {
  const camera = new FakeCamera();
  const location = o.location ?? new ScriptedLocation();
  render(
    <OverlayHost>
      <MapSceneConfigScope
        config={{ opener: (o.files ?? new MemoryMbtiles()).opener, defaultCenter: { lat: 0, lng: 0 } }}
      >
        {inScope(
          s as never,
          <MapScreen
            openReport={o.openReport}
            openIssue={o.openIssue}
            mapView={FakeMapView}
            controller={camera}
            gnssSource={() => new InternalGnssSource(location)}
          />,
        )}
      </MapSceneConfigScope>
    </OverlayHost>,
  );
  // The screen shows a loader until its scene is ready, so the map is not there right after
  // render.
  await waitFor(() => expect(document.querySelector('[data-fake-map]')).not.toBeNull());
  // A function and not a value: each render hands the map new props, and a copy taken here would
  // keep stale layers and handlers.
  const map = () => lastMap.props ?? expect.fail('no map drawn');
  return { camera, location, map };
}

const layerKeys = (layers: readonly unknown[] | undefined) => (layers ?? []).map((l) => (l as ReactElement).key);
const card = () => document.querySelector('[data-block-card]');

describe('MapScreen', () => {
  test('layers switched off in the panel leave the map, and back on return', async () => {
    const { map } = await show(session());
    expect(layerKeys(map().layers)).toEqual(['engine.layout_roads', 'engine.layout_blocks', 'issues']);
    fireEvent.click(screen.getByRole('button', { name: 'Layers' }));
    const blocks = screen.getByRole('switch', { name: 'Blocks' });
    fireEvent.click(blocks);
    fireEvent.click(screen.getByRole('switch', { name: 'My issues' }));
    expect(layerKeys(map().layers)).toEqual(['engine.layout_roads']);
    fireEvent.click(blocks);
    expect(layerKeys(map().layers)).toEqual(['engine.layout_roads', 'engine.layout_blocks']);
    fireEvent.click(screen.getByRole('button', { name: 'Close layers', pressed: true }));
    expect(document.querySelector('[data-layer-panel]')).toBeNull();
  });

  test('a tap selects the first block by code; with blocks hidden it clears the selection', async () => {
    const { map } = await show(session());
    // Longitude 1.5 lies in both blocks (B01 spans 0 to 2, B02 spans 1 to 3), and B01 comes first.
    act(() => map().onTap({ lat: 1, lng: 1.5 }));
    expect(card()?.textContent).toContain('B01');
    fireEvent.click(screen.getByRole('button', { name: 'Layers' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Blocks' }));
    // Longitude 2.5 lies in B02, but hidden blocks cannot be picked, so the tap clears the card
    // and closes the panel.
    act(() => map().onTap({ lat: 1, lng: 2.5 }));
    expect(card()).toBeNull();
    expect(document.querySelector('[data-layer-panel]')).toBeNull();
  });

  test('the block search selects the chosen block, shows its card and flies to it', async () => {
    const { camera } = await show(session());
    fireEvent.click(screen.getByRole('button', { name: 'Find a block' }));
    // The async act lets the picker's promise settle, so the rest of the search has run before the
    // card is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^B02/ })));
    expect(card()?.textContent).toContain('B02');
    // The centre of B02's bounding box: longitude (1 + 3) / 2 = 2, latitude (0 + 2) / 2 = 1.
    await waitFor(() => expect(camera.moves.at(-1)).toEqual({ center: { lat: 1, lng: 2 }, zoom: 16.5 }));
  });

  // A step is one zoom level, held between 4 and 22: 4.5 - 1 = 3.5 becomes 4, and 21.6 + 1 = 22.6
  // becomes 22.
  test.each([
    ['Zoom out', 4.5, 4],
    ['Zoom in', 21.6, 22],
    ['Zoom in', 15, 16],
  ])('%s at %d goes straight to %d, keeping the centre', async (button, from, to) => {
    const { camera } = await show(session());
    camera.at = { center: { lat: 5, lng: 6 }, zoom: from };
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(camera.moves).toEqual([{ center: { lat: 5, lng: 6 }, zoom: to }]);
  });

  test('"Show where I am" waits 15 s for a first fix, then says none came and stops spinning', async () => {
    const { location, map } = await show(session());
    // The clock is faked after show, whose waiting needs real time.
    vi.useFakeTimers();
    const locate = screen.getByRole('button', { name: 'Show where I am' });
    await act(async () => fireEvent.click(locate));
    expect(locate).toBeDisabled();
    expect(map().gnss).toBeDefined();
    expect(location.active).toHaveLength(1);
    // One millisecond short of the limit; the single step further down completes the 15,000.
    await act(async () => vi.advanceTimersByTime(14_999));
    expect(screen.queryByText(noFixYet)).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent(noFixYet);
    expect(locate).toBeEnabled();
    // The source stays attached, so the map keeps showing the position when fixes come later.
    expect(location.active).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(noFixYet)).toBeNull();
  });

  test('a fix in time flies there at zoom 17; a refused permission says location is off', async () => {
    const { location, camera } = await show(session());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show where I am' })));
    const coords = { latitude: 3.5, longitude: 101.2, accuracy: 4, altitude: null, altitudeAccuracy: null };
    act(() => location.emit({ timestamp: Date.UTC(2026, 4, 1, 8), coords }));
    await waitFor(() => expect(camera.moves.at(-1)).toEqual({ center: { lat: 3.5, lng: 101.2 }, zoom: 17 }));
    // Without this the first screen's button would still be on the page, and the lookup by name
    // would find two.
    cleanup();
    await show(session(), { location: new ScriptedLocation('denied') });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show where I am' })));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^Location is off for Orvalt Estate/));
  });

  test('a long press opens a report at the pressed position; the button opens one without', async () => {
    const openReport = vi.fn();
    const { map } = await show(session(), { openReport });
    act(() => map().onLongPress?.({ lat: 1.25, lng: 2.5 }));
    fireEvent.click(screen.getByRole('button', { name: 'Send a report' }));
    // The map speaks of lng, the report of lon. The empty second call proves that the button does
    // not pass its click event on as a position.
    expect(openReport.mock.calls).toEqual([[{ lat: 1.25, lon: 2.5 }], []]);
  });

  test('without a report layer there is no long press and no report button', async () => {
    const { map } = await show(session({ issues: false }), { openReport: vi.fn() });
    expect(map().onLongPress).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Send a report' })).toBeNull();
  });

  test('the block card counts the open reports in its block', async () => {
    const s = session();
    const { map } = await show(s);
    act(() =>
      s.issueWatch.emit([
        issue({ blockCode: 'B01' }),
        issue({ blockCode: 'B01', status: 'resolved' }),
        issue({ blockCode: 'B02' }),
      ]),
    );
    // Longitude 0.5 is in B01 alone. Of the three reports one is resolved and one belongs to B02,
    // which leaves one to count.
    act(() => map().onTap({ lat: 1, lng: 0.5 }));
    expect(card()?.textContent).toContain('1 OPEN PROBLEM');
  });

  test.each([
    [400, 'pushes the report page', 1],
    [700, 'pushes the report page', 1],
    [1000, 'switches to the Reports tab', 2],
  ])('a report tap at width %d focuses it and %s', async (width, _, tab) => {
    setWindowWidth(width);
    const openIssue = vi.fn();
    const s = session();
    const { map } = await show(s, { openIssue });
    // The report layer is the last in the list, so its props are reached from the end.
    const reports = (map().layers ?? []).at(-1) as ReactElement<{ onIssueTap: (id: string) => void }>;
    act(() => reports.props.onIssueTap('r7'));
    // In the narrower windows the tab stays at 1 and the id goes to openIssue; at 1000 the tab
    // becomes 2 and openIssue is not called. The focused report is set in both cases.
    expect([s.focusIssueId.value, s.tab.value, openIssue.mock.calls]).toEqual(['r7', tab, tab === 1 ? [['r7']] : []]);
  });

  test('a reload with the same basemap paths keeps the open readers; a new path closes the old ones', async () => {
    const files = new MemoryMbtiles();
    files.files.set('/p/a', {});
    files.files.set('/p/b', {});
    const s = session();
    s.packages = [pkg('a', 'imagery', '/p/a')];
    const { map } = await show(s, { files });
    const first = map().basemaps[0];
    // Opens the reader, so that there is something to keep or to close later.
    await first?.reader();
    await act(async () => s.engineChanges.publish());
    // The same object, not just an equal one: the map may go on using the reader it has opened.
    expect(map().basemaps[0]).toBe(first);
    expect(files.closed.get('/p/a')).toBeUndefined();
    s.packages = [pkg('a', 'imagery', '/p/a'), pkg('b', 'plain', '/p/b')];
    await act(async () => s.engineChanges.publish());
    await waitFor(() => expect(map().basemaps.map((b) => b.path)).toEqual(['/p/a', '/p/b']));
    // A changed set of paths replaces the whole list, so even the unchanged path gets a new
    // basemap, and its old reader is closed once.
    expect(map().basemaps[0]).not.toBe(first);
    expect(files.closed.get('/p/a')).toBe(1);
  });
});
