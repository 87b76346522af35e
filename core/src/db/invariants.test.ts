// Unsent local work against every way the server's data reaches the store: a pulled copy, a pulled
// deletion, the sweep at the end of a snapshot and the drop of a lost project. A feature, photo or comment
// that an outbox row names, in any state, keeps its content, its row, its outbox row and its file; so does a
// photo whose create was applied but whose bytes are still on their way.

import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../util/json.ts';
import { fixedClock, localEdit, photo, serverFeature, testNow } from './feature_dao_testing.ts';
import { memoryStoreDb } from './project_dao_testing.ts';
import { makeStoreDaos } from './worker/store_daos.ts';

const photoPath = '/attachments/a1.jpg';

function setup() {
  const { db } = memoryStoreDb();
  const deleted: string[] = [];
  const files = { delete: async (path: string) => void deleted.push(path) };
  const daos = makeStoreDaos(db, { engine: 'node', cipherVersion: '', statements: [] }, { files, clock: fixedClock });
  // The photo's report came from the server and has nothing unsent of its own.
  daos.featureDao.applyServer(serverFeature('f0', { title: 'server' }), 1, 'p1');
  return { db, daos, deleted };
}

type Store = ReturnType<typeof setup>;

/** Each kind of unsent work: how it is made, the server's copy of it, and what of it must stay. */
const kinds: Record<
  string,
  { make(s: Store): string; server(id: string): JsonObject; local(s: Store, id: string): unknown }
> = {
  feature: {
    make: ({ daos }) => {
      daos.featureDao.saveLocal(localEdit('f1'), testNow);
      return 'f1';
    },
    server: (id) => ({ geometry: { type: 'Point', coordinates: [9, 9] }, properties: { layer: 'l1', title: id } }),
    local: ({ daos }, id) => daos.featureDao.byId(id)?.title,
  },
  photo: {
    make: ({ daos }) => {
      daos.attachmentDao.stage(photo('a1', 'f0', photoPath));
      daos.attachmentDao.queueForFeature('p1', 'f0', new Set(['a1']), new Set(['photos']), testNow);
      return 'a1';
    },
    // The server has not got all the bytes yet, so it does not say "complete".
    server: () => ({ feature: 'f0', sha256: 'ff', status: 'pending' }),
    local: ({ daos }, id) => {
      const row = daos.attachmentDao.byId(id);
      return row && [row.sha256, row.localPath, row.uploadState];
    },
  },
  comment: {
    make: ({ db, daos }) => {
      daos.localComments.addCommentLocal('p1', 'f0', 'Blocked again', null, testNow);
      return String(db.scalar('SELECT id FROM comments'));
    },
    server: () => ({ feature: 'f0', body: 'Server text' }),
    local: ({ db }, id) => db.scalar('SELECT body FROM comments WHERE id = ?', [id]),
  },
};

const entityOf = (kind: string) => (kind === 'photo' ? 'attachment' : kind);

/** The ways server data reaches the store, each run on its own. */
const paths: Record<string, (s: Store, kind: string, id: string) => void> = {
  'a pulled copy': ({ daos }, kind, id) => {
    const next = daos.projectDao.syncStateFor('p1').copyWith({ snapshotGeneration: 2, snapshotInProgress: true });
    daos.pullApplier.applyPage('p1', [{ entity: entityOf(kind), id, data: kinds[kind]?.server(id) ?? {} }], next);
  },
  'a pulled deletion': ({ daos }, kind, id) => {
    const next = daos.projectDao.syncStateFor('p1').copyWith({ snapshotGeneration: 2, snapshotInProgress: true });
    daos.pullApplier.applyPage('p1', [{ entity: entityOf(kind), id, deleted: true }], next);
  },
  'the snapshot sweep': ({ daos }) => {
    const state = daos.projectDao.syncStateFor('p1').copyWith({ snapshotGeneration: 5, snapshotInProgress: true });
    daos.pullApplier.finishSnapshot('p1', state);
  },
  'the drop of a lost project': ({ daos }) => {
    daos.serverStateDrop.dropServerState('p1');
  },
};

const cases = Object.keys(kinds).flatMap((kind) =>
  ['queued', 'sending', 'rejected', 'parked'].flatMap((state) =>
    Object.keys(paths).map((path) => ({ kind, state, path })),
  ),
);

describe('unsent work outlives server data', () => {
  test.each(cases)('a $kind with its change $state survives $path', async ({ kind, state, path }) => {
    const s = setup();
    const id = kinds[kind]?.make(s) ?? '';
    const rows = () => s.daos.outboxDao.forEntity(entityOf(kind), id).map((c) => [c.op, c.state]);
    const [change] = s.daos.outboxDao.forEntity(entityOf(kind), id);
    s.daos.outboxDao.setState([change?.changeId ?? ''], state);
    const before = kinds[kind]?.local(s, id);
    const queued = rows();

    paths[path]?.(s, kind, id);
    await s.db.settled();
    expect(kinds[kind]?.local(s, id)).toEqual(before);
    expect(rows()).toEqual(queued);
    expect(s.deleted).not.toContain(photoPath);
  });

  test.each(['a pulled copy', 'the snapshot sweep', 'the drop of a lost project'])(
    'a photo whose create was applied but whose bytes are still uploading survives %s',
    async (path) => {
      const s = setup();
      kinds.photo?.make(s);
      const changeId = s.daos.outboxDao.forEntity('attachment', 'a1')[0]?.changeId ?? '';
      s.daos.pushResultApplier.applyResults('p1', [changeId], [{ change_id: changeId, status: 'applied' }]);
      expect(s.daos.attachmentDao.pendingUploads('p1').map((r) => r.id)).toEqual(['a1']);

      paths[path]?.(s, 'photo', 'a1');
      await s.db.settled();
      expect(s.daos.attachmentDao.pendingUploads('p1').map((r) => [r.id, r.sha256])).toEqual([['a1', 'ab'.repeat(32)]]);
      expect(s.deleted).not.toContain(photoPath);
    },
  );
});
