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

/** The blocks of the map benchmarks: a square grid of `columns` × `columns` field blocks. */
export const blockGrid = { columns: 100, west: 101.5, south: 2.5, step: 0.0027, size: 0.0024 } as const;

/** One engine feature of the grid as the server sends it: a slightly skewed block with its code. */
export function engineBlockData(i: number): JsonObject {
  const { columns, west, south, step, size } = blockGrid;
  const x = west + (i % columns) * step;
  const y = south + Math.floor(i / columns) * step;
  return {
    id: i + 1,
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [x, y],
          [x + size, y],
          [x + size, y + size * 0.9],
          [x + size * 0.95, y + size],
          [x, y + size],
          [x, y],
        ],
      ],
    },
    properties: { block_code: `B${String(i).padStart(5, '0')}`, planted: 2009 + (i % 12), net_ha: 7.5 },
  };
}
