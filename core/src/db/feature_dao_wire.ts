// How the feature and attachment stores' values cross the database worker; imported for its effect on both
// sides. The edit and the locked-feature error register themselves; sets of ids travel as arrays.

import './feature_locked.ts';
import './local_feature_edit.ts';
import { registerWireCodec } from './wire.ts';

registerWireCodec<Set<unknown>>({
  name: 'Set',
  type: Set,
  encode: (set) => [...set],
  decode: (wire) => new Set(wire as unknown[]),
});
