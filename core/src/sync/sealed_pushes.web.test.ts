/*
 * Seals one batch through the platform's own store under a random name, so runs do not share data,
 * and inspects the raw stored bytes beneath SealedPushes as well as what it reads back.
 */
import { expect, test } from 'vitest';
import { PlatformSecureKv } from '../security/secure_kv_platform.ts';
import { moveRawValue, rawValues } from '../security/secure_kv_platform_testing.ts';
import { SealedPushes } from './sealed_pushes.ts';

const change = { change_id: 'c1', entity: 'comment', op: 'create', id: 'k1', data: { body: 'Culvert blocked' } };
const push = {
  project: 'p1',
  request: { project: 'p1', changes: [change] },
  changeIds: ['c1'],
  files: [
    {
      id: 'a1',
      kind: 'photo',
      path: '/attachments/a1.jpg',
      bytes: 3,
      sha256: 'ab'.repeat(32),
      encrypted: false,
      createChangeId: 'c2',
    },
  ],
};

test('a handed batch is sealed at rest and reads back whole; a copy that no longer opens is dropped', async () => {
  const name = `orvalt.secure.test.${crypto.randomUUID()}`;
  const kv = new PlatformSecureKv(name);
  const pushes = new SealedPushes(kv);
  const key = await pushes.put('0190-b1', push);

  const raw = await rawValues(name);
  expect([...raw.keys()]).toEqual([key]);
  // This decoding turns any byte into one character and cannot fail, so plain ASCII text left in
  // the sealed value would show up in the search below.
  const atRest = new TextDecoder('latin1').decode(raw.get(key)?.data);
  for (const text of ['Culvert blocked', '/attachments/a1.jpg', 'ab'.repeat(32)]) expect(atRest).not.toContain(text);
  expect(await pushes.all()).toEqual([{ key, ...push }]);

  // A value moved under another key fails to open: it goes, and the rest of the store stays.
  await kv.write('orvalt.tokens', '{}');
  // The value also stays under its old key, as the next check shows, so all() meets one copy that
  // opens and one that it deletes.
  await moveRawValue(name, key, 'orvalt.sealed_push.0190-b2');
  expect((await pushes.all()).map((p) => p.key)).toEqual([key]);
  expect(await kv.keysWithPrefix('orvalt.')).toEqual([key, 'orvalt.tokens']);
  await kv.close();
});
