// One position reading with its quality and uncertainty, and the two observation maps in which a captured
// vertex's position evidence is stored locally and sent to the server.
import type { DateTime } from '../util/date_time.ts';
import { doubleText, type JsonObject } from '../util/json.ts';
import { roundFixed } from '../util/rounding.ts';
import { FixQuality, type GnssSourceKind } from './fix_quality.ts';

export interface GnssFixFields {
  readonly observedAt: DateTime;
  readonly lat: number;
  readonly lon: number;
  readonly quality: FixQuality;
  readonly source: GnssSourceKind;
  readonly heightEllipsoid?: number | null;
  readonly satellites?: number | null;
  readonly sigmaE?: number | null;
  readonly sigmaN?: number | null;
  readonly sigmaU?: number | null;
  readonly receiver: string;
  readonly epochs: number;
}

const r3 = (x: number | null): number | null => (x === null ? null : roundFixed(x, 3));

export class GnssFix {
  /** When the position was measured. */
  readonly observedAt: DateTime;
  /** WGS84 degrees. */
  readonly lat: number;
  readonly lon: number;
  readonly quality: FixQuality;
  readonly source: GnssSourceKind;
  /** Metres above the WGS84 ellipsoid. */
  readonly heightEllipsoid: number | null;
  readonly satellites: number | null;
  /** Standard deviations east, north and up, metres. */
  readonly sigmaE: number | null;
  readonly sigmaN: number | null;
  readonly sigmaU: number | null;
  /** "internal" for the device's own receiver. */
  readonly receiver: string;
  /** Measurement epochs behind the position; 1 for a single reading. */
  readonly epochs: number;

  constructor(fields: GnssFixFields) {
    this.observedAt = fields.observedAt;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.quality = fields.quality;
    this.source = fields.source;
    this.heightEllipsoid = fields.heightEllipsoid ?? null;
    this.satellites = fields.satellites ?? null;
    this.sigmaE = fields.sigmaE ?? null;
    this.sigmaN = fields.sigmaN ?? null;
    this.sigmaU = fields.sigmaU ?? null;
    this.receiver = fields.receiver;
    this.epochs = fields.epochs;
  }

  /** Horizontal standard deviation in metres; null unless both `sigmaE` and `sigmaN` are known. */
  get sigmaH(): number | null {
    if (this.sigmaE === null || this.sigmaN === null) return null;
    return Math.sqrt(this.sigmaE * this.sigmaE + this.sigmaN * this.sigmaN);
  }

  /** The position evidence of vertex number `vertex` (counted from 0 in its ring) taken from this fix. */
  toObservation(vertex: number): JsonObject {
    // The always-null members belong to the map's fixed shape; nothing here supplies them.
    return {
      ring: 0,
      vertex,
      source: this.source.name,
      fix: this.quality.wire,
      lat: roundFixed(this.lat, 8),
      lon: roundFixed(this.lon, 8),
      h_ellipsoid_m: r3(this.heightEllipsoid),
      h_msl_m: null,
      geoid_sep_m: null,
      sigma_e_m: r3(this.sigmaE),
      sigma_n_m: r3(this.sigmaN),
      sigma_u_m: r3(this.sigmaU),
      hdop: null,
      pdop: null,
      satellites: this.satellites,
      correction_age_s: null,
      epochs: this.epochs,
      observed_at: this.observedAt.toUtcText(),
      receiver: this.receiver,
      antenna_height_m: null,
      ntrip_mountpoint: null,
    };
  }

  toString(): string {
    const sigmaH = this.sigmaH;
    const sH = sigmaH === null ? 'null' : sigmaH.toFixed(3);
    return `GnssFix(${this.quality.wire} ${doubleText(this.lat)},${doubleText(this.lon)} sH=${sH} n=${this.epochs})`;
  }
}

/** The position evidence of a vertex placed by hand at `lat`, `lon` (degrees). */
export function manualObservation(observedAt: DateTime, vertex: number, lat: number, lon: number): JsonObject {
  return {
    ring: 0,
    vertex,
    source: 'manual',
    fix: FixQuality.manual.wire,
    lat: roundFixed(lat, 8),
    lon: roundFixed(lon, 8),
    epochs: 1,
    observed_at: observedAt.toUtcText(),
  };
}
