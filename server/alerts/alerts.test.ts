/**
 * Alerts for new matches on a real server: staff add references (the real staff code, the real
 * face model, real photos), and the server tells the admitted users who asked for alerts and
 * whose selfie is within the match bound, once per arrival, through an owner-only alert document
 * and a neutral push message in the local push outbox.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AlertFields, Paths, SelfieFields, UserFields } from '@/backend/schema';
import { createStaffData } from '@/server/admin/data';
import { alertsFor, poolFor } from '@/server/services';
import { addReference } from '@/server/admin/staff';
import { faceSettings } from '@/server/face/settings';
import { VectorMatrix } from '@/server/search/matrix';
import { facePhoto, type FacePhoto } from '@/test/faces';
import { postPhoto, startPhotoServer, type PhotoServer } from '@/test/photo-server';
import { signUpDoc } from '@/test/user-doc';

import { matchReferences } from './matcher';
import { PLAIN_PUSH_TEXT, PUSH_TEXT, PUSH_TITLE, PushOutbox } from './push';

// Jest's default limit of five seconds is too tight for tests that start a server and run the face
// model on real photos.
jest.setTimeout(120_000);

/**
 * One server serves the whole file, so users, references and push messages of earlier tests are
 * still there in later ones. Tests therefore count from a starting point or filter by device
 * token.
 */
let photos: PhotoServer;
/**
 * A function, not a value: `photos` is assigned only in `beforeAll`, after this line has run.
 */
const docs = () => photos.server.backend.docs;
const join = (s: readonly string[]) => s.join('/');

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '2' });
});
afterAll(async () => {
  await photos?.close();
});

/**
 * Gets the vector through the running server's HTTP route, signing up a fresh account for the
 * token the request carries.
 */
async function embeddingOf(photo: FacePhoto): Promise<number[]> {
  const account = await photos.signUp();
  const reply = await postPhoto(`${photos.url}/face/process/`, await facePhoto(photo), {
    token: account.idToken,
  });
  return reply.body.embedding as number[];
}

/** A user in `validated` with a stored selfie, alerts on or off, and a device token. */
async function person(validated: number, selfie: number[], alertsOn: boolean, token: string) {
  const account = await photos.signUp();
  docs().set(join(Paths.user(account.uid)), {
    ...signUpDoc(account.uid, account.email),
    [UserFields.validated]: validated,
    [UserFields.token]: token,
  });
  // Membership in the matcher's matrix depends on all three documents together: admission, a
  // usable selfie and alerts turned on.
  docs().set(join(Paths.userSelfie(account.uid)), { [SelfieFields.userSelfieVector]: selfie });
  docs().set(join(Paths.alertSettings(account.uid)), { enabled: alertsOn, explained: true });
  return account;
}

const alertsOf = (uid: string) => docs().list(join(Paths.alerts(uid)));

async function staffAdd(photo: FacePhoto, name: string) {
  const backend = photos.server.backend;
  const pool = poolFor(backend);
  if (!pool) throw new Error('no face pool');
  const result = await addReference(
    createStaffData('embedded', backend),
    pool,
    faceSettings(),
    await facePhoto(photo),
    name,
  );
  // The matcher collects a new reference and matches it in a later turn of the event loop. Without
  // this wait, the assertions could run before the alert and the push are written.
  await alertsFor(backend)?.settled();
  return result;
}

test('a new picture of an admitted user brings exactly one alert; a stranger brings none', async () => {
  // personA2 is the selfie; personA1 the same woman in another photo; personB somebody else.
  const selfie = await embeddingOf('personA2');
  // The three users share one selfie and differ from the watcher in one condition each, so a
  // missing alert can only come from alerts being off or from the admission value 3.
  const watcher = await person(4, selfie, true, 'device-watcher');
  const quiet = await person(4, selfie, false, 'device-quiet');
  const waiting = await person(3, selfie, true, 'device-waiting');
  const outbox = new PushOutbox(photos.dataDir);
  // The outbox may already hold messages, so only those listed after this count are looked at
  // below.
  const pushedBefore = outbox.list().length;

  expect((await staffAdd('personA1', 'same-woman.jpg')).added).toBe(true);
  expect((await staffAdd('personB', 'stranger.jpg')).added).toBe(true);

  // Each `staffAdd` settles before the next, so the two references are matched in separate
  // batches. A hit on the stranger would show up as a second alert document, not as a higher
  // count.
  const [alert, ...more] = alertsOf(watcher.uid);
  expect(more).toEqual([]);
  // Comparing the full key set makes the test fail if a reference id or any other extra field ever
  // gets into the alert.
  expect(Object.keys(alert.data).sort()).toEqual(
    [AlertFields.createdAt, AlertFields.matches, AlertFields.seen].sort(),
  );
  expect(alert.data[AlertFields.matches]).toBe(1);
  expect(alert.data[AlertFields.seen]).toBe(false);
  expect(alertsOf(quiet.uid)).toEqual([]);
  expect(alertsOf(waiting.uid)).toEqual([]);

  const pushed = outbox.list().slice(pushedBefore);
  expect(pushed.map((p) => [p.to, p.body])).toEqual([['device-watcher', PUSH_TEXT]]);
  // Nothing in the alert or the push gives away a picture, a face or an address.
  const written = JSON.stringify([alert.data, pushed]);
  expect(written).not.toMatch(/https?:|celeb_image|@/);
  expect(written).not.toContain(String(selfie[0]));

  // The same photo again is the same reference, not a new one: refused, and no second alert.
  expect(await staffAdd('personA1', 'same-woman.jpg')).toMatchObject({
    added: false,
    duplicate: expect.any(String),
  });
  expect(alertsOf(watcher.uid)).toHaveLength(1);
});

test('a user who turns alerts on later is told about references that arrive after', async () => {
  const selfie = await embeddingOf('personC');
  const late = await person(4, selfie, false, 'device-late');
  const name = 'personC';
  // Changing the settings document is enough to bring the user into the matrix, since the matcher
  // re-reads their documents on such a write.
  docs().set(join(Paths.alertSettings(late.uid)), { enabled: true, explained: true });
  const backend = photos.server.backend;
  // A reference written straight into the store (any trusted path) is matched as well.
  docs().set('celeb_images/direct-c', { photoVector: selfie, imagename: `${name}.jpg` });
  await alertsFor(backend)?.settled();
  expect(alertsOf(late.uid).map((a) => a.data[AlertFields.matches])).toEqual([1]);
});

test('a user who asked for notices without the app name gets only "You have a new update"', async () => {
  const selfie = await embeddingOf('personC');
  const plain = await person(4, selfie, true, 'device-plain');
  const named = await person(4, selfie, true, 'device-named');
  docs().set(join(Paths.alertSettings(plain.uid)), {
    enabled: true,
    explained: true,
    plainText: true,
  });
  const outbox = new PushOutbox(photos.dataDir);
  const before = outbox.list().length;
  // This needs an id not used before: the matcher reacts to newly created references only, and
  // rewriting `direct-c` would bring no alert.
  docs().set('celeb_images/direct-plain', { photoVector: selfie, imagename: 'plain.jpg' });
  await alertsFor(photos.server.backend)?.settled();
  // The user of the previous test has the same selfie and still has alerts on, so that device is
  // pushed to as well and must be filtered out. Sorting removes any dependence on the order of
  // sending.
  const pushed = outbox
    .list()
    .slice(before)
    .filter((p) => p.to === 'device-plain' || p.to === 'device-named')
    .map((p) => [p.to, p.title, p.body])
    .sort();
  expect(pushed).toEqual([
    ['device-named', PUSH_TITLE, PUSH_TEXT],
    ['device-plain', undefined, PLAIN_PUSH_TEXT],
  ]);
  expect(alertsOf(named.uid)).toHaveLength(1);
});

describe('the match bound', () => {
  const users = new VectorMatrix(4);
  const zero = [0, 0, 0, 0];
  users.set('u', zero);
  // The bound itself counts as a match, because only distances greater than it are dropped.
  // 9.5000001 rounds to 9.5 as a Float32, so the scan alone could not tell the two apart; the
  // distance recomputed from the doubles rejects it.
  test.each<[string, number[], number]>([
    ['exactly 9.5 away: a match', [9.5, 0, 0, 0], 1],
    ['just beyond 9.5: none', [9.5000001, 0, 0, 0], 0],
    ['far away: none', [20, 0, 0, 0], 0],
    ['the same vector: a match', zero, 1],
  ])('%s', (_, reference, expected) => {
    const counts = matchReferences(users, [{ id: 'r', vector: reference }], 9.5, () => zero);
    // A user without matches has no entry in the map at all, hence the fallback to 0.
    expect(counts.get('u') ?? 0).toBe(expected);
  });

  test('several new references near one user: one alert counting them all', () => {
    // The distances are 1, 2 and 30, so two lie within 9.5 and the user gets a single entry with
    // the count 2.
    const counts = matchReferences(
      users,
      [
        { id: 'a', vector: [1, 0, 0, 0] },
        { id: 'b', vector: [0, 2, 0, 0] },
        { id: 'c', vector: [30, 0, 0, 0] },
      ],
      9.5,
      () => zero,
    );
    expect([...counts]).toEqual([['u', 2]]);
  });

  test('a reference she answered "Not me" for is not counted for her', () => {
    // Both references are at distance 1 and would count; the last callback drops `a`, leaving 1.
    // The `undefined` before it keeps the default scan.
    const counts = matchReferences(
      users,
      [
        { id: 'a', vector: [1, 0, 0, 0] },
        { id: 'b', vector: [0, 1, 0, 0] },
      ],
      9.5,
      () => zero,
      undefined,
      (uid, id) => uid === 'u' && id === 'a',
    );
    expect([...counts]).toEqual([['u', 1]]);
  });

  test('many users: every one within the bound is found, however many', () => {
    const many = new VectorMatrix(2);
    // These lie 0 to 2.99 from the reference, and the far ones 20 to 319. One query must thus
    // return 300 hits, which a scan with a small result limit would cut short.
    for (let i = 0; i < 300; i++) many.set(`near${i}`, [i / 100, 0]);
    for (let i = 0; i < 300; i++) many.set(`far${i}`, [20 + i, 0]);
    // Rebuilds each stored vector from the user's name: `near250` gives 2.5.
    const counts = matchReferences(many, [{ id: 'r', vector: [0, 0] }], 9.5, (uid) =>
      uid.startsWith('near') ? [Number(uid.slice(4)) / 100, 0] : [20, 0],
    );
    expect([...counts.keys()].sort()).toEqual(
      Array.from({ length: 300 }, (_, i) => `near${i}`).sort(),
    );
  });
});

test('the push outbox keeps messages for its owner only', async () => {
  const outbox = new PushOutbox(photos.dataDir);
  await outbox.send('device-x');
  // The mask strips the file type bits from the mode, leaving the permissions alone.
  const mode = fs.statSync(outbox.dir).mode & 0o777;
  expect(mode).toBe(0o700);
  const files = fs.readdirSync(outbox.dir);
  expect(fs.statSync(path.join(outbox.dir, files[0])).mode & 0o777).toBe(0o600);
});
