// What kind of geometry a form captures and how good a position fix must be for it.
import { FixQuality } from '../gnss/fix_quality.ts';
import type { GnssFix } from '../gnss/gnss_fix.ts';
import type { JsonObject, JsonValue } from '../util/json.ts';
import { truncateToInt } from '../util/text.ts';
import { optionalNumber, optionalText, readText, requiredArray, TextList } from './json_read.ts';

export class GeometryRule {
  /** The GeoJSON type to capture ("Point", "LineString", "Polygon"). */
  readonly type: string;
  /** The least fix quality a captured position must have; null for no minimum. */
  readonly minFix: FixQuality | null;
  /** The largest horizontal standard deviation in metres a position may have. */
  readonly maxSigmaHM: number | null;
  readonly minVertices: number | null;
  readonly #capture: TextList;

  constructor(
    type: string,
    capture: readonly JsonValue[],
    minFix: FixQuality | null = null,
    maxSigmaHM: number | null = null,
    minVertices: number | null = null,
  ) {
    this.type = type;
    this.#capture = new TextList(capture, 'geometry "capture"');
    this.minFix = minFix;
    this.maxSigmaHM = maxSigmaHM;
    this.minVertices = minVertices;
  }

  static fromJson(json: JsonObject): GeometryRule {
    const type = readText(json, 'type');
    const capture = requiredArray(json, 'geometry', 'capture');
    const minFix = optionalText(json, 'geometry', 'min_fix');
    const maxSigmaHM = optionalNumber(json, 'geometry', 'max_sigma_h_m');
    optionalNumber(json, 'geometry', 'average_epochs');
    optionalNumber(json, 'geometry', 'stream_interval_s');
    optionalNumber(json, 'geometry', 'stream_distance_m');
    const minVertices = optionalNumber(json, 'geometry', 'min_vertices');
    return new GeometryRule(
      type,
      capture,
      minFix === null ? null : FixQuality.fromWire(minFix),
      maxSigmaHM,
      minVertices === null ? null : truncateToInt(minVertices),
    );
  }

  /** The capture modes allowed; TypeError when one is not a text. */
  get capture(): string[] {
    return this.#capture.texts;
  }

  /** Whether a capture mode ("tap") is allowed, searching in order (a non-text element reached raises). */
  allowsCapture(mode: string): boolean {
    return this.#capture.contains(mode);
  }

  /** Whether a fix is good enough; without any limit every fix, and no fix, passes. */
  accepts(fix: GnssFix | null): boolean {
    if (this.minFix === null && this.maxSigmaHM === null) return true;
    if (fix === null) return false;
    if (this.minFix !== null && fix.quality.rank < this.minFix.rank) return false;
    if (this.maxSigmaHM === null) return true;
    const sigmaH = fix.sigmaH;
    return sigmaH !== null && Number.isFinite(sigmaH) && sigmaH <= this.maxSigmaHM;
  }
}
