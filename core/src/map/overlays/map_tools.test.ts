/*
 * Pins the attribution text and the accuracy radius with tables of inputs and results, and the
 * marker's spoken label with a single fix.
 */
import { describe, expect, test } from 'vitest';
import { dgpsFix } from '../view/orvalt_map_testing.ts';
import { accuracyRadius, attributionText, positionLabel } from './map_tools.ts';

describe('attributionText', () => {
  // The second row depends on trimText: JavaScript's own trim does not strip U+0085.
  test.each([
    { given: ['A', ' ', 'A', 'B'], text: 'A · B' },
    { given: ['© Survey', '\u0085\t', 'Imagery co'], text: '© SURVEY · IMAGERY CO' },
    { given: ['b', 'a', 'b'], text: 'B · A' },
    { given: [], text: null },
    { given: ['', '  '], text: null },
  ])('$given gives $text', ({ given, text }) => {
    expect(attributionText(given)).toBe(text);
  });
});

const fix = dgpsFix;

describe('the position layer', () => {
  // Sigmas of 3 and 4 combine to 5, the root of 9 + 16, and the radius doubles that to 10.
  test.each([
    { name: 'sigmaE 3 and sigmaN 4', sigmas: { sigmaE: 3, sigmaN: 4 }, radius: 10 },
    { name: 'no sigmas', sigmas: {}, radius: null },
    { name: 'only sigmaE', sigmas: { sigmaE: 3 }, radius: null },
  ])('accuracy circle with $name: $radius m', ({ sigmas, radius }) => {
    expect(accuracyRadius(fix(sigmas))).toBe(radius);
  });

  test('announces the fix quality', () => {
    expect(positionLabel(fix({}))).toBe('Your position, DGPS');
  });
});
