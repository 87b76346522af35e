// The pulled features of the store benchmarks: every third a block polygon, the others points.

import type { JsonObject } from '../core/src/util/json.ts';

/** A pulled feature as the server sends it, without its id. */
export function serverFeatureData(i: number): JsonObject {
  const x = 3 + (i % 250) * 0.001;
  const y = 6 + Math.floor(i / 250) * 0.001;
  const geometry =
    i % 3 === 0
      ? {
          type: 'Polygon',
          coordinates: [
            [
              [x, y],
              [x + 0.0008, y],
              [x + 0.0009, y + 0.0004],
              [x + 0.0008, y + 0.0008],
              [x, y + 0.0008],
              [x, y],
            ],
          ],
        }
      : { type: 'Point', coordinates: [x, y] };
  return {
    type: 'Feature',
    geometry,
    properties: {
      layer: i % 2 === 0 ? 'layout_blocks' : 'client_issue',
      estate: 'e1',
      attributes: { block: `B${i % 400}`, palms: i % 137, planted: '2009-04-01', notes: 'checked on site' },
      version: 1 + (i % 5),
      form_version: 2,
      title: `Block ${i}`,
      qa_flags: i % 10 === 0 ? ['overlap'] : [],
      fix: 'rtk_fixed',
      sigma_h_m: 0.02,
      area_ha: i % 3 === 0 ? 0.8 : null,
      created_at: '2025-03-01T10:00:00Z',
      updated_at: '2025-03-02T10:00:00Z',
      created_by: { name: 'Survey team' },
    },
  };
}
