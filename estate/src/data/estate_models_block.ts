// The attributes of one plantation block, from the properties of a feature of the server's block layer.

import type { JsonObject } from '@orvalt/core/util/json.ts';
import { asDecimal, asInt, asText, textOrNone } from './estate_models_json.ts';

/**
 * Turns the loose properties of a block feature into a fixed record. `fromProps` converts each
 * value by its kind and hands the result to the constructor, which copies and freezes it.
 * Everything but the code may be null, so callers must handle absent figures.
 */
export type BlockInfoFields = {
  readonly code: string;
  readonly phase: string | null;
  readonly grossAreaHa: number | null;
  readonly netAreaHa: number | null;
  readonly palmCount: number | null;
  readonly pattern: string | null;
  readonly spacingM: number | null;
  readonly palmsPerHa: number | null;
};

export class BlockInfo implements BlockInfoFields {
  readonly code: string;
  readonly phase: string | null;
  readonly grossAreaHa: number | null;
  readonly netAreaHa: number | null;
  readonly palmCount: number | null;
  readonly pattern: string | null;
  readonly spacingM: number | null;
  readonly palmsPerHa: number | null;

  constructor(fields: BlockInfoFields) {
    this.code = fields.code;
    this.phase = fields.phase;
    this.grossAreaHa = fields.grossAreaHa;
    this.netAreaHa = fields.netAreaHa;
    this.palmCount = fields.palmCount;
    this.pattern = fields.pattern;
    this.spacingM = fields.spacingM;
    this.palmsPerHa = fields.palmsPerHa;
    // All fields hold primitives, so this shallow freeze makes the whole record immutable, and one
    // instance can be shared freely.
    Object.freeze(this);
  }

  /** @throws TypeError when "phase" or "pattern" is present but not a text. */
  static fromProps(props: JsonObject): BlockInfo {
    // Numbers of the wrong type become null, but a mistyped phase or pattern throws, which in
    // `EstateGeo.blocks` fails the whole read.
    return new BlockInfo({
      code: asText(props.block_code),
      phase: textOrNone(props, 'phase'),
      grossAreaHa: asDecimal(props.gross_area_ha),
      netAreaHa: asDecimal(props.net_area_ha),
      palmCount: asInt(props.palm_count),
      pattern: textOrNone(props, 'pattern'),
      spacingM: asDecimal(props.spacing_m),
      palmsPerHa: asDecimal(props.palms_per_ha),
    });
  }
}
