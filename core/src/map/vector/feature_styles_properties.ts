// How the cartography reads a feature's properties (JSON values from the server or the store).

import type { JsonValue } from '../../util/json.ts';
import { jsonTextForm } from '../../util/json.ts';

export type FeatureProperties = Readonly<Record<string, unknown>>;

/** An area of interest is surveyed only when is_assumed is exactly false. */
export const aoiAssumed = (p: FeatureProperties): boolean => p.is_assumed !== false;

/** A property as text: text as it stands, an absent value as "null", a number by its text form. */
export const textOf = (value: unknown): string => jsonTextForm(value as JsonValue | undefined);

/** Whether a property has a value (absent and JSON null do not). */
export const present = (value: unknown): boolean => value !== undefined && value !== null;
