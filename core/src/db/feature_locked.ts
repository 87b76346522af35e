// The refusal of a local save over a feature that is in conflict with the server.

import { registerWireError } from './store_errors.ts';

export class FeatureLocked extends Error {
  override readonly name = 'FeatureLocked'; // written out: a minifier renames classes
  readonly featureId: string;

  constructor(featureId: string) {
    super(`FeatureLocked(${featureId}): resolve the conflict first`);
    this.featureId = featureId;
  }

  override toString(): string {
    return this.message;
  }
}

registerWireError('FeatureLocked', (w) => new FeatureLocked(w.fields.featureId ?? ''));
