// One project's cached estate data, exactly as the estate repository stored it, and what the screens read out of
// it: documents, reports, per-estate dashboards and the latest imagery date. Reading never changes the object.

import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';
import { Dashboard } from './estate_models_dashboard.ts';
import { ProductDoc } from './estate_models_documents.ts';
import { asDate, asMap, asMapList, asOptionalText, objectList } from './estate_models_json.ts';
import { ProvenanceView } from './estate_models_provenance.ts';

/** Documents without a time sort as the year 0, after every dated one. */
const yearZeroMs = -62_167_219_200_000; // 0000-01-01T00:00Z

const sortKey = (doc: ProductDoc): number => doc.finishedAt?.epochMs ?? yearZeroMs;

function newestFirst(docs: ProductDoc[]): ProductDoc[] {
  return docs.sort((a, b) => sortKey(b) - sortKey(a));
}

export class EstateSnapshot {
  static readonly empty: EstateSnapshot = new EstateSnapshot(Object.freeze({}) as JsonObject);

  /** The cache file's object: "fetched_at", "estates", "products", "imagery", "reports". */
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.raw = raw;
    Object.freeze(this);
  }

  get fetchedAt(): DateTime | null {
    return asDate(asOptionalText(this.raw.fetched_at) ?? undefined);
  }

  /**
   * Every downloadable file of the delivered products, newest first.
   * @throws TypeError for an element of "products" that is not an object.
   */
  get docs(): ProductDoc[] {
    const docs = objectList(this.raw, 'products').flatMap((product) => {
      const provenance = isJsonObject(product.provenance) ? ProvenanceView.fromJson(product.provenance) : null;
      return ProductDoc.fromProduct(product, provenance);
    });
    return newestFirst(docs);
  }

  /**
   * The report documents, newest first.
   * @throws TypeError for an element of "reports" that is not an object.
   */
  get reports(): ProductDoc[] {
    return newestFirst(objectList(this.raw, 'reports').map(ProductDoc.fromReport));
  }

  /** The estate's dashboard, or null when the snapshot holds none for it. */
  dashboard(estateId: string): Dashboard | null {
    const dashboard = this.#estate(estateId).dashboard;
    return isJsonObject(dashboard) ? Dashboard.fromJson(dashboard) : null;
  }

  get latestImageryAt(): DateTime | null {
    let latest: DateTime | null = null;
    for (const image of asMapList(this.raw.imagery)) {
      const at = asDate(asOptionalText(image.acquired_at) ?? undefined);
      if (at !== null && (latest === null || at.isAfter(latest))) latest = at;
    }
    return latest;
  }

  #estate(estateId: string): JsonObject {
    const estates = asMap(this.raw.estates);
    // Own members only: an estate id such as "__proto__" must not reach the object's prototype.
    return Object.hasOwn(estates, estateId) ? asMap(estates[estateId]) : asMap(undefined);
  }
}
