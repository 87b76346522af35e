/*
 * Checks the seeded demo estate from three sides: the report form's validation, the generated
 * content, and the basemap files written to disk. One shared DemoContent is built before the tests
 * and read by them, while the reproducibility test makes a second one to compare hashes. The
 * basemap tests write real MBTiles files into a temporary directory, reopen them as SQLite
 * databases and decode one PNG tile by hand, so they depend on the file format rather than on the
 * writer's own reading code.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { FormValues } from '@orvalt/core/forms/form_values.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import Database from 'better-sqlite3-multiple-ciphers';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Loose } from '../testing/test_api.ts';
import { type DemoContent, demoContent, generateDemoContent } from './demo_content.ts';
import { writeMbtiles } from './mbtiles.ts';
import { reportForm } from './report_form.ts';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Filled in beforeAll, so it can be read inside test bodies only; code that runs while a describe
 * block is being collected would still see undefined.
 */
let content: DemoContent;
let dir: string;

beforeAll(async () => {
  content = await demoContent();
  dir = mkdtempSync(join(tmpdir(), 'orvalt-seed-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the report form', () => {
  const form = FormDefinition.fromJson(reportForm() as JsonObject);
  // Lays the given values over the form's defaults and returns the keys that fail, in validation
  // order. For planting without a severity the key is deleted, so that case is validated with no
  // severity at all, not even a default.
  const issuesOf = (values: Record<string, unknown>): string[] => {
    const v = FormValues.withDefaults(form);
    for (const [key, value] of Object.entries(values)) v.set(key, value as never);
    if (!('severity' in values) && values.category === 'planting') v.values.delete('severity');
    return v.validate().map((issue) => issue.key);
  };

  test('parses with the fields the report screen reads', () => {
    expect(form.version).toBe(1);
    expect(form.geometry.type).toBe('Point');
    for (const key of ['category', 'category_other', 'severity', 'description', 'photos', 'acres_done', 'head_count']) {
      // The second argument puts the key in the failure message, which otherwise would not tell
      // which field of the loop was missing.
      expect(form.field(key), key).not.toBeNull();
    }
    expect(form.field('category')?.choices.map((c) => c.value)).toEqual(
      expect.arrayContaining(['clearing', 'flooding', 'other']),
    );
  });

  test.each([
    ['a problem with its severity', { category: 'flooding', severity: 'high', description: 'Water on the road' }, []],
    ['work done, without severity', { category: 'planting', description: 'Gaps planted in B3' }, []],
    [
      'a problem without severity',
      { category: 'fire', severity: null, description: 'Smoke by the stream' },
      ['severity'],
    ],
    ['"other" without saying what', { category: 'other', description: 'Something odd' }, ['category_other']],
    ['no category and no description', {}, ['category', 'description']],
  ])('%s', (_name, values, keys) => {
    // The comparison covers order as well, so an empty form must report category before
    // description.
    expect(issuesOf(values)).toEqual(keys);
  });

  test('names its fields as nouns, so the messages built from them read as sentences', () => {
    const v = FormValues.withDefaults(form);
    expect(v.validate().map((issue) => issue.message)).toEqual(['Choose category.', 'Description is required.']);
  });
});

describe('the demo estate', () => {
  test('is the same on every generation', async () => {
    // Calls the generator directly, because demoContent would hand back the cached object and
    // compare it with itself.
    const again = await generateDemoContent();
    expect(JSON.stringify(again.engine)).toBe(JSON.stringify(content.engine));
    expect(again.products.map((p) => p.files.map((f) => sha(f.bytes)))).toEqual(
      content.products.map((p) => p.files.map((f) => sha(f.bytes))),
    );
    expect(again.attachments.map((a) => sha(a.bytes))).toEqual(content.attachments.map((a) => sha(a.bytes)));
    expect(again.project.id).toBe(content.project.id);
  });

  test('has 40 blocks with palms, and reports that lie in their blocks', () => {
    // A missing blocks layer becomes an empty list, which then fails on the length instead of on a
    // property of undefined.
    const blocks = content.engine.find((l) => l.layerId === content.blocksLayerId)?.features ?? [];
    expect(blocks).toHaveLength(40);
    expect(blocks.every((b) => (b.properties.palm_count as number) > 2000)).toBe(true);
    // The service sends a block's phase bare; the app writes "Phase " before it.
    expect(new Set(blocks.map((b) => b.properties.phase))).toEqual(new Set(['1', '2']));
    expect(content.features.length).toBeGreaterThanOrEqual(3);
    for (const f of content.features) {
      const props = f.data.properties as Loose;
      const [lon, lat] = (f.data.geometry as Loose).coordinates;
      const block = blocks.find((b) => b.properties.block_code === props.attributes.block_code);
      // Takes the outer ring of the block. With no matching block the ring is empty, Math.min
      // returns Infinity, and the first comparison below fails. The check is against the ring's
      // bounding box, not its exact outline.
      const ring: number[][] = (block?.geometry as Loose)?.coordinates[0] ?? [];
      const lons = ring.map((p) => p[0] as number);
      const lats = ring.map((p) => p[1] as number);
      expect(lon).toBeGreaterThan(Math.min(...lons));
      expect(lon).toBeLessThan(Math.max(...lons));
      expect(lat).toBeGreaterThan(Math.min(...lats));
      expect(lat).toBeLessThan(Math.max(...lats));
    }
  });

  test('the map book is a PDF of several pages', async () => {
    const book = content.products.flatMap((p) => p.files).find((f) => f.path.endsWith('.pdf'));
    // If no PDF was found, the empty array is not a readable document, so load rejects and the
    // test fails here.
    const pdf = await PDFDocument.load(book?.bytes ?? new Uint8Array());
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(4);
  });

  test('offers land cover and imagery, the imagery reaching past the land cover', () => {
    expect(content.basemaps.map((b) => b.data.kind)).toEqual(['landcover', 'imagery']);
    const [cover, imagery] = content.basemaps.map((b) => b.spec.box);
    // West decreases and north increases outwards, so these two comparisons show the imagery box
    // extending past the land cover on those sides.
    expect(imagery?.west).toBeLessThan(cover?.west ?? 0);
    expect(imagery?.north).toBeGreaterThan(cover?.north ?? 0);
    expect(new Set(content.basemaps.map((b) => b.id)).size).toBe(2);
  });

  test.each([
    { kind: 'landcover', minzoom: '13', maxzoom: '16', colours: 1 },
    // Imagery is textured: even one tile inside the estate holds many tones.
    { kind: 'imagery', minzoom: '12', maxzoom: '16', colours: 20 },
  ])(
    'the $kind basemap is a raster MBTiles file in TMS row order, written the same way twice',
    ({ kind, minzoom, maxzoom, colours }) => {
      const spec = content.basemaps.find((b) => b.data.kind === kind)?.spec;
      if (spec === undefined) throw new Error(`no ${kind} basemap`);
      const a = join(dir, `${kind}-a.mbtiles`);
      const b = join(dir, `${kind}-b.mbtiles`);
      // Calls writeMbtiles directly, since the basemap's own write keeps the first drawing in
      // memory and a second call would only copy it.
      const count = writeMbtiles(a, spec);
      writeMbtiles(b, spec);
      expect(sha(readFileSync(a))).toBe(sha(readFileSync(b)));

      const db = new Database(a, { readonly: true, fileMustExist: true });
      try {
        const meta = Object.fromEntries(
          (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [
            r.name,
            r.value,
          ]),
        );
        expect(meta).toMatchObject({ format: 'png', minzoom, maxzoom });
        expect((db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n).toBe(count);
        // The estate's centre at zoom 16, in XYZ numbering, must sit at the flipped TMS row.
        const z = 16;
        // The same longitude and latitude that generateDemoContent gives its LocalFrame as origin.
        const [lon, lat] = [3.9215, 6.8712];
        // Web Mercator column: (3.9215 + 180) / 360 × 65536 is about 33481.9, so the column is
        // 33481.
        const x = Math.floor(((lon + 180) / 360) * 2 ** z);
        const r = (lat * Math.PI) / 180;
        // The row counts from the north, giving 31514 here. TMS counts from the south, so the
        // query below asks for 65535 - 31514 = 34021.
        const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
        const tile = db
          .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
          .get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
        expect(tile).toBeDefined();
        const png = tile?.tile_data ?? Buffer.alloc(0);
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        // Width and height are the first fields of the IHDR data, which starts after 8 signature
        // bytes, a 4-byte length and a 4-byte type.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
        const idat = png.indexOf('IDAT');
        // A PNG chunk stores its length in the four bytes before its type. Only the first IDAT
        // chunk is inflated, so the whole image has to be in it.
        const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
        // 256 rows of one filter byte plus 256 one-byte pixels make 65792 bytes, which also proves
        // that a pixel takes exactly one byte.
        expect(raw.length).toBe(257 * 256);
        const pixels = new Set<number>();
        // Starts one byte into the row to leave the filter byte out of the count.
        for (let row = 0; row < 256; row++) for (const p of raw.subarray(row * 257 + 1, row * 257 + 257)) pixels.add(p);
        expect(pixels.size).toBeGreaterThanOrEqual(colours);
      } finally {
        // Closes the file even when an assertion throws, before afterAll removes the directory.
        db.close();
      }
    },
    // Drawing every tile twice on a busy machine: this bounds a hang and measures nothing.
    60_000,
  );
});
