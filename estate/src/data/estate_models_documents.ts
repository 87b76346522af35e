// The documents of the documents tab: one per downloadable file of a delivered product, and one per report
// document, with the names and titles the screens show.

import type { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { asDate, asInt, asMapList, asOptionalText, asText, asTextOr, textOrNone } from './estate_models_json.ts';
import type { ProvenanceView } from './estate_models_provenance.ts';

/**
 * The id does not tell the files of one product apart, since they share it; the path belongs to
 * the single file.
 */
export type ProductDocFields = {
  readonly id: string;
  readonly job: string;
  readonly path: string;
  readonly kind: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly finishedAt: DateTime | null;
  readonly crsEpsg: number | null;
  readonly provenance: ProvenanceView | null;
  readonly estate: string | null;
  readonly reportTitle: string | null;
  readonly fileUrl: string | null;
  readonly reference: string | null;
};

// A Map, so that a job named like an object member ("constructor") is simply unknown.
const jobLabels: ReadonlyMap<string, string> = new Map([
  ['export', 'Export'],
  ['layout', 'Block layout'],
  ['plantable', 'Plantable area'],
  ['landcover', 'Land cover'],
  ['terrain', 'Terrain'],
  ['boundary-check', 'Boundary check'],
]);

/**
 * `title` takes the PDF case before it calls this, so 'Map book file' is left for other kinds such
 * as zip, and for an empty kind.
 */
function mapBookLabel(kind: string): string {
  if (kind === 'xlsx' || kind === 'csv') return 'Map book area tables';
  return kind === 'gpkg' ? 'Map book data' : 'Map book file';
}

export class ProductDoc implements ProductDocFields {
  readonly id: string;
  readonly job: string;
  readonly path: string;
  readonly kind: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly finishedAt: DateTime | null;
  readonly crsEpsg: number | null;
  readonly provenance: ProvenanceView | null;
  readonly estate: string | null;
  readonly reportTitle: string | null;
  readonly fileUrl: string | null;
  readonly reference: string | null;

  constructor(fields: ProductDocFields) {
    this.id = fields.id;
    this.job = fields.job;
    this.path = fields.path;
    this.kind = fields.kind;
    this.bytes = fields.bytes;
    this.sha256 = fields.sha256;
    this.finishedAt = fields.finishedAt;
    this.crsEpsg = fields.crsEpsg;
    this.provenance = fields.provenance;
    this.estate = fields.estate;
    this.reportTitle = fields.reportTitle;
    this.fileUrl = fields.fileUrl;
    this.reference = fields.reference;
    // The freeze is shallow and must come last, as an assignment after it would throw. Documents
    // of one product point to the same provenance object.
    Object.freeze(this);
  }

  /**
   * One document per downloadable output, in the order of the outputs; they share the product's id.
   * @throws TypeError when the product's "estate" is present but not a text.
   */
  static fromProduct(product: JsonObject, provenance: ProvenanceView | null): ProductDoc[] {
    // Read once, ahead of the outputs, so a mistyped estate throws even for a product that has no
    // downloadable file.
    const estate = textOrNone(product, 'estate');
    // The flag must be exactly true; 1 or 'yes' leaves the output out. For the coordinate system
    // an output's own code wins over the product's: 4326 on the output and 32631 on the product
    // gives 4326, and a null on the output gives 32631.
    return asMapList(product.outputs)
      .filter((output) => output.downloadable === true)
      .map(
        (output) =>
          new ProductDoc({
            id: asText(product.id),
            job: asText(product.job),
            path: asText(output.path),
            kind: asTextOr(output.kind, ''),
            bytes: asInt(output.bytes) ?? 0,
            sha256: asTextOr(output.sha256, ''),
            finishedAt: asDate(product.finished_at),
            crsEpsg: asInt(output.crs_epsg) ?? asInt(product.crs_epsg),
            provenance,
            estate,
            reportTitle: null,
            fileUrl: null,
            reference: null,
          }),
      );
  }

  /** @throws TypeError when the report's "estate" is present but not a text. */
  static fromReport(report: JsonObject): ProductDoc {
    // Read more strictly than the title: a reference of 7 or an empty text gives null, while a
    // title of 7 would become "7".
    const reference = report.reference;
    // The prefix keeps a report apart from a product with the same server id, so r9 becomes
    // "report-r9". The job 'report' has no entry in jobLabels, so a PDF report without a title is
    // shown as "Delivery, PDF".
    return new ProductDoc({
      id: `report-${asText(report.id)}`,
      job: 'report',
      path: asText(report.file_name),
      kind: asTextOr(report.kind, ''),
      bytes: asInt(report.bytes) ?? 0,
      sha256: asTextOr(report.sha256, ''),
      finishedAt: asDate(report.issued_on),
      crsEpsg: null,
      provenance: null,
      estate: textOrNone(report, 'estate'),
      reportTitle: asOptionalText(report.title),
      fileUrl: asOptionalText(report.file_url),
      reference: typeof reference === 'string' && reference !== '' ? reference : null,
    });
  }

  get isPdf(): boolean {
    // A missing kind is stored as the empty text, and then the extension decides.
    return this.kind === 'pdf' || this.path.toLowerCase().endsWith('.pdf');
  }

  get isMapBook(): boolean {
    return this.job === 'mapbook' && this.isPdf;
  }

  get fileName(): string {
    // split gives at least one element, so the fallback serves the type checker. A path ending in
    // a slash, such as "a/", gives the empty text.
    return this.path.split('/').at(-1) ?? '';
  }

  get title(): string {
    // The order matters: a report's own title comes first, then the bare map book name, and the
    // composed label is the last resort.
    if (this.reportTitle !== null) return this.reportTitle;
    if (this.isMapBook) return 'Map book';
    // A job without a label falls back to 'Delivery', so job "sprint" with kind "zip" reads
    // "Delivery, ZIP".
    const label = this.job === 'mapbook' ? mapBookLabel(this.kind) : (jobLabels.get(this.job) ?? 'Delivery');
    return `${label}, ${this.kind.toUpperCase()}`;
  }
}
