/*
 * Draws OrvaltMap with PinLayer as its single layer and checks in page pixels where the pin lands,
 * its size and that it ignores the pointer. One draw puts the pin down, a second through the same
 * root moves it, and the measuring follows. Root and host are module variables, so the cleanup
 * hook can release them even when an assertion throws.
 */
import { OrvaltMap } from '@orvalt/core/map/view/orvalt_map.tsx';
import { MapController } from '@orvalt/core/map/view/orvalt_map_controller.ts';
import { OrvaltTheme } from '@orvalt/core/theme/orvalt_theme.ts';
import { OrvaltThemeContext } from '@orvalt/core/theme/theme_hooks.ts';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { PinLayer } from './location_picker_pin.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

test('the pin stands on its point, takes no taps and follows a new point', async () => {
  host = document.createElement('div');
  // An empty div would have no height, and the map would have no area to place the pin in.
  host.style.cssText = 'width: 300px; height: 300px';
  document.body.append(host);
  root = createRoot(host);
  const controller = new MapController();
  // flushSync commits the render before draw returns, so the lines after it can read the new DOM.
  const draw = (lat: number) =>
    flushSync(() =>
      root?.render(
        h(
          OrvaltThemeContext.Provider,
          { value: OrvaltTheme.light(false) },
          h(OrvaltMap, {
            initialCenter: { lat: 3, lng: 101 },
            initialZoom: 15,
            minZoom: 4,
            maxZoom: 22,
            controller,
            basemaps: [],
            basemapChoice: 'imagery',
            fadeAnimation: false,
            onTap: () => {},
            layers: [h(PinLayer, { key: 'pin', at: { lat, lng: 101 } })],
          }),
        ),
      ),
    );
  draw(3);
  // A frame passes between the draws, so the second is an update and not part of the first.
  await new Promise((r) => requestAnimationFrame(r));
  draw(3.001);
  const map = controller.map;
  if (map === null) throw new Error('map not drawn');
  const pins = host.querySelectorAll('[data-icon="pin_drop"]');
  // Still one pin after two draws: the effect's cleanup takes away the marker at 3 before the one
  // at 3.001 is added.
  expect(pins).toHaveLength(1);
  const icon = pins[0]?.parentElement as HTMLElement;
  const box = icon.getBoundingClientRect();
  const origin = host.getBoundingClientRect();
  const point = map.latLngToContainerPoint([3.001, 101]);
  expect([box.width, box.height]).toEqual([48, 48]);
  // The anchor is [24, 48] in a 48 px box, so the point must lie at the middle of the bottom edge,
  // to within half a pixel.
  expect(box.left + box.width / 2 - origin.left).toBeCloseTo(point.x, 0);
  expect(box.bottom - origin.top).toBeCloseTo(point.y, 0);
  expect(getComputedStyle(icon).pointerEvents).toBe('none');
});
