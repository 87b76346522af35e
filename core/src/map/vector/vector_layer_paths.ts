// One group of a vector layer's Leaflet paths, kept by key across rebuilds: a shape whose geometry and style are
// unchanged keeps its path, a changed one is restyled or moved in place, and only new keys make new paths. A new
// load of the same features or a quarter step of zoom then touches a few paths, not every one.

import {
  type LatLngExpression,
  LayerGroup,
  type LeafletMouseEvent,
  type PathOptions,
  Polygon,
  Polyline,
  type PolylineOptions,
} from 'leaflet';
import type { LatLngPair, MapFeatureId } from './map_feature.ts';
import type { Rings } from './vector_layer_model.ts';

/** What one path draws; `rings` for a polygon, `path` for a line. */
export type PathSpec = Readonly<
  { key: string; featureId: MapFeatureId | null; style: PathOptions } & (
    | { rings: Rings; path?: undefined }
    | { path: readonly LatLngPair[]; rings?: undefined }
  )
>;

/** The options `setStyle` can change; the others are fixed when the path is made. */
const styleKeys = [
  'color',
  'weight',
  'opacity',
  'stroke',
  'dashArray',
  'fill',
  'fillColor',
  'fillOpacity',
] as const satisfies readonly (keyof PathOptions)[];

type Drawn = { path: Polygon | Polyline; spec: PathSpec };

const toLeaflet = (p: LatLngPair): LatLngExpression => [p.lat, p.lng];

const samePositions = (a: readonly LatLngPair[], b: readonly LatLngPair[]): boolean =>
  a === b || (a.length === b.length && a.every((p, i) => p.lat === b[i]?.lat && p.lng === b[i]?.lng));

function sameGeometry(a: PathSpec, b: PathSpec): boolean {
  if (a.rings !== undefined && b.rings !== undefined) {
    return (
      a.rings === b.rings ||
      (a.rings.length === b.rings.length && a.rings.every((r, i) => samePositions(r, b.rings[i] ?? [])))
    );
  }
  return a.path !== undefined && b.path !== undefined && samePositions(a.path, b.path);
}

const sameStyle = (a: PathOptions, b: PathOptions): boolean => styleKeys.every((k) => a[k] === b[k]);

/** Every style key written out, so a dash or a fill that goes away is taken off the path too. */
const fullStyle = (style: PathOptions): PathOptions =>
  Object.fromEntries(styleKeys.map((k) => [k, style[k]])) as PathOptions;

/** A stable key for the n-th shape of a feature in one group; text and integer ids never collide. */
export const shapeKey = (id: MapFeatureId, n: number): string => `${typeof id === 'number' ? 'n' : 's'}${id}#${n}`;

export class KeyedPaths {
  readonly group = new LayerGroup();
  readonly #fixed: PolylineOptions;
  readonly #onClick: ((featureId: MapFeatureId, e: LeafletMouseEvent) => void) | null;
  #drawn = new Map<string, Drawn>();
  #order: Drawn[] = [];

  /** `fixed` holds the options a path keeps for life (interaction, pane, simplification). */
  constructor(fixed: PolylineOptions, onClick: ((featureId: MapFeatureId, e: LeafletMouseEvent) => void) | null) {
    this.#fixed = fixed;
    this.#onClick = onClick;
  }

  /**
   * Draws `specs`; answers whether a path was made (then the caller restacks). A path whose key went is given
   * to a new key before any path is made: after a pan, the blocks that left the view lend theirs to the blocks
   * that came in, without a path leaving or joining the map.
   */
  sync(specs: readonly PathSpec[]): boolean {
    const keys = new Set(specs.map((s) => s.key));
    const free: Drawn[] = [];
    for (const [key, drawn] of this.#drawn) if (!keys.has(key)) free.push(drawn);
    const next = new Map<string, Drawn>();
    const order: Drawn[] = [];
    let added = false;
    for (const spec of specs) {
      if (next.has(spec.key)) continue;
      let drawn = this.#drawn.get(spec.key) ?? free.pop();
      if (drawn !== undefined) {
        if (!sameGeometry(drawn.spec, spec)) drawn.path.setLatLngs(this.#latLngs(spec));
        if (!sameStyle(drawn.spec.style, spec.style)) drawn.path.setStyle(fullStyle(spec.style));
        drawn.spec = spec;
      } else {
        drawn = this.#make(spec);
        this.group.addLayer(drawn.path);
        added = true;
      }
      next.set(spec.key, drawn);
      order.push(drawn);
    }
    for (const drawn of free) this.group.removeLayer(drawn.path);
    this.#drawn = next;
    this.#order = order;
    return added;
  }

  /** Puts every path above what the map drew before, in spec order. */
  bringToFront(): void {
    for (const d of this.#order) d.path.bringToFront();
  }

  get size(): number {
    return this.#order.length;
  }

  clear(): void {
    this.group.clearLayers();
    this.#drawn = new Map();
    this.#order = [];
  }

  #latLngs(spec: PathSpec): LatLngExpression[] | LatLngExpression[][] {
    return spec.rings !== undefined ? spec.rings.map((r) => r.map(toLeaflet)) : spec.path.map(toLeaflet);
  }

  #make(spec: PathSpec): Drawn {
    const options = { ...this.#fixed, ...spec.style };
    const path =
      spec.rings !== undefined
        ? new Polygon(
            spec.rings.map((r) => r.map(toLeaflet)),
            options,
          )
        : new Polyline(spec.path.map(toLeaflet), options);
    const drawn: Drawn = { path, spec };
    const onClick = this.#onClick;
    // The path may later draw another feature: the tap names the one it draws now.
    if (onClick !== null) {
      path.on('click', (e: LeafletMouseEvent) => {
        const { featureId } = drawn.spec;
        if (featureId !== null) onClick(featureId, e);
      });
    }
    return drawn;
  }
}
