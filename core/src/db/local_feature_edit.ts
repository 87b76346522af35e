// The input of a local feature save: what the report form produced, built by the app and read only by the
// save. It crosses to the database worker with its geometry as WKB, so no position loses precision.

import { GeoJsonGeometry } from '../geo/geometry.ts';
import { Wkb } from '../geo/wkb.ts';
import { FormatError } from '../util/errors.ts';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { registerWireCodec } from './wire.ts';

/**
 * The plain members of an edit, without methods: what the constructor and copyWith accept and what
 * fieldsOf builds from decoded input.
 */
export type LocalFeatureEditFields = {
  readonly id: string;
  readonly projectId: string;
  readonly layerId: string;
  readonly estateId: string | null;
  readonly formVersion: number;
  readonly geometry: GeoJsonGeometry;
  /** Attribute values by field key; JSON values only. */
  readonly attributes: JsonObject;
  /** One observation map per captured vertex, in vertex order, each with numeric "ring" and "vertex". */
  readonly observations: readonly JsonObject[];
  readonly title: string;
  readonly fix: string | null;
  readonly sigmaH: number | null;
};

/**
 * An edit that cannot be reassigned once built; changes go through copyWith. The freeze is
 * shallow: the attributes object and each observation are still the ones passed in, so whoever
 * built the edit must leave them alone afterwards.
 */
export class LocalFeatureEdit implements LocalFeatureEditFields {
  readonly id: string;
  readonly projectId: string;
  readonly layerId: string;
  readonly estateId: string | null;
  readonly formVersion: number;
  readonly geometry: GeoJsonGeometry;
  readonly attributes: JsonObject;
  readonly observations: readonly JsonObject[];
  readonly title: string;
  readonly fix: string | null;
  readonly sigmaH: number | null;

  constructor(fields: LocalFeatureEditFields) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.layerId = fields.layerId;
    this.estateId = fields.estateId;
    this.formVersion = fields.formVersion;
    this.geometry = fields.geometry;
    this.attributes = fields.attributes;
    // Copied before freezing, so the caller's own array stays usable and a later push to it does
    // not reach the edit.
    this.observations = Object.freeze([...fields.observations]);
    this.title = fields.title;
    this.fix = fields.fix;
    this.sigmaH = fields.sigmaH;
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * A member present in `changes` wins even when it is null: { estateId: null } clears the estate,
   * while leaving estateId out keeps it. The result passes through the constructor and is frozen
   * as well.
   */
  copyWith(changes: Partial<LocalFeatureEditFields>): LocalFeatureEdit {
    return new LocalFeatureEdit({ ...this, ...changes });
  }

  /**
   * The geometry is written as GeoJSON here, which fromJson reads back; the wire codec swaps that
   * one member for bytes.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      projectId: this.projectId,
      layerId: this.layerId,
      estateId: this.estateId,
      formVersion: this.formVersion,
      geometry: this.geometry.toJson(),
      attributes: this.attributes,
      observations: [...this.observations],
      title: this.title,
      fix: this.fix,
      sigmaH: this.sigmaH,
    };
  }

  /**
   * Decodes only the geometry itself and leaves the other members to fieldsOf, which the wire
   * codec shares.
   */
  static fromJson(json: JsonValue): LocalFeatureEdit {
    if (!isJsonObject(json)) throw new FormatError('LocalFeatureEdit must be a JSON object');
    const geometry = json.geometry;
    if (!isJsonObject(geometry)) throw new FormatError('LocalFeatureEdit.geometry must be a JSON object');
    return new LocalFeatureEdit(fieldsOf(json, GeoJsonGeometry.fromJson(geometry)));
  }

  /**
   * Compares attributes and observations by content through their JSON text, so two edits built
   * separately from the same values can be equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LocalFeatureEdit &&
      other.geometry.equals(this.geometry) &&
      encodeJson(other.toJson()) === encodeJson(this.toJson())
    );
  }

  // Leaves attributes and observations out: they may hold personal values.
  toString(): string {
    return `LocalFeatureEdit(${this.id}, layer ${this.layerId}, ${this.geometry.type})`;
  }
}

/**
 * Checks every member except the geometry, which each caller has already decoded from its own
 * form. Members it does not name are dropped.
 */
function fieldsOf(json: JsonObject, geometry: GeoJsonGeometry): LocalFeatureEditFields {
  const attributes = json.attributes;
  const observations = json.observations;
  if (!isJsonObject(attributes)) throw new FormatError('LocalFeatureEdit.attributes must be a JSON object');
  // An empty list passes, because every() holds for no elements; a missing list is refused.
  if (!Array.isArray(observations) || !observations.every(isJsonObject)) {
    throw new FormatError('LocalFeatureEdit.observations must be a list of JSON objects');
  }
  // The defaults apply to null and missing members alone: without a formVersion the edit gets 1,
  // but a stored 0 stays 0.
  return {
    id: text(json, 'id'),
    projectId: text(json, 'projectId'),
    layerId: text(json, 'layerId'),
    estateId: optional(json, 'estateId', 'string'),
    formVersion: optional(json, 'formVersion', 'number') ?? 1,
    geometry,
    attributes,
    observations,
    title: optional(json, 'title', 'string') ?? '',
    fix: optional(json, 'fix', 'string'),
    sigmaH: optional(json, 'sigmaH', 'number'),
  };
}

/**
 * Reads a required member: missing, null or a number throws, while an empty text is accepted.
 */
function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`LocalFeatureEdit.${key} must be a text`);
  return value;
}

/**
 * Reads a member that may be absent. `kind` serves both as the typeof result to match and, through
 * K, as the return type.
 */
function optional<K extends 'string' | 'number'>(
  json: JsonObject,
  key: string,
  kind: K,
): (K extends 'string' ? string : number) | null {
  // Folds a missing member into null, so callers handle one empty case.
  const value = json[key] ?? null;
  if (value !== null && typeof value !== kind) throw new FormatError(`LocalFeatureEdit.${key} must be a ${kind}`);
  // The compiler cannot narrow by a typeof compared with a variable, so the check above is what
  // justifies this cast.
  return value as (K extends 'string' ? string : number) | null;
}

// Runs as a side effect of loading this module.
registerWireCodec<LocalFeatureEdit>({
  name: 'LocalFeatureEdit',
  type: LocalFeatureEdit,
  // The later member wins in the spread, so the bytes replace the GeoJSON geometry that toJson
  // produced.
  encode: (edit) => ({ ...edit.toJson(), geometry: Wkb.encode(edit.geometry) }),
  decode: (wire) => {
    // The geometry is bytes here, so fromJson does not fit. Building through the constructor gives
    // the receiver a frozen instance with its methods.
    const json = wire as JsonObject & { geometry: Uint8Array };
    return new LocalFeatureEdit(fieldsOf(json, Wkb.decode(json.geometry)));
  },
});
