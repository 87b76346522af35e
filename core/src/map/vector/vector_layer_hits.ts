// Which features of a layer a tap lands on, in screen pixels: a polygon is hit inside its outer ring and outside
// its holes (filled or not), a line within half its hit width. Hits are listed topmost first, so the feature
// drawn last wins.

import { type ScreenPoint, screenRingContains } from './edge_labels.ts';
import type { LatLngPair, MapFeatureId } from './map_feature.ts';
import type { LineShape, PolygonShape } from './vector_layer_model.ts';

export type Project = (position: LatLngPair) => ScreenPoint;

/** Lines can be tapped at least this wide; wider still on a tappable layer's lines. */
export const minimumLineHitbox = 10;
export const tappableLineHitbox = 16;

export function polygonHit(shape: PolygonShape, tap: ScreenPoint, project: Project): boolean {
  const [outer, ...holes] = shape.rings;
  if (outer === undefined || !screenRingContains(outer.map(project), tap)) return false;
  return !holes.some((hole) => screenRingContains(hole.map(project), tap));
}

function segmentDistance(p: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function lineHit(shape: LineShape, tap: ScreenPoint, project: Project, hitbox: number): boolean {
  const reach = Math.max(shape.width, hitbox) / 2;
  const points = shape.path.map(project);
  if (points.length === 1 && points[0] !== undefined) return segmentDistance(tap, points[0], points[0]) <= reach;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a !== undefined && b !== undefined && segmentDistance(tap, a, b) <= reach) return true;
  }
  return false;
}

/** The ids of the polygons hit, topmost (last drawn) first. */
export function polygonHits(shapes: readonly PolygonShape[], tap: ScreenPoint, project: Project): MapFeatureId[] {
  const hits: MapFeatureId[] = [];
  for (let i = shapes.length - 1; i >= 0; i--) {
    const s = shapes[i];
    if (s !== undefined && polygonHit(s, tap, project)) hits.push(s.featureId);
  }
  return hits;
}

/** The ids of the lines hit, topmost (last drawn) first. */
export function lineHits(
  shapes: readonly LineShape[],
  tap: ScreenPoint,
  project: Project,
  hitbox: number,
): MapFeatureId[] {
  const hits: MapFeatureId[] = [];
  for (let i = shapes.length - 1; i >= 0; i--) {
    const s = shapes[i];
    if (s !== undefined && lineHit(s, tap, project, hitbox)) hits.push(s.featureId);
  }
  return hits;
}
