/*
 * Builds the whole demo estate in memory: plan, map layers, dashboard, milestones, documents,
 * basemaps and field reports. A single seeded Prng runs through the generation, so the order of
 * the draws is part of the result: ids first, then palm counts, milestones, documents and reports.
 * Plan geometry is in local metres and passes through one LocalFrame on its way to longitude and
 * latitude. The land-cover rasters feed the area shares, the vector layer and both basemaps.
 * Basemap tiles are not drawn during generation but when a basemap's write is first called.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { JsonObject, JsonValue } from '@orvalt/core/util/json.ts';
import { type DemoDocuments, demoDocuments } from './demo_documents.ts';
import { at, demoReports } from './demo_reports.ts';
import { type EstatePlan, planEstate } from './estate_plan.ts';
import { imageryIndex, imageryPalette } from './imagery.ts';
import { boxOf, classRectangles, classShares, landClasses, rasterize } from './land_cover.ts';
import { inRing, LocalFrame, lineLength, ringArea, round2, type Xy } from './local_frame.ts';
import { type BookBlock, landColours } from './map_book.ts';
import { type MbtilesSpec, writeMbtiles } from './mbtiles.ts';
import { hexRgb } from './png.ts';
import { Prng } from './prng.ts';
import { reportForm } from './report_form.ts';

/**
 * Changing this changes the generated ids and whatever else is drawn from it. The imagery basemap
 * takes its id from this value plus one.
 */
export const demoSeed = 20250602;
const acresPerHa = 1 / 0.40468564;
/**
 * Matches the 9 m triangular pattern stated on the blocks: a palm occupies 9² × √3 / 2, about 70.1
 * m², and 10,000 / 70.1 rounds to 143. Change the spacing and this figure together.
 */
const palmsPerHa = 143;

/**
 * Features of one map layer. layerId has to equal the id of an entry in DemoContent.layers, and
 * fid counts from 1 within its own layer.
 */
export type EngineLayer = {
  layerId: string;
  productId: string;
  features: { fid: number; geometry: JsonObject; properties: JsonObject }[];
};

/**
 * The data object is the JSON description, while spec holds what is needed to draw the file; write
 * produces that file at the given path.
 */
export type DemoBasemap = {
  id: string;
  blobName: string;
  data: JsonObject;
  spec: MbtilesSpec;
  write(path: string): void;
};

export type DemoContent = {
  project: { id: string; code: string; name: string };
  estateId: string;
  estate: JsonObject;
  dashboard: JsonObject;
  blocksLayerId: string;
  milestones: JsonObject[];
  layers: JsonObject[];
  engine: EngineLayer[];
  products: DemoDocuments['products'];
  imagery: JsonObject[];
  reports: DemoDocuments['reports'];
  /** The offline packages: land cover and imagery, each a raster MBTiles file. */
  basemaps: DemoBasemap[];
  features: { id: string; data: JsonObject }[];
  attachments: { id: string; data: JsonObject; bytes: Uint8Array }[];
  comments: { id: string; data: JsonObject }[];
};

/**
 * Makes a polygon with a single outer ring and no holes. Points are converted one by one and no
 * closing point is added, so the input ring must already end where it starts.
 */
const polygon = (frame: LocalFrame, ring: readonly Xy[]): JsonObject => ({
  type: 'Polygon',
  coordinates: [ring.map((p) => frame.toLonLat(p))],
});
const lineString = (frame: LocalFrame, line: readonly Xy[]): JsonObject => ({
  type: 'LineString',
  coordinates: line.map((p) => frame.toLonLat(p)),
});

/** Gross, net (tree crop) and plantable area of a block, sampled every 10 m. */
function blockAreas(plan: EstatePlan, ring: Xy[]): { gross: number; net: number; plantable: number } {
  const box = boxOf(ring);
  let net = 0;
  let plantable = 0;
  // Starting 5 m in puts the samples at the centres of 10 m cells, so the cells along the edges
  // are not counted from their borders.
  for (let y = box.minY + 5; y < box.maxY; y += 10) {
    for (let x = box.minX + 5; x < box.maxX; x += 10) {
      if (!inRing(ring, x, y)) continue;
      const cls = plan.classAt(x, y, true, true);
      if (cls === 'tree_crop') net += 1;
      // Tree crop counts as plantable too, so net can never exceed plantable.
      if (cls === 'tree_crop' || cls === 'grassland') plantable += 1;
    }
  }
  // The ring's area is in square metres, hence the division by 10,000. A sample stands for 100 m²
  // or 0.01 ha, hence the division by 100: 2,500 samples, a full 500 m square, give 25 ha.
  return { gross: ringArea(ring) / 10_000, net: net / 100, plantable: plantable / 100 };
}

/**
 * Holds the promise rather than the finished content, so callers that arrive while generation is
 * still running share that run.
 */
let generated: Promise<DemoContent> | null = null;
/**
 * Finished basemap files by blob name. The map outlives a single generation, so two different
 * basemaps must never share a blob name, or the second would be written with the first one's
 * tiles.
 */
const basemapBytes = new Map<string, Buffer>();

/** A package of one MBTiles file, drawn once per process. */
function demoBasemap(id: string, kind: string, blobName: string, estate: string, spec: MbtilesSpec): DemoBasemap {
  return {
    id,
    blobName,
    spec,
    data: {
      kind,
      format: 'mbtiles',
      attribution: spec.attribution,
      estate,
      download_url: `/api/v1/packages/${id}/download`,
    } as JsonObject,
    // The first call draws into the given path and reads the file back into memory; later calls
    // write those bytes to their own path. If drawing throws, nothing is stored and the next call
    // draws again.
    write: (path: string) => {
      const drawn = basemapBytes.get(blobName);
      if (drawn === undefined) {
        writeMbtiles(path, spec);
        basemapBytes.set(blobName, readFileSync(path));
      } else {
        writeFileSync(path, drawn);
      }
    },
  };
}

/** Everything of the demo estate, generated once per process from one seed: the same seed gives the same bytes. */
export function demoContent(): Promise<DemoContent> {
  generated ??= generateDemoContent();
  return generated;
}

/** A fresh generation (tests compare two); the basemap file is still drawn once per process. */
export async function generateDemoContent(): Promise<DemoContent> {
  // Every draw moves the ones after it. Adding, removing or reordering a draw changes the ids and
  // figures that follow, so new content needs a generator of its own, as the imagery id below has.
  const prng = new Prng(demoSeed);
  const frame = new LocalFrame(3.9215, 6.8712);
  // Receives the seed and not the generator, so the planning takes no draws from the sequence used
  // here.
  const plan = planEstate(demoSeed);
  // The properties are evaluated from top to bottom, which fixes the id that each key gets.
  const ids = {
    project: prng.uuid(),
    estate: prng.uuid(),
    issues: prng.uuid(),
    blocks: prng.uuid(),
    roads: prng.uuid(),
    drains: prng.uuid(),
    streams: prng.uuid(),
    landcover: prng.uuid(),
    layout: prng.uuid(),
    terrain: prng.uuid(),
    coverProduct: prng.uuid(),
    mapbook: prng.uuid(),
    basemap: prng.uuid(),
  };
  const estateName = 'Ogbere Estate';
  const projectCode = 'OGB-01';

  // Land cover: a fine raster for the basemap and the shares, a coarse one for the vector layer.
  const mapBox = boxOf(plan.boundary, 300);
  const fine = rasterize(plan, mapBox, 5, true);
  // These shares go into the dashboard as well as the documents, so both show the same
  // percentages.
  const shares = classShares(fine);
  // The coarsest tiles reach kilometres past the estate: a 20 m raster keeps drawing them cheap.
  const outer = rasterize(plan, boxOf(plan.boundary, 6000), 20, true);
  const coarse = rasterize(plan, boxOf(plan.boundary, 40), 40, false);
  // The rectangles serve twice: as features of the land-cover layer and as the cover drawn in the
  // map book.
  const coverCells = classRectangles(coarse);

  const boundaryHa = ringArea(plan.boundary) / 10_000;
  const statedAc = 3000;
  const bookBlocks: BookBlock[] = [];
  // More than a plain map: it also fills bookBlocks and takes one random draw per block. It must
  // run once, in plan order, and before the totals below are summed.
  const blockFeatures = plan.blocks.map((block, i) => {
    const areas = blockAreas(plan, block.ring);
    // The factor thins the ideal stand by up to 7 percent. A net area of 24 ha with a factor of
    // 0.95 gives 24 × 143 × 0.95 = 3260.4, stored as 3260.
    const palms = Math.round(areas.net * palmsPerHa * prng.between(0.93, 1));
    // Keeps the hectares unrounded for the map book and the totals; the feature properties below
    // carry two decimals.
    bookBlocks.push({
      code: block.code,
      phase: block.phase,
      ring: block.ring,
      grossHa: areas.gross,
      netHa: areas.net,
      palms,
    });
    return {
      fid: i + 1,
      geometry: polygon(frame, block.ring),
      properties: {
        block_code: block.code,
        phase: block.phase,
        gross_area_ha: round2(areas.gross),
        net_area_ha: round2(areas.net),
        plantable_ha: round2(areas.plantable),
        palm_count: palms,
        pattern: 'triangular',
        spacing_m: 9,
        palms_per_ha: palmsPerHa,
        planted_year: block.plantedYear,
        estate: ids.estate,
      } as JsonObject,
    };
  });
  const netHa = bookBlocks.reduce((t, b) => t + b.netHa, 0);
  const palmTotal = bookBlocks.reduce((t, b) => t + b.palms, 0);
  // Sums the rounded figures from the features, so unlike netHa this total agrees with adding up
  // the published block values.
  const plantableHa = blockFeatures.reduce((t, b) => t + (b.properties.plantable_ha as number), 0);

  // The streams belong to the terrain product and the land cover to its own, while blocks, roads
  // and drains share the layout product. The product ids here must match those passed to
  // engineLayer below.
  const engine: EngineLayer[] = [
    { layerId: ids.blocks, productId: ids.layout, features: blockFeatures },
    {
      layerId: ids.roads,
      productId: ids.layout,
      features: plan.roads.map((road, i) => ({
        fid: i + 1,
        geometry: lineString(frame, road.line),
        properties: { name: road.name, road_class: road.roadClass, length_m: Math.round(lineLength(road.line)) },
      })),
    },
    {
      layerId: ids.drains,
      productId: ids.layout,
      features: plan.drains.map((drain, i) => ({
        fid: i + 1,
        geometry: lineString(frame, drain),
        properties: { drain_type: 'collector', length_m: Math.round(lineLength(drain)) },
      })),
    },
    {
      layerId: ids.streams,
      productId: ids.terrain,
      features: plan.streams.map((stream, i) => ({
        fid: i + 1,
        geometry: lineString(frame, stream.line),
        properties: { name: stream.name, strahler: stream.strahler },
      })),
    },
    {
      layerId: ids.landcover,
      productId: ids.coverProduct,
      features: coverCells.map((cell, i) => ({
        fid: i + 1,
        geometry: polygon(frame, cell.ring),
        properties: { class_key: cell.classKey, area_ha: round2(ringArea(cell.ring) / 10_000) },
      })),
    },
  ];

  // Describes a read-only layer without a form. The key doubles as the style key, and only the
  // blocks layer names a tile field, its block_code.
  const engineLayer = (id: string, key: string, name: string, geometryType: string, product: string, sort: number) => ({
    id,
    key,
    name,
    kind: 'engine',
    geometry_type: geometryType,
    form_version: null,
    form: null,
    style_key: key,
    min_zoom: 10,
    max_zoom: 22,
    offline: true,
    permissions: { read: true, write: false },
    tile_fields: key === 'layout_blocks' ? ['block_code'] : [],
    personal_data: false,
    current_product: product,
    sort_order: sort,
  });
  const layers: JsonObject[] = [
    engineLayer(ids.landcover, 'landcover_classes', 'Land cover', 'Polygon', ids.coverProduct, 10),
    engineLayer(ids.streams, 'terrain_streams', 'Streams', 'LineString', ids.terrain, 20),
    engineLayer(ids.drains, 'layout_drains', 'Drains', 'LineString', ids.layout, 30),
    engineLayer(ids.roads, 'layout_roads', 'Roads', 'LineString', ids.layout, 40),
    engineLayer(ids.blocks, 'layout_blocks', 'Blocks', 'Polygon', ids.layout, 50),
    {
      id: ids.issues,
      key: 'client_issue',
      name: 'Field reports',
      kind: 'field',
      geometry_type: 'Point',
      form_version: 1,
      form: reportForm(),
      style_key: 'client_issue',
      min_zoom: 0,
      max_zoom: 22,
      offline: true,
      permissions: { read: true, write: true },
      tile_fields: [],
      personal_data: true,
      current_product: null,
      sort_order: 100,
    },
  ];

  const estate: JsonObject = {
    id: ids.estate,
    slug: 'ogbere',
    name: estateName,
    stated_area_ac: statedAc,
    location_is_assumed: false,
    boundary: {
      geometry: polygon(frame, plan.boundary),
      area_ha: round2(boundaryHa),
      area_ac: round2(boundaryHa * acresPerHa),
    },
  };

  // Draws an id on every call, so the order of the calls below matters. The due argument is in
  // days from the seed's fixed present: 7 falls a week after it and -60 lies sixty days before.
  const milestone = (key: string, title: string, status: string, percent: number, due: number, sort: number) => ({
    id: prng.uuid(),
    estate: ids.estate,
    key,
    title,
    status,
    percent,
    due_date: at(due).slice(0, 10),
    sort_order: sort,
  });
  const milestones: JsonObject[] = [
    milestone('boundary_survey', 'Boundary survey', 'done', 100, -60, 1),
    milestone('block_layout', 'Block layout', 'done', 100, -30, 2),
    milestone('landcover', 'Land-cover mapping', 'done', 100, -14, 3),
    milestone('drainage_plan', 'Drainage plan', 'in_progress', 60, 21, 4),
    milestone('map_book', 'Map book delivery', 'in_progress', 80, 7, 5),
  ];

  // diff_pct is signed and relative to the stated area. A boundary of 1,200 ha is about 2,965.3
  // acres, which against 3,000 gives -1.16.
  const dashboard: JsonObject = {
    area: {
      boundary_ha: round2(boundaryHa),
      diff_pct: round2(((boundaryHa * acresPerHa - statedAc) / statedAc) * 100),
      plantable_ha: round2(plantableHa),
      stated_ac: statedAc,
    },
    blocks: { count: plan.blocks.length, palm_count: palmTotal, net_ha: round2(netHa) },
    landcover: shares as unknown as JsonValue[],
    assumptions: [
      'Areas are planimetric, computed in WGS 84 / UTM zone 31N.',
      `Palm counts are estimated from a planting density of ${palmsPerHa} palms per hectare and the net block area.`,
      'Every figure of this estate is synthetic demo data.',
    ],
  };

  // Takes ids from the shared generator, so it has to stay after the milestones and before
  // demoReports.
  const { products, imagery, reports } = await demoDocuments(prng, {
    estateName,
    projectCode,
    estateId: ids.estate,
    productIds: ids,
    blocks: bookBlocks,
    shares,
    plan,
    coverCells,
  });

  // Despite their names these are full corners: the south-west and north-east points of the box,
  // each as longitude and latitude.
  const west = frame.toLonLat([mapBox.minX, mapBox.minY]);
  const east = frame.toLonLat([mapBox.maxX, mapBox.maxY]);
  const spec: MbtilesSpec = {
    name: `${estateName} land cover`,
    attribution: 'Synthetic demo data, Orvalt Estate',
    description: 'Land cover of the demo estate, drawn from generated classes.',
    box: { west: west[0], south: west[1], east: east[0], north: east[1] },
    minZoom: 13,
    maxZoom: 16,
    palette: landClasses.map((c) => hexRgb(landColours[c])),
    // Receives one longitude per column and one latitude per row, and fills out with palette
    // indexes. The palette follows the order of landClasses, so the rasters' class indexes must
    // use that order too. The coarse outer raster answers for points beyond the fine one.
    paint: (lons, lats, out) =>
      fine.paint(
        lons.map((lon) => frame.xOf(lon)),
        lats.map((lat) => frame.yOf(lat)),
        out,
        (x, y) => outer.indexAt(x, y),
      ),
  };
  // Imagery reaches a kilometre past the boundary, so the estate sits among its neighbours' fields.
  const imageryBox = boxOf(plan.boundary, 1000);
  const imageryWest = frame.toLonLat([imageryBox.minX, imageryBox.minY]);
  const imageryEast = frame.toLonLat([imageryBox.maxX, imageryBox.maxY]);
  const imagerySpec: MbtilesSpec = {
    name: `${estateName} imagery`,
    attribution: spec.attribution,
    description: 'Imagery of the demo estate and its surroundings, drawn from generated classes.',
    box: { west: imageryWest[0], south: imageryWest[1], east: imageryEast[0], north: imageryEast[1] },
    minZoom: 12,
    maxZoom: 16,
    palette: imageryPalette,
    // Works in two passes over the same buffer: the first writes land classes, the second replaces
    // them with imagery colours.
    paint: (lons, lats, out) => {
      const xs = lons.map((lon) => frame.xOf(lon));
      const ys = lats.map((lat) => frame.yOf(lat));
      fine.paint(xs, ys, out, (x, y) => outer.indexAt(x, y));
      // Width of a pixel on the ground in metres, taken from the first two columns. It needs at
      // least two columns, evenly spaced.
      const pixel = Math.abs((xs[1] as number) - (xs[0] as number));
      for (let r = 0; r < ys.length; r++) {
        for (let c = 0; c < xs.length; c++) {
          const n = r * xs.length + c;
          // The class must be read before its slot is overwritten, and a slot visited twice would
          // have a colour index taken for a class. Rows follow one another in the buffer, so with
          // 256 columns row 2, column 3 is slot 515.
          out[n] = imageryIndex(out[n] as number, xs[c] as number, ys[r] as number, pixel);
        }
      }
    },
  };
  // Its own generator, so that adding it left every other generated id as it was.
  const imageryId = new Prng(demoSeed + 1).uuid();
  // Land cover comes first, and the tests rely on that order.
  const basemaps = [
    demoBasemap(ids.basemap, 'landcover', 'basemap-ogbere-landcover.mbtiles', ids.estate, spec),
    demoBasemap(imageryId, 'imagery', 'basemap-ogbere-imagery.mbtiles', ids.estate, imagerySpec),
  ];

  // Last user of the shared generator, so a change to the reports leaves the ids drawn before it
  // untouched.
  const { features, attachments, comments } = demoReports(prng, frame, plan, ids.issues, ids.estate);
  return {
    project: { id: ids.project, code: projectCode, name: 'Ogbere Oil Palm' },
    estateId: ids.estate,
    estate,
    dashboard,
    blocksLayerId: ids.blocks,
    milestones,
    layers,
    engine,
    products,
    imagery,
    reports,
    basemaps,
    features,
    attachments,
    comments,
  };
}
