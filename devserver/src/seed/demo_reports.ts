/*
 * Turns a short list of seeds into field reports with photos and comments, and defines the fixed
 * present from which the seeded times are counted. For each seed it finds the block in the plan,
 * picks a point inside it, then builds the attachment, the feature and the comments, linked by the
 * feature's id. Positions, ids and photos come from the caller's generator in that order, so
 * editing one seed also changes what is drawn for the seeds after it.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { sha256Hex } from '../store/blobs.ts';
import type { EstatePlan } from './estate_plan.ts';
import { boxOf } from './land_cover.ts';
import type { LocalFrame } from './local_frame.ts';
import { fieldPhoto } from './photo.ts';
import type { Prng } from './prng.ts';
import { reportForm } from './report_form.ts';

/** The demo's "today": every seeded time is fixed relative to it, so the seed is the same on every run. */
export const issued = Date.UTC(2025, 5, 2, 10, 0, 0);
export const day = 86_400_000;
/**
 * Negative offsets lie in the past. The result is in UTC, and callers cut it to ten characters
 * where they need only the date.
 */
export const at = (days: number): string => new Date(issued + days * day).toISOString();

/**
 * Fields left out have meaning: without severity the report has no such attribute at all. Comments
 * are pairs of author and text, oldest first.
 */
type ReportSeed = {
  block: string;
  category: string;
  severity?: string;
  status: string;
  description: string;
  days: number;
  photo: boolean;
  extra?: JsonObject;
  comments?: [string, string][];
};

/**
 * Block codes must exist in the plan and categories should be choices of the report form, since
 * the report's title is looked up there.
 */
const reportSeeds: ReportSeed[] = [
  {
    block: 'C5',
    category: 'flooding',
    severity: 'high',
    status: 'acknowledged',
    description: 'Water standing across the field road after the rain; two rows of palms stand in water.',
    days: -5,
    photo: true,
    comments: [
      ['Orvalt field team', 'Thanks. We will check the culvert under Avenue 3 on Thursday.'],
      ['Demo User', 'The water has gone down a little since this morning.'],
    ],
  },
  {
    block: 'B8',
    category: 'encroachment',
    severity: 'urgent',
    status: 'open',
    description: 'New cassava plots cleared inside the boundary east of B8.',
    days: -2,
    photo: true,
  },
  {
    block: 'B3',
    category: 'planting',
    status: 'resolved',
    description: 'Supplies planted in the gaps of B3.',
    days: -9,
    photo: false,
    extra: { acres_done: 12.5 },
  },
  {
    block: 'D2',
    category: 'fire',
    severity: 'high',
    status: 'resolved',
    description: 'Small bush fire along the stream edge, put out by the workers.',
    days: -16,
    photo: false,
    extra: { response: 'A fire break was cut along the stream. No palms were lost.' },
    comments: [['Orvalt field team', 'Marked as resolved after the visit of 20 May.']],
  },
];

/** A few field reports with photos and comments, placed inside their blocks. */
export function demoReports(prng: Prng, frame: LocalFrame, plan: EstatePlan, layerId: string, estateId: string) {
  const features: { id: string; data: JsonObject }[] = [];
  const attachments: { id: string; data: JsonObject; bytes: Uint8Array }[] = [];
  const comments: { id: string; data: JsonObject }[] = [];
  const form = reportForm();
  // Maps category values to the labels in the form, so titles follow the form's wording. A value
  // the form does not know falls back to itself as title.
  const labels = new Map<string, string>();
  for (const section of form.sections as JsonObject[]) {
    for (const field of section.fields as JsonObject[]) {
      if (field.key !== 'category') continue;
      for (const choice of field.choices as JsonObject[]) labels.set(String(choice.value), String(choice.label));
    }
  }
  for (const seed of reportSeeds) {
    const block = plan.blocks.find((b) => b.code === seed.block);
    // Stops the whole generation rather than producing a report without a place.
    if (block === undefined) throw new Error(`no block ${seed.block}`);
    const box = boxOf(block.ring);
    // Keeps 150 m away from the edges of the block's box: a 500 m block leaves the middle 200 m in
    // both directions. A box narrower than 300 m would turn the limits around.
    const [lon, lat] = frame.toLonLat([
      prng.between(box.minX + 150, box.maxX - 150),
      prng.between(box.minY + 150, box.maxY - 150),
    ]);
    const id = prng.uuid();
    const created = at(seed.days);
    const photoIds: string[] = [];
    // Draws from the generator only for seeds with a photo, so switching this flag shifts the
    // later ids and positions.
    if (seed.photo) {
      const photoId = prng.uuid();
      const bytes = fieldPhoto(prng);
      photoIds.push(photoId);
      // The photo is tied to its report from both sides: here through the feature id, and through
      // the photos attribute below. Width and height are literals, so a different picture size has
      // to be entered here as well.
      attachments.push({
        id: photoId,
        bytes,
        data: {
          feature: id,
          field_key: 'photos',
          kind: 'photo',
          mime: 'image/png',
          bytes: bytes.length,
          sha256: sha256Hex(bytes),
          personal: false,
          captured_at: created,
          lat,
          lon,
          accuracy_m: 4.2,
          heading_deg: null,
          width: 480,
          height: 360,
          status: 'complete',
        },
      });
    }
    // The extra values are spread last, so they can add form fields such as acres_done and would
    // also replace an attribute of the same name.
    const attributes: JsonObject = {
      category: seed.category,
      ...(seed.severity === undefined ? {} : { severity: seed.severity }),
      description: seed.description,
      photos: photoIds,
      captured_at: created,
      fix: 'single',
      sigma_h_m: 4.2,
      lat,
      lon,
      estate: estateId,
      block_code: seed.block,
      status: seed.status,
      ...seed.extra,
    };
    // Coordinates are longitude first, as GeoJSON requires. An open report has no update time; the
    // others were updated one day after they were created.
    features.push({
      id,
      data: {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lon, lat] },
        properties: {
          layer: layerId,
          estate: estateId,
          attributes,
          version: 1,
          form_version: 1,
          title: labels.get(seed.category) ?? seed.category,
          qa_flags: [],
          fix: 'single',
          sigma_h_m: 4.2,
          area_ha: null,
          length_m: null,
          created_at: created,
          updated_at: seed.status === 'open' ? null : at(seed.days + 1),
          created_by: { name: 'Demo User' },
        },
      },
    });
    // Comments follow at one-day steps: for a report made at day -5 the first is dated day -4 and
    // the second day -3.
    for (const [k, [author, body]] of (seed.comments ?? []).entries()) {
      comments.push({
        id: prng.uuid(),
        data: { feature: id, author: { name: author }, body, created_at: at(seed.days + k + 1) },
      });
    }
  }
  return { features, attachments, comments };
}
