/*
 * Pins how server JSON becomes the entries of the documents tab and what those entries are called.
 * Product and report objects go through the two static readers, and the results are checked for
 * order, defaults and refused values. The naming tests skip JSON and build a document directly
 * from a set of defaults, so each row states just the fields that matter to it. Neither fixture is
 * changed by a test; variants are made by copying.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import { ProductDoc, type ProductDocFields } from './estate_models_documents.ts';
import { ProvenanceView } from './estate_models_provenance.ts';

/**
 * `extra` is spread last, so a case can override `downloadable` too, as the zip output of the
 * product fixture does with the text 'yes'.
 */
const output = (path: string, extra: JsonObject = {}): JsonObject => ({ path, downloadable: true, ...extra });

/**
 * The defaults describe a layout CSV without a report title; `fields` comes last and wins over
 * them.
 */
const doc = (fields: Partial<ProductDocFields>): ProductDoc =>
  new ProductDoc({
    id: 'p1',
    job: 'layout',
    path: 'a/b.csv',
    kind: 'csv',
    bytes: 0,
    sha256: '',
    finishedAt: null,
    crsEpsg: null,
    provenance: null,
    estate: null,
    reportTitle: null,
    fileUrl: null,
    reference: null,
    ...fields,
  });

describe('ProductDoc.fromProduct', () => {
  // Two of the four outputs must be dropped: one has downloadable false, the other the text 'yes',
  // which is truthy but not true.
  const product: JsonObject = {
    id: 'prod-1',
    job: 'mapbook',
    finished_at: '2025-05-30T10:00:00Z',
    crs_epsg: 32631,
    estate: 'e1',
    outputs: [
      output('mapbook/book.pdf', { kind: 'pdf', bytes: 2048.7, sha256: 'ab', crs_epsg: null }),
      { path: 'mapbook/data.gpkg', kind: 'gpkg', downloadable: false },
      output('mapbook/tables.csv', { kind: 'csv', crs_epsg: 4326 }),
      output('mapbook/other.zip', { downloadable: 'yes' }),
    ],
  };

  // The PDF has a null crs_epsg and so takes the product's 32631, while the CSV keeps its own
  // 4326. The size 2048.7 is cut to 2048, and the CSV's missing size and hash become 0 and the
  // empty text.
  test('one document per downloadable output, in order, sharing the product id', () => {
    const provenance = ProvenanceView.fromJson({});
    const docs = ProductDoc.fromProduct(product, provenance);
    expect(docs.map((d) => [d.id, d.path, d.kind, d.bytes, d.sha256, d.crsEpsg])).toEqual([
      ['prod-1', 'mapbook/book.pdf', 'pdf', 2048, 'ab', 32631],
      ['prod-1', 'mapbook/tables.csv', 'csv', 0, '', 4326],
    ]);
    // Compared by identity: the documents of one product share a single provenance object and do
    // not hold copies.
    expect(docs.every((d) => d.provenance === provenance && d.estate === 'e1' && d.job === 'mapbook')).toBe(true);
    expect(docs[0]?.finishedAt?.toIso()).toBe('2025-05-30T10:00:00.000Z');
  });

  test('a product of nothing but downloadable outputs takes the defaults', () => {
    // The text '12' is not converted, so bytes falls back to 0, while the numbers 7 and 3 do turn
    // into texts. Absent job and path read "null", the text form of an absent member.
    const [only] = ProductDoc.fromProduct({ id: 7, outputs: [{ downloadable: true, bytes: '12', kind: 3 }] }, null);
    expect(only).toMatchObject({ id: '7', job: 'null', path: 'null', kind: '3', bytes: 0, sha256: '' });
    expect(only).toMatchObject({ finishedAt: null, crsEpsg: null, estate: null, reportTitle: null, fileUrl: null });
  });

  // A text in place of the list and an absent list both read as empty. The elements 1 and null
  // become empty maps, which have no downloadable member and are filtered out.
  test.each([{ outputs: 'none' }, { outputs: [1, null] }, {}])('outputs %j give no documents', (product) => {
    expect(ProductDoc.fromProduct(product as JsonObject, null)).toEqual([]);
  });

  // The outputs are empty on purpose: the estate is checked before them, so the error must come
  // even when there is nothing to build.
  test('an estate that is not a text is refused', () => {
    expect(() => ProductDoc.fromProduct({ estate: 5, outputs: [] }, null)).toThrow(TypeError);
  });
});

describe('ProductDoc.fromReport', () => {
  const report: JsonObject = {
    id: 'r9',
    file_name: 'visits/site_visit.pdf',
    kind: 'pdf',
    bytes: 10,
    sha256: 'cd',
    issued_on: '2025-05-27',
    estate: 'e1',
    title: 'Site visit report, May 2025',
    file_url: '/api/v1/reports/r9/file',
    reference: 'OGB-SV-0007',
  };

  test('reads every member', () => {
    const d = ProductDoc.fromReport(report);
    expect(d).toMatchObject({ id: 'report-r9', job: 'report', path: 'visits/site_visit.pdf', kind: 'pdf' });
    expect(d).toMatchObject({ bytes: 10, sha256: 'cd', estate: 'e1', crsEpsg: null, provenance: null });
    expect(d).toMatchObject({ fileUrl: '/api/v1/reports/r9/file', reference: 'OGB-SV-0007' });
    expect(d.title).toBe('Site visit report, May 2025');
    expect(d.fileName).toBe('site_visit.pdf');
    // issued_on has no time zone and is read as local midnight. Comparing the first 16 characters
    // of the local form keeps the result the same in whatever zone the test runs.
    expect(d.finishedAt?.toLocal().toIso().slice(0, 16)).toBe('2025-05-27T00:00');
  });

  test.each([
    { name: 'absent', reference: undefined },
    { name: 'empty', reference: '' },
    { name: 'not a text', reference: 7 },
  ])('a reference that is $name is none', ({ reference }) => {
    // Taking the member out through the rest pattern makes it truly absent, which differs from a
    // key that holds undefined.
    const { reference: _, ...rest } = report;
    const json = reference === undefined ? rest : { ...rest, reference };
    expect(ProductDoc.fromReport(json).reference).toBeNull();
  });

  test('a bare report takes the defaults', () => {
    const d = ProductDoc.fromReport({});
    expect(d).toMatchObject({ id: 'report-null', kind: '', bytes: 0, sha256: '', finishedAt: null, reportTitle: null });
  });
});

describe('ProductDoc names', () => {
  // The rows follow the order of the checks in `title`: an own title beats even a map book PDF,
  // and a map book PDF carries no kind suffix. The job 'constructor' guards against a label lookup
  // that would find an inherited object member.
  test.each<{ fields: Partial<ProductDocFields>; title: string }>([
    { fields: { job: 'mapbook', kind: 'pdf', path: 'book.pdf' }, title: 'Map book' },
    { fields: { job: 'mapbook', kind: 'xlsx', path: 'tables.xlsx' }, title: 'Map book area tables, XLSX' },
    { fields: { job: 'mapbook', kind: 'csv' }, title: 'Map book area tables, CSV' },
    { fields: { job: 'mapbook', kind: 'gpkg' }, title: 'Map book data, GPKG' },
    { fields: { job: 'mapbook', kind: 'zip' }, title: 'Map book file, ZIP' },
    { fields: { job: 'layout', kind: 'csv' }, title: 'Block layout, CSV' },
    { fields: { job: 'boundary-check', kind: 'pdf' }, title: 'Boundary check, PDF' },
    { fields: { job: 'sprint', kind: 'zip' }, title: 'Delivery, ZIP' },
    { fields: { job: 'constructor', kind: 'zip' }, title: 'Delivery, ZIP' },
    { fields: { job: 'mapbook', kind: 'pdf', reportTitle: 'Own title' }, title: 'Own title' },
  ])('$fields.job $fields.kind is titled "$title"', ({ fields, title }) => {
    expect(doc(fields).title).toBe(title);
  });

  // Either the kind or the extension is enough, and the extension ignores case. The path 'dir/pdf'
  // has no dot before "pdf" and so fails. With the job set to mapbook, isMapBook must agree with
  // isPdf.
  test.each<{ kind: string; path: string; pdf: boolean }>([
    { kind: 'pdf', path: 'x.bin', pdf: true },
    { kind: '', path: 'dir/BOOK.PDF', pdf: true },
    { kind: 'csv', path: 'dir/pdf', pdf: false },
  ])('kind "$kind" at $path is a PDF: $pdf', ({ kind, path, pdf }) => {
    expect(doc({ kind, path }).isPdf).toBe(pdf);
    expect(doc({ kind, path, job: 'mapbook' }).isMapBook).toBe(pdf);
  });

  test('the file name is the last segment of the path', () => {
    expect(doc({ path: 'a/b/c.pdf' }).fileName).toBe('c.pdf');
    expect(doc({ path: 'c.pdf' }).fileName).toBe('c.pdf');
    expect(doc({ path: 'a/' }).fileName).toBe('');
  });
});
