// What the layer store offers on the calling side of the database worker: decoding a layer's report form
// (synchronous, from the row alone) and the stream of changes to the cached engine features.

import { FormatError } from '../util/errors.ts';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';
import type { Unsubscribe } from '../util/notifiers.ts';
import type { LayerRow } from './schema/layer_tables.ts';
import type { DatabaseFrame } from './store_facade.ts';

/**
 * The layer's report form as a JSON object, or null when it has none.
 * @throws FormatError when the stored form is not JSON text; TypeError when it is JSON but not an object.
 */
export function formOf(row: LayerRow): JsonObject | null {
  if (row.formJson === null) return null;
  let value: JsonValue;
  try {
    value = decodeJson(row.formJson);
  } catch (e) {
    throw new FormatError(`The form of layer ${row.id} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(value)) throw new TypeError(`The form of layer ${row.id} is not a JSON object`);
  return value;
}

/** An event stream without values. */
export interface ChangeEvents {
  listen(onChange: () => void): Unsubscribe;
}

export type LayerDaoWatches = {
  /** One event after each committed write that changed `engine_features`; a rollback announces nothing. */
  watchEngineChanges(): ChangeEvents;
  formOf(row: LayerRow): JsonObject | null;
};

export function layerDaoWatches(db: DatabaseFrame): LayerDaoWatches {
  return {
    watchEngineChanges: () => {
      const updates = db.tableUpdates(['engine_features']);
      return { listen: (onChange) => updates.listen(() => onChange()) };
    },
    formOf,
  };
}
