// One estate's figures as the overview shows them, read from the server's dashboard object. The snapshot keeps
// the whole object; only what the screens show is taken here.

import type { JsonObject } from '@orvalt/core/util/json.ts';
import { asDecimal, asInt, asMap, asMapList, asText, asTextList } from './estate_models_json.ts';

/**
 * A missing or non-number pct becomes 0 here, so an unknown share cannot be told from a real zero
 * once it is read.
 */
export class LandCoverShare {
  readonly classKey: string;
  readonly pct: number;

  constructor(classKey: string, pct: number) {
    this.classKey = classKey;
    this.pct = pct;
    Object.freeze(this);
  }

  /**
   * Names the class and not `this`, because Dashboard.fromJson hands the method bare to map, where
   * `this` would be undefined.
   */
  static fromJson(json: JsonObject): LandCoverShare {
    return new LandCoverShare(asText(json.class_key), asDecimal(json.pct) ?? 0);
  }
}

export class MilestoneProgress {
  readonly title: string;
  readonly status: string;
  readonly percent: number;

  constructor(title: string, status: string, percent: number) {
    this.title = title;
    this.status = status;
    this.percent = percent;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MilestoneProgress {
    // asInt cuts toward zero, so 66.9 gives 66, whereas the pct of a land cover share keeps its
    // fraction. A text such as "66" is not a number and gives 0.
    return new MilestoneProgress(asText(json.title), asText(json.status), asInt(json.percent) ?? 0);
  }
}

/**
 * The nullable figures keep "not known" apart from zero. The two issue counts have no such state
 * and read 0 when the server leaves them out.
 */
export type DashboardFields = {
  readonly boundaryHa: number | null;
  readonly diffPct: number | null;
  readonly plantableHa: number | null;
  readonly blockCount: number | null;
  readonly palmCount: number | null;
  readonly landcover: readonly LandCoverShare[];
  readonly milestones: readonly MilestoneProgress[];
  readonly openIssues: number;
  readonly resolvedIssues: number;
  readonly assumptions: readonly string[];
};

export class Dashboard implements DashboardFields {
  readonly boundaryHa: number | null;
  readonly diffPct: number | null;
  readonly plantableHa: number | null;
  readonly blockCount: number | null;
  readonly palmCount: number | null;
  readonly landcover: readonly LandCoverShare[];
  readonly milestones: readonly MilestoneProgress[];
  readonly openIssues: number;
  readonly resolvedIssues: number;
  readonly assumptions: readonly string[];

  constructor(fields: DashboardFields) {
    this.boundaryHa = fields.boundaryHa;
    this.diffPct = fields.diffPct;
    this.plantableHa = fields.plantableHa;
    this.blockCount = fields.blockCount;
    this.palmCount = fields.palmCount;
    // The lists are copied before they are frozen, so the caller's arrays stay writable and later
    // changes to them do not reach this object.
    this.landcover = Object.freeze([...fields.landcover]);
    this.milestones = Object.freeze([...fields.milestones]);
    this.openIssues = fields.openIssues;
    this.resolvedIssues = fields.resolvedIssues;
    this.assumptions = Object.freeze([...fields.assumptions]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Dashboard {
    // A section that is missing or not an object becomes an empty map, so the reads below give
    // defaults and do not throw. An empty json thus yields null figures, zero issue counts and
    // empty lists.
    const area = asMap(json.area);
    const blocks = asMap(json.blocks);
    const issues = asMap(json.issues);
    return new Dashboard({
      boundaryHa: asDecimal(area.boundary_ha),
      diffPct: asDecimal(area.diff_pct),
      plantableHa: asDecimal(area.plantable_ha),
      blockCount: asInt(blocks.count),
      palmCount: asInt(blocks.palm_count),
      landcover: asMapList(json.landcover).map(LandCoverShare.fromJson),
      milestones: asMapList(json.milestones).map(MilestoneProgress.fromJson),
      openIssues: asInt(issues.open) ?? 0,
      resolvedIssues: asInt(issues.resolved) ?? 0,
      assumptions: asTextList(json.assumptions),
    });
  }

  /** Whether any assumption says the figures rest on an assumed location. */
  get isAssumed(): boolean {
    // Matches the word anywhere and in any case: "Location assumed from plan" counts, "One
    // assumption" does not. An empty list gives false.
    return this.assumptions.some((a) => a.toUpperCase().includes('ASSUMED'));
  }
}
