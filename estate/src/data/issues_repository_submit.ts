// Saving a new field report: the capture and the values are checked first, then the automatic values are
// filled from the capture and the attributes go to the store's local save with the position evidence, which
// writes the feature, its observations, its outbox change and the queueing of its photos in one transaction.

import { LocalFeatureEdit } from '@orvalt/core/db/local_feature_edit.ts';
import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { StoreCalls } from '@orvalt/core/db/store_calls.ts';
import type { StoreDatabase } from '@orvalt/core/db/store_facade.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import type { FieldIssue } from '@orvalt/core/forms/form_validation.ts';
import { AutoContext, type FormValues } from '@orvalt/core/forms/form_values.ts';
import { GeoPoint, type LonLat } from '@orvalt/core/geo/geometry.ts';
import type { CaptureController } from '@orvalt/core/map/overlays/geometry_capture.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { asTextOr } from './estate_models_json.ts';
import { choiceLabel } from './issues_repository_item.ts';

export const noPositionMessage = 'Choose where it happened first.';

/** Values that do not pass the form's validation; the message is the first issue's. */
export class ReportInvalid extends StateError {
  readonly issues: readonly FieldIssue[];
  constructor(issues: readonly FieldIssue[]) {
    super(issues[0]?.message ?? 'The report is not complete.');
    this.issues = Object.freeze([...issues]);
  }
}

/** The user's database, or any store offering the same calls. */
export type IssuesDb = StoreDatabase<StoreCalls>;

export type SubmitReport = {
  readonly capture: CaptureController;
  readonly deviceId: string;
  readonly estateId: string | null;
  /** The new report's feature id; its photos are staged under it. */
  readonly reportId: string;
  readonly form: FormDefinition;
  readonly layer: LayerRow;
  readonly projectId: string;
  readonly values: FormValues;
};

/** What saving a report needs of the repository. */
type Saver = {
  readonly db: IssuesDb;
  readonly reporterName: string;
  readonly clock: Clock;
  blockCodeAt(projectId: string, position: LonLat): Promise<string | null>;
};

export async function saveReport(repo: Saver, report: SubmitReport): Promise<string> {
  const { capture, form, values } = report;
  const check = capture.check;
  if (!check.ok) throw new StateError(check.message ?? noPositionMessage);
  const geometry = capture.geometry;
  // A rule asking for no vertices passes its check with nothing captured; the store refuses that too.
  const position = geometry === null ? undefined : anchorOf(geometry);
  if (geometry === null || position === undefined) throw new StateError(noPositionMessage);
  const issues = values.validate(repo.clock);
  if (issues.length > 0) throw new ReportInvalid(issues);

  const worst = capture.worst;
  const time = repo.clock.now().toUtc();
  const blockCode = await repo.blockCodeAt(report.projectId, position);
  const context = new AutoContext({
    capturedAt: time,
    capturedBy: repo.reporterName,
    device: report.deviceId,
    fix: worst.quality.wire,
    sigmaHM: worst.sigma,
    lat: position.lat,
    lon: position.lon,
    // A blank estate is left out of the attributes, as none would be.
    estate: report.estateId ?? '',
    blockCode,
  });
  // Personal values are not kept with a report.
  const attributes = Object.fromEntries(values.split(context).attributes) as JsonObject;
  const edit = new LocalFeatureEdit({
    id: report.reportId,
    projectId: report.projectId,
    layerId: report.layer.id,
    estateId: report.estateId,
    formVersion: form.version,
    geometry,
    attributes,
    observations: capture.observations,
    title: choiceLabel(form, 'category', asTextOr(attributes.category, '')),
    fix: worst.quality.wire,
    sigmaH: worst.sigma,
  });
  await repo.db.featureDao.saveLocal(edit, time);
  return report.reportId;
}

/** The report's point; for another kind of geometry its first position. */
function anchorOf(geometry: { positions: readonly LonLat[] }): LonLat | undefined {
  return geometry instanceof GeoPoint ? geometry.coordinates : geometry.positions[0];
}
