/*
 * Produces the estate's delivered documents: CSV tables, a map book PDF and a site visit PDF,
 * together with the JSON that describes them. Files are built first, and their sizes and hashes
 * are then computed from the finished bytes, so the descriptions agree with the content. Times are
 * offsets from the fixed present in demo_reports.ts, and the imagery and report ids come from the
 * caller's generator, which leaves nothing to the clock.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { sha256Hex } from '../store/blobs.ts';
import { at, day, issued } from './demo_reports.ts';
import type { EstatePlan, LandClass } from './estate_plan.ts';
import type { ClassShare } from './land_cover.ts';
import type { Xy } from './local_frame.ts';
import { type BookBlock, mapBookPdf, siteVisitPdf } from './map_book.ts';
import type { Prng } from './prng.ts';

/**
 * A file held in memory. The path is what the JSON publishes; blobName appears in none of the JSON
 * built here.
 */
export type StoredFile = { path: string; blobName: string; mime: string; bytes: Uint8Array };

/**
 * Only four product ids are required, but the caller may pass a larger object of ids, because the
 * type is structural. Areas in blocks are unrounded hectares.
 */
export type DocumentInputs = {
  estateName: string;
  projectCode: string;
  estateId: string;
  productIds: { layout: string; terrain: string; coverProduct: string; mapbook: string };
  blocks: BookBlock[];
  shares: ClassShare[];
  plan: EstatePlan;
  coverCells: { classKey: LandClass; ring: Xy[] }[];
};

export type DemoDocuments = {
  products: { json: JsonObject; provenance: JsonObject; files: StoredFile[] }[];
  imagery: JsonObject[];
  reports: { json: JsonObject; file: StoredFile }[];
};

/**
 * Joins cells without quoting or escaping, so a value must not contain a comma, a quote or a line
 * break. The text ends with a newline.
 */
function csv(rows: (string | number)[][]): Uint8Array {
  return new TextEncoder().encode(`${rows.map((r) => r.join(',')).join('\n')}\n`);
}

/**
 * Size and hash are taken from the bytes, so this has to run on the finished file. A PDF gets no
 * coordinate system; other kinds are marked with the UTM zone named in the provenance.
 */
function output(file: StoredFile, kind: string): JsonObject {
  return {
    path: file.path,
    kind,
    bytes: file.bytes.length,
    sha256: sha256Hex(file.bytes),
    crs_epsg: kind === 'pdf' ? null : 32631,
    downloadable: true,
  };
}

/** The delivered products with their files and provenance, imagery dates and a report document. */
export async function demoDocuments(prng: Prng, input: DocumentInputs): Promise<DemoDocuments> {
  const { estateName, projectCode, plan, shares, coverCells } = input;
  const bookBlocks = input.blocks;
  // A copy with the estate id added, which leaves the caller's object unchanged.
  const ids = { ...input.productIds, estate: input.estateId };
  const tableRows: (string | number)[][] = [['block_code', 'phase', 'gross_ha', 'net_ha', 'palms']];
  // The cells must follow the order of the header row above. toFixed keeps both decimals, so 24.5
  // is written as 24.50.
  for (const b of bookBlocks) tableRows.push([b.code, b.phase, b.grossHa.toFixed(2), b.netHa.toFixed(2), b.palms]);
  const coverRows: (string | number)[][] = [
    ['class_key', 'pct', 'area_ha'],
    ...shares.map((s) => [s.class_key, s.pct, s.area_ha]),
  ];
  const file = (path: string, blobName: string, mime: string, bytes: Uint8Array): StoredFile => ({
    path,
    blobName,
    mime,
    bytes,
  });
  // The issue date lies three days before the fixed present, the same offset that the mapbook
  // product uses for its finishing time. Roads and streams are reduced to their lines.
  const bookInput = {
    estateName,
    projectCode,
    issuedOn: new Date(issued - 3 * day),
    boundary: plan.boundary,
    blocks: bookBlocks,
    roads: plan.roads.map((r) => r.line),
    streams: plan.streams.map((s) => s.line),
    landCover: coverCells,
    shares,
  };
  const mapBook = file(
    'mapbook/Ogbere_map_book.pdf',
    'mapbook-ogbere.pdf',
    'application/pdf',
    await mapBookPdf(bookInput),
  );
  // The same rows are delivered under two products, each time with its own path and blob name, so
  // the two tables always agree.
  const areaTables = file('mapbook/Ogbere_area_tables.csv', 'mapbook-ogbere-areas.csv', 'text/csv', csv(tableRows));
  const blockTable = file('layout/block_table.csv', 'layout-block-table.csv', 'text/csv', csv(tableRows));
  const coverTable = file('landcover/landcover_summary.csv', 'landcover-summary.csv', 'text/csv', csv(coverRows));

  // The hashes are taken over short labels made from the estate id, not over real source files, so
  // they stay the same as long as that id does. The role names the second input and separates its
  // hash from those of other products.
  const provenance = (role: string, finished: string, assumptions: string[]): JsonObject => ({
    inputs: [
      {
        source: 'Boundary survey, March 2025 (synthetic)',
        role: 'boundary',
        sha256: sha256Hex(new TextEncoder().encode(`${ids.estate}-boundary`)),
        licence: 'Client data',
        acquired: { start: at(-80).slice(0, 10), end: at(-76).slice(0, 10) },
        attribution: 'Orvalt field team',
      },
      {
        source: 'Synthetic 0.5 m scene',
        role,
        sha256: sha256Hex(new TextEncoder().encode(`${ids.estate}-${role}`)),
        licence: 'Demo only',
        acquired: at(-40).slice(0, 10),
        attribution: 'Generated for the Orvalt Estate demo',
      },
    ],
    params: { block_size_m: 500, road_corridor_m: 10, spacing_m: 9 },
    crs: { epsg: 32631, name: 'WGS 84 / UTM zone 31N' },
    engine: { version: '2.4.1', git_sha: '3f9c2a7d41b08e6c55a1' },
    finished_at: finished,
    assumptions,
  });
  // finishedDays counts from the fixed present, and negative values lie before it.
  const product = (id: string, job: string, finishedDays: number, outputs: JsonObject[]): JsonObject => ({
    id,
    job,
    status: 'current',
    finished_at: at(finishedDays),
    crs_epsg: 32631,
    estate: ids.estate,
    outputs,
  });
  // Lists a GeoPackage by name only: it has no stored file, its size is zero and downloadable is
  // false, so it must not be expected in the product's files.
  const gpkg = (path: string): JsonObject => ({
    path,
    kind: 'gpkg',
    bytes: 0,
    sha256: '',
    crs_epsg: 32631,
    downloadable: false,
  });
  // An output built with output() needs its file in the same entry's files. The finishing offset
  // is given twice per entry, to product and to provenance, and both have to be changed together.
  const products = [
    {
      json: product(ids.layout, 'layout', -20, [gpkg('layout/blocks.gpkg'), output(blockTable, 'csv')]),
      provenance: provenance('layout', at(-20), ['Blocks follow the 2016 planting plan.']),
      files: [blockTable],
    },
    {
      json: product(ids.terrain, 'terrain', -25, [gpkg('terrain/streams.gpkg')]),
      provenance: provenance('terrain', at(-25), []),
      files: [],
    },
    {
      json: product(ids.coverProduct, 'landcover', -14, [output(coverTable, 'csv')]),
      provenance: provenance('landcover', at(-14), ['Classes from a synthetic scene; not a survey.']),
      files: [coverTable],
    },
    {
      json: product(ids.mapbook, 'mapbook', -3, [output(mapBook, 'pdf'), output(areaTables, 'csv')]),
      provenance: provenance('mapbook', at(-3), ['Sheets at 1:10 000 on A4 landscape.']),
      files: [mapBook, areaTables],
    },
  ];

  // Two ids are drawn here and the report's id after them; swapping these statements would
  // exchange ids.
  const imagery: JsonObject[] = [
    { id: prng.uuid(), acquired_at: at(-40), source: 'Synthetic scene', resolution_m: 0.5, cloud_pct: 3 },
    { id: prng.uuid(), acquired_at: at(-110), source: 'Synthetic scene', resolution_m: 0.5, cloud_pct: 11 },
  ];

  // Kept in a constant because the report's id and its download address must be the same value.
  const reportId = prng.uuid();
  const reference = 'OGB-SV-0007';
  // Six days before the fixed present, matching issued_on below and the day written in the file
  // name.
  const visitBytes = await siteVisitPdf(estateName, reference, new Date(issued - 6 * day), [
    'Visited blocks B4 to B6 and the mill road with the estate manager.',
    'The drain along C5 needs clearing before the rains.',
    'Supplies planted in the gaps of B3 are establishing well.',
    'Next visit: drainage plan review.',
  ]);
  const visit = file('site_visit_2025-05-27.pdf', 'report-site-visit.pdf', 'application/pdf', visitBytes);
  const reports = [
    {
      json: {
        id: reportId,
        file_name: visit.path,
        kind: 'pdf',
        bytes: visit.bytes.length,
        sha256: sha256Hex(visit.bytes),
        issued_on: at(-6).slice(0, 10),
        estate: ids.estate,
        title: 'Site visit report, May 2025',
        file_url: `/api/v1/reports/${reportId}/file`,
        reference,
      },
      file: visit,
    },
  ];

  return { products, imagery, reports };
}
