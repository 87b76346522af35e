// Where a delivered product comes from: its inputs, parameters, coordinate system, engine and assumptions, as
// the provenance view shows them.

import type { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import {
  asDate,
  asMap,
  asMapList,
  asOptionalText,
  asText,
  asTextList,
  asTextOr,
  type Member,
  textOrNone,
} from './estate_models_json.ts';

/**
 * An absent role becomes the empty text, while the other optional members stay null, so a reader
 * can tell that they were not given.
 */
export type ProvenanceSourceFields = {
  readonly name: string;
  readonly role: string;
  readonly sha256: string | null;
  readonly licence: string | null;
  readonly acquired: string | null;
  readonly attribution: string | null;
};

export class ProvenanceSource implements ProvenanceSourceFields {
  readonly name: string;
  readonly role: string;
  readonly sha256: string | null;
  readonly licence: string | null;
  readonly acquired: string | null;
  readonly attribution: string | null;

  constructor(fields: ProvenanceSourceFields) {
    this.name = fields.name;
    this.role = fields.role;
    this.sha256 = fields.sha256;
    this.licence = fields.licence;
    this.acquired = fields.acquired;
    this.attribution = fields.attribution;
    Object.freeze(this);
  }

  /** @throws TypeError when "sha256", "licence" or "attribution" is present but not a text. */
  static fromJson(input: JsonObject): ProvenanceSource {
    return new ProvenanceSource({
      name: asText(input.source ?? input.path),
      role: asTextOr(input.role, ''),
      sha256: textOrNone(input, 'sha256'),
      licence: textOrNone(input, 'licence'),
      acquired: acquiredText(input.acquired),
      attribution: textOrNone(input, 'attribution'),
    });
  }
}

/** A date, or a {"start", "end"} span that reads as one date when both ends agree. */
function acquiredText(acquired: Member): string | null {
  // Taken first because typeof null is 'object', and a null would otherwise get as far as the
  // member reads below.
  if (acquired == null) return null;
  if (typeof acquired !== 'object' || Array.isArray(acquired)) return asText(acquired);
  // Without a start there is no span to show, so {"end": "2025-03-05"} gives null even though one
  // date is known.
  if (acquired.start == null) return null;
  const start = asText(acquired.start);
  const end = asOptionalText(acquired.end);
  // The ends are compared as texts, not as dates. "2025-03-01" and "2025-03-05" give "2025-03-01
  // to 2025-03-05"; with equal texts or no end the start stands alone.
  return end !== null && end !== start ? `${start} to ${end}` : start;
}

export type ProvenanceViewFields = {
  readonly sources: readonly ProvenanceSource[];
  readonly params: JsonObject;
  readonly crsLabel: string | null;
  readonly engineLabel: string | null;
  readonly finishedAt: DateTime | null;
  readonly assumptions: readonly string[];
};

export class ProvenanceView implements ProvenanceViewFields {
  readonly sources: readonly ProvenanceSource[];
  readonly params: JsonObject;
  readonly crsLabel: string | null;
  readonly engineLabel: string | null;
  readonly finishedAt: DateTime | null;
  readonly assumptions: readonly string[];

  constructor(fields: ProvenanceViewFields) {
    // Copied first, so that freezing does not lock the caller's array.
    this.sources = Object.freeze([...fields.sources]);
    // Held as given, neither copied nor frozen here, so it may be the very object inside the JSON
    // that was read. Treat it as read-only.
    this.params = fields.params;
    this.crsLabel = fields.crsLabel;
    this.engineLabel = fields.engineLabel;
    this.finishedAt = fields.finishedAt;
    this.assumptions = Object.freeze([...fields.assumptions]);
    Object.freeze(this);
  }

  /** @throws TypeError for an input whose text-only members hold another type. */
  static fromJson(json: JsonObject): ProvenanceView {
    return new ProvenanceView({
      sources: asMapList(json.inputs).map(ProvenanceSource.fromJson),
      params: asMap(json.params),
      crsLabel: crsLabel(asMap(json.crs)),
      engineLabel: engineLabel(asMap(json.engine)),
      finishedAt: asDate(json.finished_at),
      assumptions: asTextList(json.assumptions),
    });
  }
}

/**
 * fromJson passes an empty map when "crs" is not an object, and that ends in null here. Code 4326
 * without a name gives "EPSG:4326"; a name is added in brackets after a space.
 */
function crsLabel(crs: JsonObject): string | null {
  if (crs.epsg == null) return null;
  const name = crs.name == null ? '' : ` (${asText(crs.name)})`;
  return `EPSG:${asText(crs.epsg)}${name}`;
}

function engineLabel(engine: JsonObject): string | null {
  // The version decides whether there is a label at all; a git_sha without a version is not shown.
  if (engine.version == null) return null;
  const sha = asTextOr(engine.git_sha, '');
  // A text under seven characters is left out and not shown in part. "3f9c2a7d41" becomes
  // "3f9c2a7", so version 2.4.1 reads "varnok 2.4.1, 3f9c2a7".
  const shaPart = sha.length >= 7 ? `, ${sha.slice(0, 7)}` : '';
  return `varnok ${asText(engine.version)}${shaPart}`;
}
