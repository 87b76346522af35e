// The vertices of a feature being captured in the field, under its form's geometry rule: what geometry and
// position evidence they make, and whether the capture may be saved. Pure logic; the map only feeds it.

import type { GeometryRule } from '../../forms/geometry_rule.ts';
import { type GeoJsonGeometry, GeoLineString, GeoPoint, GeoPolygon, LonLat } from '../../geo/geometry.ts';
import { ringSelfIntersects } from '../../geo/ring.ts';
import { FixQuality } from '../../gnss/fix_quality.ts';
import { type GnssFix, manualObservation } from '../../gnss/gnss_fix.ts';
import type { DateTime } from '../../util/date_time.ts';
import type { JsonObject } from '../../util/json.ts';
import { ChangeNotifier } from '../../util/notifiers.ts';
import { type Clock, systemClock } from '../../util/ports.ts';

/** One captured position; `fix` is null for a position tapped on the map. */
export class CapturedVertex {
  readonly position: LonLat;
  readonly fix: GnssFix | null;
  /** UTC. */
  readonly time: DateTime;

  constructor(position: LonLat, fix: GnssFix | null, time: DateTime) {
    this.position = position;
    this.fix = fix;
    this.time = time.toUtc();
    Object.freeze(this);
  }

  toString(): string {
    return `CapturedVertex(${this.position} ${this.fix?.quality.wire ?? 'tap'} ${this.time.toUtcText()})`;
  }
}

/** `ok`: save as it is; `needsOverride`: save only with the user's reason; neither: do not save. */
export type CaptureCheck = Readonly<{ message: string | null; needsOverride: boolean; ok: boolean }>;

/** The worst quality among the vertices and the largest horizontal sigma in metres, when any is known. */
export type CaptureWorst = Readonly<{ quality: FixQuality; sigma: number | null }>;

const historyLimit = 100;
const simulatedSource = 'simulated';

export class CaptureController extends ChangeNotifier {
  readonly rule: GeometryRule;
  readonly clock: Clock;
  #vertices: CapturedVertex[] = [];
  readonly #history: (readonly CapturedVertex[])[] = [];

  constructor(rule: GeometryRule, clock: Clock = systemClock) {
    super();
    this.rule = rule;
    this.clock = clock;
  }

  get vertices(): readonly CapturedVertex[] {
    return Object.freeze([...this.#vertices]);
  }

  /** The vertex lists before each change, oldest first; never more than 100. */
  get history(): readonly (readonly CapturedVertex[])[] {
    return Object.freeze([...this.#history]);
  }

  get isPoint(): boolean {
    return this.rule.type === 'Point';
  }

  get allowsTap(): boolean {
    return this.rule.allowsCapture('tap');
  }

  addFromGnss(fix: GnssFix): void {
    this.#add(new CapturedVertex(new LonLat(fix.lon, fix.lat), fix, fix.observedAt));
  }

  /** Adds a tapped position when the rule allows tapping; false, and nothing changes, when it does not. */
  addTap(lat: number, lon: number): boolean {
    if (!this.allowsTap) return false;
    this.#add(new CapturedVertex(new LonLat(lon, lat), null, this.clock.now()));
    return true;
  }

  #add(vertex: CapturedVertex): void {
    this.#history.push(Object.freeze([...this.#vertices]));
    if (this.#history.length > historyLimit) this.#history.shift();
    // A point keeps only its latest position.
    if (this.isPoint) this.#vertices = [];
    this.#vertices.push(vertex);
    this.notifyListeners();
  }

  get geometry(): GeoJsonGeometry | null {
    const positions = this.#vertices.map((v) => v.position);
    const last = positions[positions.length - 1];
    if (last === undefined) return null;
    switch (this.rule.type) {
      case 'Point':
        return new GeoPoint(last);
      case 'LineString':
        return new GeoLineString(positions);
      case 'Polygon':
        return GeoPolygon.fromOpenRing(positions);
      default:
        return null;
    }
  }

  /** The position evidence of each vertex, numbered from 0. */
  get observations(): JsonObject[] {
    return this.#vertices.map((v, i) =>
      v.fix === null ? manualObservation(v.time, i, v.position.lat, v.position.lon) : v.fix.toObservation(i),
    );
  }

  get worst(): CaptureWorst {
    if (this.#vertices.length === 0) return { quality: FixQuality.none, sigma: null };
    let quality: FixQuality | null = null;
    const sigmas: number[] = [];
    for (const v of this.#vertices) {
      const q = v.fix?.quality ?? FixQuality.manual;
      if (quality === null || q.rank < quality.rank) quality = q;
      const sigma = v.fix?.sigmaH ?? null;
      if (sigma !== null) sigmas.push(sigma);
    }
    return { quality: quality ?? FixQuality.none, sigma: sigmas.length === 0 ? null : Math.max(...sigmas) };
  }

  /** Indexes of the vertices whose fix the rule does not accept; a tapped vertex fails any fix or sigma limit. */
  get verticesBelowRule(): number[] {
    if (this.rule.minFix === null && this.rule.maxSigmaHM === null) return [];
    const below: number[] = [];
    this.#vertices.forEach((v, i) => {
      if (!this.rule.accepts(v.fix)) below.push(i);
    });
    return below;
  }

  get check(): CaptureCheck {
    const needed = this.#requiredCount();
    if (this.#vertices.length < needed) return refuse(`Capture ${this.#whatToCapture(needed)} first.`);
    if (this.#vertices.some((v) => v.fix?.source.name === simulatedSource)) {
      return refuse('Simulated positions cannot be saved.');
    }
    const geometry = this.geometry;
    if (geometry instanceof GeoPolygon && ringSelfIntersects(geometry.coordinates[0] ?? [])) {
      return refuse('The outline crosses itself. Move or remove a corner.');
    }
    const k = this.verticesBelowRule.length;
    if (k === 0) return { message: null, needsOverride: false, ok: true };
    const limit = this.rule.minFix?.label ?? 'the accuracy rule';
    return {
      message: `${k} ${k === 1 ? 'point' : 'points'} below ${limit}. Give a reason to save anyway.`,
      needsOverride: true,
      ok: false,
    };
  }

  #requiredCount(): number {
    const fallback =
      this.rule.type === 'Point' ? 1 : this.rule.type === 'LineString' ? 2 : this.rule.type === 'Polygon' ? 3 : 0;
    const n = this.rule.minVertices ?? fallback;
    // A point holds one vertex at most, so a larger minimum could never be met.
    return this.isPoint ? Math.min(n, 1) : n;
  }

  #whatToCapture(n: number): string {
    if (this.isPoint) return 'a position';
    return this.rule.type === 'LineString' ? `${n} points` : `${n} corners`;
  }
}

const refuse = (message: string): CaptureCheck => ({ message, needsOverride: false, ok: false });
