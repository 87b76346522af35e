// How the outbox's values cross the database worker; imported for its effect on both sides.

import { CoalescePlan, PendingChange } from '../sync/outbox_rules.ts';
import type { JsonObject } from '../util/json.ts';
import { registerWireCodec } from './wire.ts';

/**
 * A plan as plain data: each change is its JSON object, and a part the plan lacks is null or an
 * empty list.
 */
type PlanWire = {
  drop: string[];
  replace: { change: JsonObject; oldChangeId: string } | null;
  insert: JsonObject | null;
};

registerWireCodec<PendingChange>({
  name: 'PendingChange',
  type: PendingChange,
  encode: (change) => change.toJson(),
  decode: (wire) => PendingChange.fromJson(wire as JsonObject),
});

registerWireCodec<CoalescePlan>({
  name: 'CoalescePlan',
  type: CoalescePlan,
  encode: (plan): PlanWire => ({
    drop: [...plan.drop],
    replace:
      plan.replace === null ? null : { change: plan.replace.change.toJson(), oldChangeId: plan.replace.oldChangeId },
    insert: plan.insert?.toJson() ?? null,
  }),
  // Rebuilds the plan through the factory that fits the parts present, so the order of the tests
  // matters: a replacement comes first, with or without drops, then drops alone, then an insert.
  // The insert is read only when there is neither of the others. For example, one dropped id with
  // both other parts null becomes `droppingAll`, and nothing at all becomes `empty`.
  decode: (wire) => {
    const w = wire as PlanWire;
    const replace = w.replace === null ? null : PendingChange.fromJson(w.replace.change);
    if (w.replace !== null && replace !== null) {
      if (w.drop.length > 0) return CoalescePlan.replacingAndDropping(replace, w.replace.oldChangeId, w.drop);
      return CoalescePlan.replacing(replace, w.replace.oldChangeId);
    }
    if (w.drop.length > 0) return CoalescePlan.droppingAll(w.drop);
    if (w.insert !== null) return CoalescePlan.inserting(PendingChange.fromJson(w.insert));
    return CoalescePlan.empty;
  },
});
