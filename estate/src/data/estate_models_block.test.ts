/*
 * Checks how feature properties become a `BlockInfo`: numbers are read leniently, texts strictly.
 */
import { describe, expect, test } from 'vitest';
import { BlockInfo } from './estate_models_block.ts';

describe('BlockInfo.fromProps', () => {
  test('reads the block attributes', () => {
    // The palm count loses its fraction, 3303.6 to 3303, without rounding up. `planted_year` has
    // no field, and the exact comparison would fail if it were carried over.
    const info = BlockInfo.fromProps({
      block_code: 'B7',
      phase: 'Phase 1',
      gross_area_ha: 25.4,
      net_area_ha: 23.1,
      palm_count: 3303.6,
      pattern: 'triangular',
      spacing_m: 9,
      palms_per_ha: 143,
      planted_year: 2016,
    });
    expect({ ...info }).toEqual({
      code: 'B7',
      phase: 'Phase 1',
      grossAreaHa: 25.4,
      netAreaHa: 23.1,
      palmCount: 3303,
      pattern: 'triangular',
      spacingM: 9,
      palmsPerHa: 143,
    });
  });

  test('missing and mistyped numbers read as none; a numeric code as its digits', () => {
    // The text "25" is not parsed into a number; it reads as null, just like a missing value.
    const info = BlockInfo.fromProps({ block_code: 12, gross_area_ha: '25', palm_count: null, spacing_m: [] });
    expect({ ...info }).toEqual({
      code: '12',
      phase: null,
      grossAreaHa: null,
      netAreaHa: null,
      palmCount: null,
      pattern: null,
      spacingM: null,
      palmsPerHa: null,
    });
  });

  test.each(['phase', 'pattern'])('a %s that is not a text is refused', (key) => {
    // Unlike a mistyped number, a mistyped text throws and names its key.
    expect(() => BlockInfo.fromProps({ [key]: 1 })).toThrow(new TypeError(`"${key}" must be a text`));
  });
});
