import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import type { OrvaltMapProps } from '@orvalt/core/map/view/orvalt_map.tsx';
import { MemoryMbtiles } from '@orvalt/core/map/view/orvalt_map_testing.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstateSession } from '../../state/session.ts';
import { EstateScope } from '../../ui/estate_scope.tsx';
import { PageNavigator } from '../../ui/navigation.tsx';
import { usePickOnMap } from './location_picker.tsx';
import { MapScene, type MapSceneSession } from './scene.tsx';
import { MapSceneConfigScope } from './scene_config.tsx';
import { layer, pkg } from './scene_testing.ts';

// Leaflet does not draw in jsdom: the stand-in keeps the props and shows the floating panels.
const drawn: { props: OrvaltMapProps | null } = { props: null };
// Vitest moves this call above the imports. That works because `drawn` is touched only when the
// component renders, long after it has been set up.
vi.mock('@orvalt/core/map/view/orvalt_map.tsx', () => ({
  OrvaltMap: (props: OrvaltMapProps) => {
    // Overwritten on each render, so `map()` gives the layers and handlers as they are after the
    // latest tap.
    drawn.props = props;
    return <div data-testid="map">{props.overlays}</div>;
  },
}));

/**
 * `LonLat` takes longitude first, while taps and the camera use objects with lat and lng.
 */
const boundary = GeoPolygon.fromOpenRing([new LonLat(101, 3), new LonLat(101.01, 3), new LonLat(101.01, 3.02)]);

/**
 * The gate holds back the estates query and with it the loading of the scene. By default it is
 * already open; a test that passes a pending promise decides when the scene arrives.
 */
function fakeSession(estatesGate: Promise<void> = Promise.resolve()): MapSceneSession {
  return {
    projectId: { value: 'p1' },
    project: { aoiIsAssumed: false },
    db: {
      layerDao: {
        // The expected layer keys below never list this one: the picker is to show just the
        // estates and the pin.
        layersFor: async () => [layer({ id: 'i', key: 'client_issue', kind: 'own' })],
        engineOfLayer: async () => [],
      },
      projectDao: {
        estatesFor: async () => {
          await estatesGate;
          return [{ id: 'e1', name: 'North', locationIsAssumed: false, boundaryWkb: Wkb.encode(boundary) }];
        },
      },
      packageDao: {
        verified: async () => [pkg('img', 'imagery', '/p/img.mbtiles')],
      },
    },
  };
}

/**
 * A null entry means the picker closed without a choice, which differs from no entry, where it has
 * not closed yet.
 */
const results: (LonLat | null)[] = [];

function Opener({ initial }: Readonly<{ initial: LonLat | null }>): ReactNode {
  const pick = usePickOnMap();
  return (
    <button
      type="button"
      onClick={() =>
        void pick(initial).then((r) => {
          results.push(r);
        })
      }
    >
      open picker
    </button>
  );
}

const files = new MemoryMbtiles();
// The path has to match the imagery package in the fake session, and the check for closed readers
// uses it too.
files.files.set('/p/img.mbtiles', {});

async function openPicker(initial: LonLat | null, session = fakeSession()): Promise<void> {
  const app: ReactElement = (
    <MapSceneConfigScope config={{ opener: files.opener, defaultCenter: { lat: 0, lng: 0 } }}>
      <PageNavigator
        homeKey="home"
        home={
          <EstateScope session={session as unknown as EstateSession}>
            <Opener initial={initial} />
          </EstateScope>
        }
      />
    </MapSceneConfigScope>
  );
  render(app);
  fireEvent.click(screen.getByText('open picker'));
  // An empty async act lets the pending promises of the scene settle and applies the state they
  // set before the test looks at the page.
  await act(async () => {});
}

const map = (): OrvaltMapProps => {
  if (drawn.props === null) throw new Error('no map drawn');
  return drawn.props;
};
/**
 * Wrapped in act so that the new pin is rendered before the next `map()` call reads the props.
 */
const tap = (lat: number, lng: number) => act(() => map().onTap({ lat, lng }));
const useButton = () => screen.getByRole('button', { name: 'Use this spot' }) as HTMLButtonElement;
const layerKeys = () => (map().layers ?? []).map((l) => (l as ReactElement).key);

beforeEach(() => {
  // Otherwise `map()` could return the previous test's props instead of failing when no map was
  // drawn.
  drawn.props = null;
  results.length = 0;
  files.opened.clear();
  files.closed.clear();
});
afterEach(cleanup);

describe('LocationPickerScreen', () => {
  it('starts on a given position at zoom 17 with the pin, and returns it untouched', async () => {
    await openPicker(new LonLat(101.5, 3.25));
    expect(map()).toMatchObject({
      initialCenter: { lat: 3.25, lng: 101.5 },
      initialZoom: 17,
      minZoom: 4,
      maxZoom: 22,
      basemapChoice: 'imagery',
      bottomInset: 96,
      bannerTop: 88,
    });
    expect(layerKeys()).toEqual(['estates', 'pin']);
    expect(useButton().disabled).toBe(false);
    // The click is awaited because the result is pushed only after the promise returned by `pick`
    // has resolved.
    await act(async () => fireEvent.click(useButton()));
    expect(results).toEqual([new LonLat(101.5, 3.25)]);
  });

  it('starts on the scene without a position and returns the last tapped spot', async () => {
    // The starting zoom depends on the window width at the moment the scene arrives, so the width
    // is fixed before the picker opens.
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true, writable: true });
    await openPicker(null);
    // A second scene loaded from the same data supplies the expected centre and zoom, so no map
    // arithmetic is repeated here.
    const scene = await MapScene.load(fakeSession(), { opener: files.opener, defaultCenter: { lat: 0, lng: 0 } });
    expect(map().initialCenter).toEqual(scene.center);
    expect(map().initialZoom).toBeCloseTo(scene.zoomFor(400), 9);
    expect(screen.getByText('No spot chosen yet.')).toBeTruthy();
    expect(useButton().disabled).toBe(true);
    expect(layerKeys()).toEqual(['estates']);

    tap(3.01, 101.001);
    tap(3.02, 101.002);
    expect(layerKeys()).toEqual(['estates', 'pin']);
    // The start was fixed when the scene arrived, so taps move the pin but not the initial camera.
    expect(map().initialCenter).toEqual(scene.center);
    await act(async () => fireEvent.click(useButton()));
    // The later tap wins, and its lat 3.02 and lng 101.002 change places on the way into `LonLat`.
    expect(results).toEqual([new LonLat(101.002, 3.02)]);
  });

  it('returns null by Back even after a tap, and closes the readers the scene opened', async () => {
    await openPicker(new LonLat(101, 3));
    tap(3.5, 101.5);
    // Asks for the reader first, so that there is an open one for the page to close on leaving.
    await map().basemaps[0]?.reader();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // Neither the starting position nor the tap is returned; Back pops the page without a value.
    expect(results).toEqual([null]);
    expect(files.closed.get('/p/img.mbtiles')).toBe(1);
  });

  it('closes the basemaps of a scene that arrives after the page has gone', async () => {
    // A placeholder for the type checker; the promise below swaps in its real resolver at once.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set on the prototype because the page creates its own scene, which the test cannot reach.
    // The spy still runs the real method.
    const closing = vi.spyOn(MapScene.prototype, 'closeBasemaps');
    await openPicker(null, fakeSession(gate));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // Unmounts while the estates query is still waiting, so no scene exists yet and there is
    // nothing to close.
    cleanup();
    expect(closing).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await gate;
    });
    // The scene that arrives late must still be closed, and just once, although no page is left to
    // show it.
    expect(closing).toHaveBeenCalledTimes(1);
    closing.mockRestore();
  });
});
