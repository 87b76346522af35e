// The field reports over the real encrypted store on the Node engine, through the in-process worker facade.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  fixedClock,
  openTestStore,
  serverFeature,
  type TestDb,
  testDir,
  testNow,
} from '@orvalt/core/db/feature_dao_testing.ts';
import { Comments } from '@orvalt/core/db/schema/attachment_tables.ts';
import { EngineFeatures } from '@orvalt/core/db/schema/layer_tables.ts';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { FormValues } from '@orvalt/core/forms/form_values.ts';
import { GeometryRule } from '@orvalt/core/forms/geometry_rule.ts';
import { MediaStore } from '@orvalt/core/forms/media_store.ts';
import { GeoPoint, LonLat } from '@orvalt/core/geo/geometry.ts';
import { Wkb } from '@orvalt/core/geo/wkb.ts';
import { FixQuality, GnssSourceKind } from '@orvalt/core/gnss/fix_quality.ts';
import { GnssFix } from '@orvalt/core/gnss/gnss_fix.ts';
import { CaptureController } from '@orvalt/core/map/overlays/geometry_capture.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { decodeJson, type JsonObject } from '@orvalt/core/util/json.ts';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { IssuesRepository } from './issues_repository.ts';
import { ReportInvalid } from './issues_repository_submit.ts';

/**
 * All tests share this directory: the stores are opened in it and the media store writes its
 * photos to its "attachments" subdirectory.
 */
const dir = testDir();
// With force set, a directory that is already gone is no error here.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The form as the server would send it, with a response section for formFor to strip. The version
 * is a parameter so that a test can store a changed form. Each auto field uses its source name as
 * key, so the submitted attributes can be read by source.
 */
const formJson = (version: number): JsonObject => ({
  version,
  geometry: { type: 'Point', capture: ['gps', 'tap'] },
  sections: [
    {
      key: 'what',
      fields: [
        {
          key: 'category',
          type: 'select_one',
          label: 'Category',
          required: true,
          choices: [
            { value: 'blocked_drain', label: 'Blocked drain' },
            { value: 'fire', label: 'Fire' },
          ],
        },
        { key: 'description', type: 'textarea', label: 'Description' },
        { key: 'photos', type: 'photo', label: 'Photos', constraints: { max_count: 3 } },
      ],
    },
    { key: 'response', fields: [{ key: 'response', type: 'textarea', label: 'Response' }] },
    {
      key: 'auto',
      fields: ['block_code', 'captured_by', 'fix', 'estate', 'lat'].map((source) => ({
        key: source,
        type: 'auto',
        label: source,
        source,
      })),
    },
  ],
});

/** Block B7: the square from (3, 6) to (4, 7). */
const blockB7 = {
  id: 1,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [3, 6],
        [4, 6],
        [4, 7],
        [3, 7],
        [3, 6],
      ],
    ],
  },
  properties: { block_code: 'B7' },
};

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current test's store and repository.
 */
let db: TestDb;
let repo: IssuesRepository;

beforeEach(async () => {
  db = await openTestStore(dir);
  // A new repository starts with an empty form cache. The name given here comes back as
  // captured_by in a report and as the author of a local comment.
  repo = new IssuesRepository(db, 'Ada Obi', fixedClock);
  // An engine layer with the report key sorts first and must not be taken for the report layer.
  await db.layerDao.upsertLayer({ id: 'L-x', key: 'client_issue', kind: 'engine', sort_order: 0 }, 1, 'p1');
  // Version 2 stands both in the layer's form_version, which makes the cache key "L-i/2", and in
  // the form itself, from which submit takes the report's form version. Keep the two equal.
  await db.layerDao.upsertLayer(
    { id: 'L-i', key: 'client_issue', kind: 'field', sort_order: 1, form_version: 2, form: formJson(2) },
    1,
    'p1',
  );
  // blockCodeAt finds this layer by its key alone, so the key must match blocksLayerKey. It is
  // stored for p1 only.
  await db.layerDao.upsertLayer({ id: 'L-b', key: 'layout_blocks', kind: 'engine' }, 1, 'p1');
  await db.layerDao.replaceEngineFeatures('L-b', 'prod-1', [blockB7]);
});

/**
 * Stores a feature as if pulled from the server. Only the given attributes are set, so whatever a
 * test leaves out shows the defaults of IssueItem.
 */
const pulled = (id: string, attributes: JsonObject, createdAt = '2025-01-01T08:00:00Z', layer = 'L-i') =>
  db.featureDao.applyServer(serverFeature(id, { layer, estate: 'e1', created_at: createdAt, attributes }), 1, 'p1');

describe('listing and watching', () => {
  test('reports come newest first, with defaults for what the server left out', async () => {
    // The number 7 among the photo ids checks that each entry is turned into text rather than
    // rejected.
    await pulled('r-old', { status: 'acknowledged', photos: ['a1', 7] });
    await pulled('r-new', { category: 'fire', status: 'resolved' }, '2025-03-01T08:00:00Z');
    // This feature is the newest of the three, so it would head the list if layerFor picked the
    // engine layer.
    await pulled('other', {}, '2025-04-01T08:00:00Z', 'L-x');

    const [first, second, ...rest] = await repo.list('p1');
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ id: 'r-new', category: 'fire', status: 'resolved', isOpen: false });
    // Latitude 6 and longitude 3 are read from the feature's geometry, not from its attributes.
    // The block code does come from the attributes, hence null.
    expect(second).toMatchObject({
      id: 'r-old',
      category: 'other',
      categoryOther: '',
      severity: 'medium',
      status: 'acknowledged',
      isOpen: true,
      description: '',
      response: null,
      syncStatus: SyncStatus.synced,
      photos: ['a1', '7'],
      lat: 6,
      lon: 3,
      blockCode: null,
      estateId: 'e1',
      lastError: null,
    });
  });

  test('a project without a field layer keyed "client_issue" has no reports and no form', async () => {
    // The key is right and a form is present, so only the kind check in layerFor can make all
    // three answers empty.
    await db.layerDao.upsertLayer({ id: 'L-y', key: 'client_issue', kind: 'engine', form: formJson(1) }, 1, 'p2');
    expect([await repo.layerFor('p2'), await repo.list('p2'), await repo.formFor('p2')]).toEqual([null, [], null]);
  });

  test('the watch gives the list at once and again after a change, until cancelled', async () => {
    const lists: string[][] = [];
    let resolveNext: () => void = () => {};
    // The promise callback runs at once, so resolveNext already belongs to the new promise when
    // next returns.
    const next = () => new Promise<void>((resolve) => (resolveNext = resolve));
    // The promise must exist before listening starts. Otherwise the first list could call the
    // empty resolver and the wait below would never end.
    let arrived = next();
    const cancel = repo.watch('p1').listen((items) => {
      lists.push(items.map((i) => i.id));
      resolveNext();
    });
    await arrived;
    // Renewed before the change is written, for the same reason: a list that arrived earlier would
    // settle the old promise and be missed.
    arrived = next();
    await pulled('r1', {});
    await arrived;
    cancel();
    await pulled('r2', {});
    // Another read of the store after the cancelled watch's change gives a list delivered by
    // mistake time to show up in the check.
    await repo.list('p1');
    expect(lists).toEqual([[], ['r1']]);
  });
});

describe('the report form', () => {
  test('loses only the response section, and is read again for a new form version', async () => {
    const form = await repo.formFor('p1');
    // Three sections become two: "what" starts with category, "response" is gone and "auto" starts
    // with block_code.
    expect(form?.sections.map((s) => s.fields[0]?.key)).toEqual(['category', 'block_code']);
    // The same object, not just an equal one, shows that the second call was answered from the
    // cache.
    expect(await repo.formFor('p1')).toBe(form);
    expect(repo.cachedForm).toBe(form);

    // The key changes from "L-i/2" to "L-i/3", so the form is parsed again. The old entry stays in
    // the map, and cachedForm goes on giving the first form read.
    await db.layerDao.upsertLayer(
      { id: 'L-i', key: 'client_issue', kind: 'field', form_version: 3, form: formJson(3) },
      2,
      'p1',
    );
    expect((await repo.formFor('p1'))?.version).toBe(3);
  });

  test('a form without a sections array fails', async () => {
    // Takes the sections out of the copy. withoutResponseSection passes such a form through
    // unchanged, so the error comes from parsing it, before anything is cached.
    const { sections: _, ...broken } = formJson(4);
    await db.layerDao.upsertLayer(
      { id: 'L-i', key: 'client_issue', kind: 'field', form_version: 4, form: broken },
      2,
      'p1',
    );
    await expect(repo.formFor('p1')).rejects.toThrow(TypeError);
  });

  // The first label comes from the form. The second value is not among the field's choices and the
  // third key is not a field of this form, so both are built from the value. The empty value has
  // no first letter and stays empty.
  test.each([
    ['category', 'blocked_drain', 'Blocked drain'],
    ['category', 'rat_damage_seen', 'Rat damage seen'],
    ['severity', 'élevé_x', 'Élevé x'],
    ['category', '', ''],
  ])('label of %s %j is %j', async (key, value, label) => {
    expect(IssuesRepository.label(await repo.formFor('p1'), key, value)).toBe(label);
  });

  test('status labels', () => {
    const statuses = ['open', 'acknowledged', 'in_progress', 'resolved', 'closed', 'on_hold'];
    // Unlike a choice label, an unknown status keeps its underscore: "on_hold" does not become "On
    // hold".
    expect(statuses.map((s) => IssuesRepository.statusLabel(s))).toEqual([
      'Open',
      'Acknowledged',
      'In progress',
      'Resolved',
      'Closed',
      'on_hold',
    ]);
  });
});

describe('the block of a position', () => {
  test('inside the block gives its code; just outside it gives none, though the widened box meets it', async () => {
    expect(await repo.blockCodeAt('p1', new LonLat(3.5, 6.5))).toBe('B7');
    // The margin is 0.000001 degrees, so the search box starts at 3.9999995 and overlaps the
    // block, whose edge is at 4. The exact containment test then rejects the position.
    expect(await repo.blockCodeAt('p1', new LonLat(4.0000005, 6.5))).toBeNull();
    expect(await repo.blockCodeAt('p2', new LonLat(3.5, 6.5))).toBeNull();
  });
});

const photoBytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/**
 * Works on the real attachment table and real files; deleting staged photos, the file key and the
 * image processing are replaced by fixed answers.
 */
function mediaStore(): MediaStore {
  return new MediaStore({
    attachments: {
      stage: (value) => db.attachmentDao.stage(value),
      byId: (id) => db.attachmentDao.byId(id),
      // Deletes nothing. The removal of the unreferenced photo seen after a submit therefore does
      // not pass through here.
      deleteStaged: async () => false,
    },
    files: new NodeFileSystem(),
    directory: join(dir, 'attachments'),
    fileKey: async () => new Uint8Array(32),
    // Ignores its input, so each photo gets the same content whatever bytes a test hands to
    // addPhoto.
    process: async () => ({ bytes: photoBytes, width: 4, height: 3, mime: 'image/jpeg' }),
    clock: fixedClock,
  });
}

/**
 * Builds a report that is valid except for its position, which the caller must add to the capture
 * before submitting.
 */
async function draft(reportId: string, values: Record<string, unknown> = {}) {
  const form = (await repo.formFor('p1')) as FormDefinition;
  const layer = (await repo.layerFor('p1')) ?? undefined;
  if (layer === undefined) throw new Error('no report layer');
  const capture = new CaptureController(form.geometry, fixedClock);
  const formValues = FormValues.withDefaults(form);
  // The given values come after the default category and so can replace it.
  for (const [key, value] of Object.entries({ category: 'blocked_drain', ...values })) {
    // The cast only satisfies the compiler; the photos value is an array of ids.
    formValues.set(key, value as string);
  }
  return { capture, deviceId: 'dev-1', estateId: 'e1', reportId, form, layer, projectId: 'p1', values: formValues };
}

describe('submitting a report', () => {
  test('stores the report, its position and its referenced photo with their outbox changes; drops the other photo', async () => {
    const media = mediaStore();
    // The photos are staged under this id and the report is saved under it too. With different ids
    // the report would not find its photos.
    const reportId = '01900000-0000-7000-8000-0000000000aa';
    const photoArgs = { projectId: 'p1', featureId: reportId, bytes: new Uint8Array([1]), lat: 6.5, lon: 3.5 };
    const options = (await repo.formFor('p1'))?.field('photos')?.photo;
    if (options === undefined) throw new Error('no photo options');
    const kept = await media.addPhoto({ ...photoArgs, options, accuracyM: 4 });
    const dropped = await media.addPhoto({ ...photoArgs, options, accuracyM: 4 });
    // Only the first photo is named in the values, which is the sole difference between the two
    // when the report is saved. The spaces around the description must be gone from the stored
    // attributes.
    const report = await draft(reportId, { photos: [kept], description: '  Water over the road  ' });
    // The standard deviations 3 east and 4 north combine to the horizontal value 5 expected in the
    // row, the root of 9 + 16.
    report.capture.addFromGnss(
      new GnssFix({
        observedAt: DateTime.utc(Date.UTC(2025, 4, 6, 7, 8)),
        lat: 6.5,
        lon: 3.5,
        quality: FixQuality.dgps,
        source: GnssSourceKind.internal,
        receiver: 'internal',
        epochs: 1,
        sigmaE: 3,
        sigmaN: 4,
      }),
    );
    // Shows that the file is there before the submit, so that its absence afterwards can be put
    // down to the submit.
    expect(existsSync(join(dir, 'attachments', `${dropped}.jpg`))).toBe(true);
    let notified = 0;
    repo.addListener(() => notified++);

    expect(await repo.submit(report)).toBe(reportId);

    const row = await db.featureDao.byId(reportId);
    expect(row).toMatchObject({
      layerId: 'L-i',
      estateId: 'e1',
      formVersion: 2,
      title: 'Blocked drain',
      fix: 'dgps',
      sigmaH: 5,
      syncStatus: 'pending',
      createdHere: true,
    });
    expect(row?.createdAt.equals(testNow)).toBe(true);
    // The comparison is exact. Device, accuracy and longitude are also offered to the form, but it
    // has no auto fields for them, so they must not appear.
    expect(decodeJson(row?.attributesJson ?? '')).toEqual({
      category: 'blocked_drain',
      description: 'Water over the road',
      photos: [kept],
      block_code: 'B7',
      captured_by: 'Ada Obi',
      fix: 'dgps',
      estate: 'e1',
      lat: 6.5,
    });
    const [observation, ...noMore] = await db.contractDao.rows('gnss_observations');
    expect(noMore).toEqual([]);
    expect(decodeJson(String((observation as unknown as { json: string }).json))).toMatchObject({
      fix: 'dgps',
      vertex: 0,
    });

    const changes = await db.outboxDao.pushable('p1');
    // The order counts in this comparison: the report comes before its photo. The dropped photo
    // has no change at all.
    expect(changes.map((c) => [c.entity, c.op, c.entityId])).toEqual([
      ['feature', 'create', reportId],
      ['attachment', 'create', kept],
    ]);
    expect(decodeJson(changes[0]?.payloadJson ?? '')).toMatchObject({ layer: 'L-i', form_version: 2 });

    const photos = await repo.photos(reportId);
    expect(photos.map((p) => [p.id, p.syncStatus])).toEqual([[kept, 'pending']]);
    const file = readFileSync(photos[0]?.localPath ?? '');
    // The hash is that of the file as it lies on disk, not of the bytes given to addPhoto.
    expect(photos[0]?.sha256).toBe(createHash('sha256').update(file).digest('hex'));
    expect(existsSync(join(dir, 'attachments', `${dropped}.jpg`))).toBe(false);

    const [item] = await repo.list('p1');
    expect(item).toMatchObject({ id: reportId, blockCode: 'B7', lat: 6.5, lon: 3.5, syncStatus: SyncStatus.pending });
    expect(notified).toBe(1);
  });

  // Each entry has a name, a function that spoils a valid draft, and the expected error as message
  // text or class. The first message comes from the capture's own check. In the second case that
  // check passes with zero vertices, and saveReport refuses the missing geometry itself.
  const refusals: [string, (r: Awaited<ReturnType<typeof draft>>) => Awaited<ReturnType<typeof draft>>, unknown][] = [
    ['no position captured', (r) => r, 'Capture a position first.'],
    [
      'a rule that asks for no vertex, with none captured',
      (r) => ({ ...r, capture: new CaptureController(new GeometryRule('Point', ['tap'], null, null, 0)) }),
      'Choose where it happened first.',
    ],
    [
      'values the form refuses',
      (r) => {
        // The tap takes latitude first, while LonLat takes longitude first. It lets the report
        // pass the position checks and reach the validation of its values.
        r.capture.addTap(6.5, 3.5);
        // Category is a required field, so removing it makes the validation fail.
        r.values.values.delete('category');
        return r;
      },
      ReportInvalid,
    ],
  ];

  test.each(refusals)('%s: refused, nothing stored', async (_, shape, error) => {
    const report = shape(await draft('01900000-0000-7000-8000-0000000000bb'));
    await expect(repo.submit(report)).rejects.toThrow(error as string);
    expect([await db.featureDao.ofLayer('L-i'), await db.outboxDao.countAll()]).toEqual([[], 0]);
  });
});

test('a damaged block geometry fails the submit, and nothing is stored', async () => {
  const point = Wkb.encode(new GeoPoint(new LonLat(5.2, 6.2)));
  // Inserted as a raw row so that the geometry can carry one byte too many. The box from 5.1 to
  // 5.3 and 6.1 to 6.3 must enclose the tapped point, or the search would skip the row and never
  // decode it.
  const damaged = EngineFeatures.Companion.insert({
    layerId: 'L-b',
    productId: 'prod-1',
    fid: 2,
    geomWkb: new Uint8Array([...point, 0]),
    ...{ minx: 5.1, miny: 6.1, maxx: 5.3, maxy: 6.3 },
    propsJson: '{"block_code":"B8"}',
  });
  await db.contractDao.insert('engine_features', damaged);
  const report = await draft('01900000-0000-7000-8000-0000000000cc');
  report.capture.addTap(6.2, 5.2);
  // The decoding fails while the block code is looked up, which happens before saveLocal is
  // called, so there is nothing to undo.
  await expect(repo.submit(report)).rejects.toThrow('Trailing bytes after WKB geometry');
  expect(await db.outboxDao.countAll()).toBe(0);
});

describe('comments', () => {
  test('a comment is stored trimmed and pending under the reporter; blanks add nothing', async () => {
    // Written straight into the table, so it leaves no outbox change. Without an author it must be
    // shown under the service's name.
    const fromServer = Comments.Companion.insert({
      id: 'c-server',
      projectId: 'p1',
      featureId: 'r1',
      authorName: null,
      body: 'We will visit on Monday',
      createdAt: DateTime.utc(Date.UTC(2025, 0, 1)),
      syncStatus: 'synced',
    });
    await db.contractDao.insert('comments', fromServer);
    await repo.addComment('  Still blocked  ', 'r1', 'p1');
    // Trims to an empty text, so addComment returns before it writes or notifies.
    await repo.addComment(' \n ', 'r1', 'p1');

    expect(await repo.comments('r1')).toEqual([
      expect.objectContaining({ author: 'Orvalt', body: 'We will visit on Monday', pending: false }),
      expect.objectContaining({ author: 'Ada Obi', body: 'Still blocked', pending: true }),
    ]);
    const changes = await db.outboxDao.pushable('p1');
    // Only the local comment is queued, with its trimmed text and the report id; the author's name
    // is not part of the payload.
    expect(changes.map((c) => [c.entity, c.op, decodeJson(c.payloadJson ?? '')])).toEqual([
      ['comment', 'create', { feature: 'r1', body: 'Still blocked' }],
    ]);
  });
});
