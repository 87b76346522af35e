/*
 * Pins the texts that the provenance view shows for a product, from full, partial and mistyped
 * server JSON. The first group reads whole provenance objects and checks the labels composed for
 * the coordinate system and the engine. The second reads single inputs, where dates and names are
 * lenient but a few members must be text or the reading fails. Together they mark the line between
 * values that fall back to a default and values that throw.
 */
import type { JsonObject, JsonValue } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import { ProvenanceSource, ProvenanceView } from './estate_models_provenance.ts';

describe('ProvenanceView.fromJson', () => {
  test('reads a full provenance object', () => {
    // The element 'stray' is not dropped: it becomes an empty map and so a source named "null"
    // with an empty role. The number 3 among the assumptions turns into the text "3".
    const view = ProvenanceView.fromJson({
      inputs: [{ source: 'Boundary survey', role: 'boundary', sha256: 'ab', licence: 'Client data' }, 'stray'],
      params: { block_size_m: 500 },
      crs: { epsg: 32631, name: 'WGS 84 / UTM zone 31N' },
      engine: { version: '2.4.1', git_sha: '3f9c2a7d41b08e6c55a1' },
      finished_at: '2025-05-01T08:00:00Z',
      assumptions: ['Blocks follow the 2016 plan.', 3],
    });
    expect(view.sources.map((s) => [s.name, s.role, s.sha256, s.licence])).toEqual([
      ['Boundary survey', 'boundary', 'ab', 'Client data'],
      ['null', '', null, null],
    ]);
    expect(view.params).toEqual({ block_size_m: 500 });
    expect(view.crsLabel).toBe('EPSG:32631 (WGS 84 / UTM zone 31N)');
    expect(view.engineLabel).toBe('varnok 2.4.1, 3f9c2a7');
    expect(view.finishedAt?.toIso()).toBe('2025-05-01T08:00:00.000Z');
    expect(view.assumptions).toEqual(['Blocks follow the 2016 plan.', '3']);
  });

  // Each row reaches the same defaults by another way: absent members, members of the wrong type,
  // and null or unparsable values inside otherwise proper objects.
  test.each<{ name: string; json: JsonObject }>([
    { name: 'an empty object', json: {} },
    { name: 'members of the wrong kinds', json: { inputs: {}, params: [1], crs: 'x', engine: 2, assumptions: 'a' } },
    { name: 'nulls', json: { crs: { epsg: null }, engine: { version: null }, finished_at: 'yesterday' } },
  ])('$name gives the defaults', ({ json }) => {
    expect({ ...ProvenanceView.fromJson(json) }).toEqual({
      sources: [],
      params: {},
      crsLabel: null,
      engineLabel: null,
      finishedAt: null,
      assumptions: [],
    });
  });

  // The code may be a number or a text, since its text form is used; the brackets appear only with
  // a name.
  test.each<{ crs: JsonObject; label: string }>([
    { crs: { epsg: 4326 }, label: 'EPSG:4326' },
    { crs: { epsg: '26391', name: 'Minna / Nigeria West Belt' }, label: 'EPSG:26391 (Minna / Nigeria West Belt)' },
  ])('crs $crs reads "$label"', ({ crs, label }) => {
    expect(ProvenanceView.fromJson({ crs }).crsLabel).toBe(label);
  });

  // Seven characters is the limit: '3f9c2a' has six and is left out, '3f9c2a7' is shown whole, and
  // a longer one is cut to its first seven.
  test.each<{ engine: JsonObject; label: string }>([
    { engine: { version: '2.4.1' }, label: 'varnok 2.4.1' },
    { engine: { version: '2.4.1', git_sha: '3f9c2a' }, label: 'varnok 2.4.1' },
    { engine: { version: '2.4.1', git_sha: '3f9c2a7' }, label: 'varnok 2.4.1, 3f9c2a7' },
    { engine: { version: 3, git_sha: '3f9c2a7d41' }, label: 'varnok 3, 3f9c2a7' },
  ])('engine $engine reads "$label"', ({ engine, label }) => {
    expect(ProvenanceView.fromJson({ engine }).engineLabel).toBe(label);
  });
});

describe('ProvenanceSource.fromJson', () => {
  // A span needs its start: an end alone gives null, while a start alone reads as a single date.
  // Equal ends fold into one date. A plain number such as 2025 is accepted through its text form.
  test.each<{ acquired: JsonValue | undefined; text: string | null }>([
    { acquired: undefined, text: null },
    { acquired: null, text: null },
    { acquired: '2025-03-01', text: '2025-03-01' },
    { acquired: 2025, text: '2025' },
    { acquired: { end: '2025-03-05' }, text: null },
    { acquired: { start: '2025-03-01' }, text: '2025-03-01' },
    { acquired: { start: '2025-03-01', end: '2025-03-01' }, text: '2025-03-01' },
    { acquired: { start: '2025-03-01', end: '2025-03-05' }, text: '2025-03-01 to 2025-03-05' },
  ])('acquired $acquired reads $text', ({ acquired, text }) => {
    // Leaves the member out for the undefined row, so that absent and null are tested as separate
    // inputs.
    const input: JsonObject = acquired === undefined ? {} : { acquired };
    expect(ProvenanceSource.fromJson(input).acquired).toBe(text);
  });

  test('the name falls back to the path', () => {
    expect(ProvenanceSource.fromJson({ path: 'in/aoi.gpkg' }).name).toBe('in/aoi.gpkg');
    expect(ProvenanceSource.fromJson({ source: 'Survey', path: 'in/aoi.gpkg' }).name).toBe('Survey');
  });

  // The expected error carries its message, so the test also checks that the refused member is
  // named correctly.
  test.each(['sha256', 'licence', 'attribution'])('a %s that is not a text is refused', (key) => {
    expect(() => ProvenanceSource.fromJson({ [key]: 12 })).toThrow(new TypeError(`"${key}" must be a text`));
  });
});
