/*
 * Checks the zoom arithmetic on plain values, then the controller that holds a transform and
 * reports its changes. No elements are needed, because the functions take the box size as an
 * argument.
 */
import { describe, expect, test } from 'vitest';
import {
  clampTransform,
  identity,
  panTransform,
  pinchTransform,
  TransformController,
  wheelTransform,
} from './pdf_reader_zoom.ts';

const box = { width: 400, height: 600 };

describe('page transforms', () => {
  test('a pinch doubling the finger distance doubles the scale around the point between the fingers', () => {
    // The distance grows from 100 to 200, so the factor is 2. With the middle at (200, 300), x =
    // 200 − 200 × 2 = −200 and y = 300 − 300 × 2 = −300.
    const t = pinchTransform(
      identity,
      [
        { x: 150, y: 300 },
        { x: 250, y: 300 },
      ],
      [
        { x: 100, y: 300 },
        { x: 300, y: 300 },
      ],
      box,
    );
    expect(t).toEqual({ scale: 2, x: -200, y: -300 });
    // The content point under the fingers' middle (200, 300) is still there.
    expect([200 * t.scale + t.x, 300 * t.scale + t.y]).toEqual([200, 300]);
  });

  // At scale 2 the 400 × 600 box allows x from −400 to 0 and y from −600 to 0.
  test.each([
    ['below 1', { scale: 0.5, x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['above 6', { scale: 9, x: -100, y: -100 }, { scale: 6, x: -100, y: -100 }],
    ['a gap at the left and top', { scale: 2, x: 50, y: 20 }, { scale: 2, x: 0, y: 0 }],
    ['a gap at the right and bottom', { scale: 2, x: -900, y: -900 }, { scale: 2, x: -400, y: -600 }],
  ])('clamps %s', (_, t, expected) => {
    expect(clampTransform(t, box)).toEqual(expected);
  });

  test('panning moves a zoomed page and cannot move an unzoomed one', () => {
    expect(panTransform({ scale: 2, x: -100, y: -100 }, 30, -40, box)).toEqual({ scale: 2, x: -70, y: -140 });
    // At scale 1 both ranges shrink to 0.
    expect(panTransform(identity, 30, -40, box)).toEqual(identity);
  });

  test('a wheel up zooms in, and zooming out far ends at scale 1 in place', () => {
    // The factor is exp(200 / 200) = e.
    const zoomed = wheelTransform(identity, { x: 0, y: 0 }, -200, box);
    expect(zoomed.scale).toBeCloseTo(Math.E);
    expect(wheelTransform(zoomed, { x: 0, y: 0 }, 5000, box)).toEqual(identity);
  });
});

describe('TransformController', () => {
  test('is zoomed above 1.02 and tells listeners of real changes only', () => {
    const controller = new TransformController();
    const heard: number[] = [];
    const stop = controller.listen((t) => heard.push(t.scale));
    // Exactly 1.02 does not count as zoomed.
    controller.value = { scale: 1.02, x: 0, y: 0 };
    expect(controller.zoomed).toBe(false);
    controller.value = { scale: 1.03, x: 0, y: 0 };
    // A new object with equal numbers is no change, so it is not heard.
    controller.value = { scale: 1.03, x: 0, y: 0 };
    expect(controller.zoomed).toBe(true);
    stop();
    // Set after `stop`, so scale 1 is missing from the list.
    controller.value = identity;
    expect(heard).toEqual([1.02, 1.03]);
  });
});
