/*
 * Builds the JSON definition of the field report form: its sections, fields, choices and the
 * conditions that show or require a field. Small helpers expand value and label pairs and the
 * automatically filled fields, and one shared condition separates reports of problems from reports
 * of work done. The conditions refer to fields by key and to choices by value, so renaming either
 * means changing the conditions that mention it.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';

/**
 * These values must match the ones in the choice list below. A category left out of this list
 * counts as a problem and so asks for a severity.
 */
export const workDoneCategories = [
  'clearing',
  'planting',
  'roads_drains',
  'machines',
  'workers',
  'nursery',
  'weather',
  'site_visit',
] as const;

/**
 * The first eight entries are the work categories and the other eleven are problems, "other" among
 * them. The value is what the conditions compare; the label is display text.
 */
const categoryChoices: [string, string][] = [
  ['clearing', 'Clearing'],
  ['planting', 'Planting'],
  ['roads_drains', 'Roads and drains'],
  ['machines', 'Machines on site'],
  ['workers', 'Workers on site'],
  ['nursery', 'Nursery'],
  ['weather', 'Weather'],
  ['site_visit', 'Site visit'],
  ['boundary_dispute', 'Boundary dispute'],
  ['encroachment', 'Encroachment'],
  ['access_blocked', 'Access blocked'],
  ['flooding', 'Flooding'],
  ['erosion', 'Erosion'],
  ['fire', 'Fire'],
  ['theft', 'Theft'],
  ['crop_damage', 'Crop damage'],
  ['machine_breakdown', 'Machine breakdown'],
  ['infrastructure', 'Infrastructure'],
  ['other', 'Other'],
];

/**
 * Builds new objects on each call, so two forms never share their choice entries.
 */
const choices = (pairs: [string, string][]): JsonObject[] => pairs.map(([value, label]) => ({ value, label }));
/**
 * Holds for a category outside the work list: "flooding" meets it and "planting" does not. The
 * severity field uses it both to appear and to be required, so the two cannot drift apart. The
 * object is shared by all forms returned here, so a caller must not change it in place.
 */
const isProblem = { not: { field: 'category', op: 'in', value: [...workDoneCategories] } };
/**
 * Describes a field whose value comes from a named source instead of an input control. Personal
 * data has to be marked explicitly, as the call for "captured_by" does; the flag is false
 * otherwise.
 */
const auto = (key: string, label: string, source: string, pii = false): JsonObject => ({
  key,
  type: 'auto',
  label,
  source,
  pii,
});

/** The form of the "client_issue" layer: what a field report collects. */
export function reportForm(): JsonObject {
  // Conditions overlap by design of the lists: "other" asks for both its own text and a severity,
  // "planting" asks for acres, and "workers" asks for a head count. The second section can be
  // edited by the staff role alone, according to its `editable_roles`.
  return {
    key: 'client_issue',
    version: 1,
    title: 'Field report',
    description: 'Work done today or a problem seen on the estate.',
    title_template: '{category}',
    geometry: { type: 'Point', capture: ['gps', 'tap'], min_vertices: 1 },
    sections: [
      {
        key: 'report',
        title: 'Report',
        fields: [
          {
            key: 'category',
            type: 'select_one',
            label: 'Category',
            required: true,
            choices: choices(categoryChoices),
          },
          {
            key: 'category_other',
            type: 'text',
            label: 'What it is',
            relevant: { field: 'category', op: 'eq', value: 'other' },
            required: { field: 'category', op: 'eq', value: 'other' },
            constraints: { max_length: 80 },
          },
          {
            key: 'severity',
            type: 'select_one',
            label: 'Severity',
            default: 'medium',
            relevant: isProblem,
            required: isProblem,
            choices: choices([
              ['low', 'Low'],
              ['medium', 'Medium'],
              ['high', 'High'],
              ['urgent', 'Urgent'],
            ]),
          },
          {
            key: 'acres_done',
            type: 'decimal',
            label: 'Acres done',
            unit: 'ac',
            relevant: { field: 'category', op: 'in', value: ['clearing', 'planting'] },
            constraints: { min: 0, max: 5000, decimals: 2 },
          },
          {
            key: 'head_count',
            type: 'integer',
            label: 'How many',
            relevant: { field: 'category', op: 'in', value: ['machines', 'workers'] },
            constraints: { min: 0, max: 2000 },
          },
          {
            key: 'description',
            type: 'textarea',
            label: 'Description',
            hint: 'Leave out names and phone numbers.',
            required: true,
            constraints: { min_length: 3, max_length: 2000 },
          },
          {
            key: 'photos',
            type: 'photo',
            label: 'Photos',
            constraints: { max_count: 5 },
            photo: { max_px: 2048, quality: 80, format: 'jpeg', require_geotag: false },
          },
          auto('captured_at', 'Captured at', 'captured_at'),
          auto('captured_by', 'Captured by', 'captured_by', true),
          auto('device', 'Device', 'device'),
          auto('fix', 'Fix', 'fix'),
          auto('sigma_h_m', 'Horizontal error', 'sigma_h_m'),
          auto('lat', 'Latitude', 'lat'),
          auto('lon', 'Longitude', 'lon'),
          auto('estate', 'Estate', 'estate'),
          auto('block_code', 'Block', 'block_code'),
        ],
      },
      {
        key: 'response',
        title: 'Response',
        fields: [
          {
            key: 'status',
            type: 'select_one',
            label: 'Status',
            default: 'open',
            editable_roles: ['staff'],
            choices: choices([
              ['open', 'Open'],
              ['acknowledged', 'Acknowledged'],
              ['in_progress', 'In progress'],
              ['resolved', 'Resolved'],
              ['closed', 'Closed'],
            ]),
          },
          { key: 'response', type: 'textarea', label: 'Response', editable_roles: ['staff'] },
        ],
      },
    ],
  };
}
