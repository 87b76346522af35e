// The user's field reports: the features of each project's "client_issue" layer. Lists and watches them, gives
// the report form, saves a new report on the device (the store queues it for sending in the same transaction)
// and reads and adds comments. Nothing here talks to the server; the caller starts a sync after a save.

import { formOf } from '@orvalt/core/db/layer_dao_view.ts';
import { addCommentLocal } from '@orvalt/core/db/local_comments.ts';
import type { AttachmentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import type { Bbox, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { FormatError } from '@orvalt/core/util/errors.ts';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '@orvalt/core/util/json.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { trimText } from '@orvalt/core/util/text.ts';
import { blocksLayerKey, EstateGeo } from './estate_geometry.ts';
import { asOptionalText } from './estate_models_json.ts';
import { choiceLabel, IssueComment, IssueItem, statusLabel } from './issues_repository_item.ts';
import { type IssuesDb, type SubmitReport, saveReport } from './issues_repository_submit.ts';

export const issueLayerKey = 'client_issue';
const issueLayerKind = 'field';
/** The form section the service fills in. */
const responseSectionKey = 'response';
/** Widening of a position's box when preselecting blocks, degrees. */
const blockSearchMargin = 0.000001;

export type { IssuesDb, SubmitReport } from './issues_repository_submit.ts';

export class IssuesRepository extends ChangeNotifier {
  readonly db: IssuesDb;
  /** The signed-in user's full name. */
  readonly reporterName: string;
  readonly clock: Clock;
  /** "<layer id>/<form version>" → form; a new form version gets a new key. */
  readonly forms = new Map<string, FormDefinition>();

  constructor(db: IssuesDb, reporterName: string, clock: Clock) {
    super();
    this.db = db;
    this.reporterName = reporterName;
    this.clock = clock;
  }

  async layerFor(projectId: string): Promise<LayerRow | null> {
    const layers = await this.db.layerDao.layersFor(projectId);
    return layers.find((l) => l.key === issueLayerKey && l.kind === issueLayerKind) ?? null;
  }

  /** Newest first; empty when the project has no report layer. */
  async list(projectId: string): Promise<IssueItem[]> {
    const layer = await this.layerFor(projectId);
    if (layer === null) return [];
    const items = (await this.db.featureDao.ofLayer(layer.id)).map((row) => IssueItem.fromRow(row));
    return items.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  /** The list at once, then again after every committed change of the features, whoever made it. */
  watch(projectId: string): WatchStream<IssueItem[]> {
    return this.db.watch(['features'], () => this.list(projectId));
  }

  /** As `watch`, and also after a change of the comments or photos, such as a comment the sync has sent. */
  watchWithThreads(projectId: string): WatchStream<IssueItem[]> {
    return this.db.watch(['features', 'comments', 'attachments'], () => this.list(projectId));
  }

  /**
   * The report form of the project without the service's response section, or null without a layer or form.
   * @throws TypeError when the form JSON has no "sections" array (or is otherwise not a form).
   */
  async formFor(projectId: string): Promise<FormDefinition | null> {
    const layer = await this.layerFor(projectId);
    if (layer === null) return null;
    const key = `${layer.id}/${layer.formVersion ?? 'null'}`;
    const cached = this.forms.get(key);
    if (cached !== undefined) return cached;
    const json = formOf(layer);
    if (json === null) return null;
    const form = FormDefinition.fromJson(withoutResponseSection(json));
    this.forms.set(key, form);
    return form;
  }

  /** Any form read so far, for labelling reports before a form is loaded. */
  get cachedForm(): FormDefinition | null {
    for (const form of this.forms.values()) return form;
    return null;
  }

  /**
   * Saves a new report on the device and gives its id. Nothing is saved when it fails.
   * @throws StateError when the capture does not pass its check, has no position, or the values are not valid
   * (`ReportInvalid`); FeatureLocked or a store failure from the save.
   */
  async submit(report: SubmitReport): Promise<string> {
    const id = await saveReport(this, report);
    this.notifyListeners();
    return id;
  }

  /**
   * The code of the block that contains the position, or null.
   * @throws FormatError or RangeError for a damaged block geometry, FormatError for block properties that are
   * not a JSON object.
   */
  async blockCodeAt(projectId: string, position: LonLat): Promise<string | null> {
    const layer = (await this.db.layerDao.layersFor(projectId)).find((l) => l.key === blocksLayerKey);
    if (layer === undefined) return null;
    const box: Bbox = {
      minx: position.lon - blockSearchMargin,
      miny: position.lat - blockSearchMargin,
      maxx: position.lon + blockSearchMargin,
      maxy: position.lat + blockSearchMargin,
    };
    for (const row of await this.db.layerDao.engineInBbox(layer.id, box)) {
      if (!EstateGeo.contains(Wkb.decode(row.geomWkb), position)) continue;
      return asOptionalText(blockProps(row.fid, row.propsJson).block_code);
    }
    return null;
  }

  /** The form's label of a choice; else the value with blanks for "_" and a capital first letter. */
  static label(form: FormDefinition | null, key: string, value: string): string {
    return choiceLabel(form, key, value);
  }

  /** "in_progress" reads "In progress"; an unknown status is shown as it is. */
  static statusLabel(status: string): string {
    return statusLabel(status);
  }

  /** Oldest first. */
  async comments(reportId: string): Promise<IssueComment[]> {
    return (await this.db.localComments.ofFeature(reportId)).map((row) => IssueComment.fromRow(row));
  }

  /** Stores the comment as pending with its outbox change; a blank text adds nothing. */
  async addComment(text: string, reportId: string, projectId: string): Promise<void> {
    if (trimText(text) === '') return;
    await addCommentLocal(this.db, projectId, reportId, text, this.reporterName, this.clock.now());
    this.notifyListeners();
  }

  async photos(reportId: string): Promise<AttachmentRow[]> {
    return (await this.db.attachmentDao.ofFeature(reportId)).filter((row) => row.kind === 'photo');
  }
}

/** A copy of the form JSON without the response section; a form without a sections array stays as it is. */
function withoutResponseSection(json: JsonObject): JsonObject {
  const sections = json.sections;
  if (!Array.isArray(sections)) return json;
  const kept = sections.filter((s: JsonValue) => !(isJsonObject(s) && s.key === responseSectionKey));
  return { ...json, sections: kept };
}

function blockProps(fid: number, text: string): JsonObject {
  let props: JsonValue | undefined;
  try {
    props = decodeJson(text);
  } catch {
    props = undefined;
  }
  if (props === undefined || !isJsonObject(props)) {
    throw new FormatError(`Properties of block ${fid} are not a JSON object`);
  }
  return props;
}
