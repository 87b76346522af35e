/*
 * Checks that a dashboard is built from server JSON without failing on absent or mistyped parts.
 * Full input, damaged input and the flag derived from the assumption texts are covered in turn.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import { Dashboard } from './estate_models_dashboard.ts';

describe('Dashboard.fromJson', () => {
  test('reads the figures of a server dashboard', () => {
    const d = Dashboard.fromJson({
      generated_at: '2025-06-01T00:00:00Z',
      area: { boundary_ha: 512.4, diff_pct: -1.25, plantable_ha: 480, stated_ac: 1280 },
      blocks: { count: 24, palm_count: 61234.9, net_ha: 450.5 },
      landcover: [{ class_key: 'oil_palm', pct: 71.5, area_ha: 366 }, { class_key: 'water' }, 'stray'],
      milestones: [{ key: 'drainage', title: 'Drainage plan', status: 'in_progress', percent: 60.8 }],
      issues: { open: 3, resolved: 9 },
      assumptions: ['Areas are planimetric.', 12],
    });
    expect(d).toMatchObject({ boundaryHa: 512.4, diffPct: -1.25, plantableHa: 480, blockCount: 24 });
    expect(d).toMatchObject({ palmCount: 61234, openIssues: 3, resolvedIssues: 9 });
    // List entries are kept even when incomplete: one without `pct` gets 0, and the bare text
    // "stray" reads as an entry with no members, giving the class key "null".
    expect(d.landcover.map((s) => [s.classKey, s.pct])).toEqual([
      ['oil_palm', 71.5],
      ['water', 0],
      ['null', 0],
    ]);
    // Percentages here are cut to whole numbers, 60.8 to 60, as the palm count is above.
    expect(d.milestones.map((m) => [m.title, m.status, m.percent])).toEqual([['Drainage plan', 'in_progress', 60]]);
    expect(d.assumptions).toEqual(['Areas are planimetric.', '12']);
  });

  // Absent figures stay null, so they differ from a real zero, whereas the issue counts fall back
  // to 0.
  const defaults = {
    boundaryHa: null,
    diffPct: null,
    plantableHa: null,
    blockCount: null,
    palmCount: null,
    landcover: [],
    milestones: [],
    openIssues: 0,
    resolvedIssues: 0,
    assumptions: [],
  };

  test.each<{ name: string; json: JsonObject }>([
    { name: 'an empty object', json: {} },
    { name: 'groups that are not objects', json: { area: [1], blocks: 'many', issues: null, landcover: {} } },
    {
      name: 'members of the wrong kinds',
      json: {
        area: { boundary_ha: '512', diff_pct: true, plantable_ha: null },
        blocks: { count: '24', palm_count: {} },
        issues: { open: '3', resolved: [] },
        milestones: 'none',
        assumptions: 'Areas are planimetric.',
      },
    },
  ])('$name gives the defaults', ({ json }) => {
    // Number-like texts such as "512" are not parsed, and a wrong group counts as a missing one.
    expect({ ...Dashboard.fromJson(json) }).toEqual(defaults);
  });

  // One text containing the word in any letter case is enough, wherever it stands in the list.
  test.each<{ assumptions: string[]; assumed: boolean }>([
    { assumptions: [], assumed: false },
    { assumptions: ['Areas are planimetric.'], assumed: false },
    { assumptions: ['Areas are planimetric.', 'The location is Assumed from the stated village.'], assumed: true },
    { assumptions: ['ASSUMED'], assumed: true },
  ])('assumptions $assumptions: assumed $assumed', ({ assumptions, assumed }) => {
    expect(Dashboard.fromJson({ assumptions }).isAssumed).toBe(assumed);
  });
});
