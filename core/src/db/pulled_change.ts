// Which pulled changes the store can key. A change without a usable id would be stored under the id "null",
// and two of them would collapse into one; the page that holds one is refused whole.

import { isJsonObject, type JsonObject, type JsonValue } from '../util/json.ts';

export const changeWithoutIdMessage = 'The server sent a change without an id';

/** A pulled change the store could not tell apart from another; the page it came in is rolled back. */
export class ChangeWithoutId extends Error {
  override readonly name = 'ChangeWithoutId';

  constructor() {
    super(changeWithoutIdMessage);
  }
}

/** Kinds whose record carries its own id in "data"; the others take the change's id. */
const ownIdKinds = new Set(['layer', 'estate', 'milestone']);
const keyedKinds = new Set([...ownIdKinds, 'feature', 'attachment', 'comment', 'conflict', 'package', 'stakeholder']);

const usableId = (id: JsonValue | undefined): boolean =>
  (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isSafeInteger(id));

/** Whether the store can key the change: kinds it skips need no id. */
export function isKeyed(change: JsonObject): boolean {
  if (typeof change.entity !== 'string' || !keyedKinds.has(change.entity)) return true;
  if (!ownIdKinds.has(change.entity) || change.deleted === true) return usableId(change.id);
  return isJsonObject(change.data) && usableId(change.data.id);
}
