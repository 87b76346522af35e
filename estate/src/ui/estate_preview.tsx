// A small, static sketch of an estate without the map view: boundaries, block shapes and report points in a flat
// projection fitted into whatever box the parent gives, drawn as inline SVG in the theme's map colours.

import type { GeoJsonGeometry, LonLat } from '@orvalt/core/geo/geometry.ts';
import { GeoMultiPolygon, GeoPolygon } from '@orvalt/core/geo/geometry.ts';
import { cssVarName, radius } from '@orvalt/core/theme/css_vars.ts';
import type { ReactNode, RefObject } from 'react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';

/** One block-like shape of the sketch; a highlighted one is drawn in the selection colour. */
export class PreviewShape {
  readonly geometry: GeoJsonGeometry;
  readonly highlighted: boolean;

  constructor(geometry: GeoJsonGeometry, highlighted = false) {
    this.geometry = geometry;
    this.highlighted = highlighted;
    Object.freeze(this);
  }
}

export type EstatePreviewProps = Readonly<{
  boundaries: readonly GeoJsonGeometry[];
  shapes: readonly PreviewShape[];
  points: readonly LonLat[];
  semanticLabel?: string | undefined;
}>;

/** Maps a position to canvas pixels, north up. */
export type PreviewProjection = (p: LonLat) => Readonly<{ x: number; y: number }>;

const margin = 12;
const minSpan = 1e-9;

/**
 * The projection that fits every geometry into a w × h canvas with at least 12 px free on each side along the
 * limiting axis, centred; null when there is nothing to fit or no room.
 */
export function fitPreview(geometries: readonly GeoJsonGeometry[], w: number, h: number): PreviewProjection | null {
  if (geometries.length === 0 || !(w > 0) || !(h > 0)) return null;
  let minLon = Number.POSITIVE_INFINITY;
  let minLat = Number.POSITIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  for (const g of geometries) {
    const b = g.bbox;
    minLon = Math.min(minLon, b.minx);
    minLat = Math.min(minLat, b.miny);
    maxLon = Math.max(maxLon, b.maxx);
    maxLat = Math.max(maxLat, b.maxy);
  }
  // Geometries without positions only: no box to fit.
  if (!(minLon <= maxLon) || !(minLat <= maxLat)) return null;
  const c = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const sx = Math.max((maxLon - minLon) * c, minSpan);
  const sy = Math.max(maxLat - minLat, minSpan);
  const k = Math.min((w - 2 * margin) / sx, (h - 2 * margin) / sy);
  const ox = (w - sx * k) / 2;
  const oy = (h - sy * k) / 2;
  return (p) => ({ x: ox + (p.lon - minLon) * c * k, y: oy + (maxLat - p.lat) * k });
}

/** Every ring of a polygon or multipolygon as a closed sub-path; other kinds draw nothing. */
export function previewPath(geometry: GeoJsonGeometry, project: PreviewProjection): string {
  const polygons =
    geometry instanceof GeoPolygon
      ? [geometry.coordinates]
      : geometry instanceof GeoMultiPolygon
        ? geometry.coordinates
        : [];
  const parts: string[] = [];
  for (const rings of polygons) {
    for (const ring of rings) {
      if (ring.length === 0) continue;
      const points = ring.map((p) => {
        const { x, y } = project(p);
        return `${round(x)} ${round(y)}`;
      });
      parts.push(`M ${points.join(' L ')} Z`);
    }
  }
  return parts.join(' ');
}

const round = (v: number): number => Math.round(v * 100) / 100;

const mapVar = (key: string): string => `var(${cssVarName('map', key)})`;

/** The drawing for a canvas of a known size. */
export function PreviewDrawing({
  boundaries,
  shapes,
  points,
  width,
  height,
}: Omit<EstatePreviewProps, 'semanticLabel'> & Readonly<{ width: number; height: number }>): ReactNode {
  const drawing = useMemo(() => {
    const project = fitPreview([...boundaries, ...shapes.map((s) => s.geometry)], width, height);
    if (project === null) return null;
    return {
      shapes: shapes.map((s) => ({ d: previewPath(s.geometry, project), highlighted: s.highlighted })),
      boundaries: boundaries.map((b) => previewPath(b, project)),
      points: points.map(project),
    };
  }, [boundaries, shapes, points, width, height]);
  return (
    <svg
      aria-hidden="true"
      data-preview=""
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block', position: 'absolute', inset: 0 }}
    >
      {drawing?.shapes.map((s, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: shapes are positional
          key={`s${i}`}
          data-shape={s.highlighted ? 'highlighted' : 'plain'}
          d={s.d}
          fillRule="evenodd"
          strokeWidth={s.highlighted ? 2.5 : 1}
          style={{
            fill: mapVar(s.highlighted ? 'selection' : 'blockFill'),
            fillOpacity: mapVar(s.highlighted ? 'selectionFillAlpha' : 'blockFillAlpha'),
            stroke: mapVar(s.highlighted ? 'selection' : 'blockLine'),
          }}
        />
      ))}
      {drawing?.boundaries.map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: boundaries are positional
        <g key={`b${i}`} data-boundary="" fill="none" strokeLinejoin="round">
          <path d={d} strokeWidth={4.5} style={{ fill: 'none', stroke: mapVar('boundaryCasing') }} />
          <path d={d} strokeWidth={2.5} style={{ fill: 'none', stroke: mapVar('boundary') }} />
        </g>
      ))}
      {drawing?.points.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: points are positional
        <g key={`p${i}`} data-point="">
          <circle cx={round(p.x)} cy={round(p.y)} r={6} style={{ fill: mapVar('background') }} />
          <circle cx={round(p.x)} cy={round(p.y)} r={4.5} style={{ fill: mapVar('issueOpen') }} />
        </g>
      ))}
    </svg>
  );
}

/** The box's content size, re-read when it changes; 0 × 0 until measured. */
function useBoxSize(): [RefObject<HTMLDivElement | null>, number, number] {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, size.w, size.h];
}

export const defaultPreviewLabel = 'Sketch of the estate boundary and blocks';

/** The sketch filling its box, one image for accessibility. */
export function EstatePreview({ boundaries, shapes, points, semanticLabel }: EstatePreviewProps): ReactNode {
  const [box, w, h] = useBoxSize();
  return (
    <div
      ref={box}
      role="img"
      aria-label={semanticLabel === undefined || semanticLabel === '' ? defaultPreviewLabel : semanticLabel}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: radius.md,
        background: mapVar('background'),
      }}
    >
      <PreviewDrawing boundaries={boundaries} shapes={shapes} points={points} width={w} height={h} />
    </div>
  );
}
