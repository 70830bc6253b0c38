/**
 * Staff tools against a running server: the CLI (in-process and through its real entry), the
 * admin routes behind the staff key, the reference collection and the demo seeding. An app's
 * listener on the user document sees each staff change.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';
import WebSocket from 'ws';

import { Paths, StoragePaths } from '@/backend/schema';
import { newUserDocument, profileNameFields } from '@/backend/shapes/user';
import { createLocalEngine, type LocalEngine } from '@/backend/engines/local';
import { PoolBusyError, type FacePool } from '@/server/face/pool';
import { FaceMessages } from '@/server/face/service';
import { faceSettings } from '@/server/face/settings';
import { facePhoto, facePhotoPath } from '@/test/faces';
import {
  distance,
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';

import { picturesDigest } from './moves';
import { runCli } from './cli';
import { DEMO_FACES } from './demo-faces';
import { poolFor } from '@/server/services';
import { embedWhenFree, seedDemoData } from './seed';
import { STAFF_KEY_FILE, STAFF_KEY_HEADER } from './staff-key';

// The limit also holds for the hooks, so it covers starting the server with its face workers as
// well as the tests that analyse several photos.
jest.setTimeout(120_000);

// The local engine uses the platform's WebSocket; Node 20 has none of its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * One server serves the whole file and its documents pile up from test to test. Tests therefore
 * use fresh accounts, count before and after, or pick out their own entries instead of expecting
 * an empty store.
 */
let photos: PhotoServer;
const docPath = (segments: readonly string[]) => segments.join('/');

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '2' });
});

afterAll(async () => {
  // The hook also runs when the start failed, and then there is no server to close.
  await photos?.close();
});

/**
 * Runs the CLI inside this process against the shared server, whose data folder holds the staff
 * key. Printed lines are collected and joined, so a single line comes back without a line break
 * and silence as an empty string.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli([...args, '--url', photos.url, '--data-dir', photos.dataDir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A function and not a constant, because the server exists only once beforeAll has run.
 */
const docs = () => photos.server.backend.docs;

/** What a decision names for an applicant whose photos are not stored. */
const NO_PICTURES = picturesDigest(null, null);

/** An applicant in state `validated`, in the review queue. */
async function applicant(validated: number): Promise<TestAccount> {
  // The user document is written straight into the server's store, past the staff commands, so a
  // test can begin in any state. The account joins the queue whatever its state, which the decline
  // refusals below rely on. The queue document is created first when it is absent.
  const account = await photos.signUp();
  docs().set(docPath(Paths.user(account.uid)), {
    ...newUserDocument({ uid: account.uid, email: account.email, token: '', username: 'tester' }),
    validated,
  });
  const requested = docPath(Paths.validation('requested'));
  if (!docs().get(requested)) docs().set(requested, { uid: [] });
  docs().arrayUnion(requested, 'uid', account.uid);
  return account;
}

describe('verification states', () => {
  let engine: LocalEngine;
  // Only the first test makes an engine. The variable keeps it, so close runs again after each
  // later test of this group and has to bear being repeated.
  afterEach(async () => {
    await engine?.close();
  });

  test('verify moves 1 → 2 and admit 3 → 4, and an open app sees both through its listener', async () => {
    const account = await applicant(1);
    // The engine's storage is a map of this test's own, so the session it keeps is shared with no
    // other test.
    const memory = new Map<string, string>();
    engine = createLocalEngine({
      baseUrl: photos.url,
      timeoutMs: 10_000,
      persistence: {
        getItem: async (k) => memory.get(k) ?? null,
        setItem: async (k, v) => void memory.set(k, v),
        removeItem: async (k) => void memory.delete(k),
      },
    });
    // The password has to be the one signUp gives its accounts, or the sign-in fails before any
    // state is watched.
    await engine.signInWithEmailAndPassword(
      engine.authentication,
      account.email,
      'correct horse battery',
    );
    const ref = engine.doc(engine.db, 'user', account.uid);
    const seen: unknown[] = [];
    // Does nothing until the first wait replaces it, since a snapshot may arrive before anyone is
    // waiting.
    let wake: () => void = () => {};
    const unsubscribe = engine.onDocSnapshot(ref, (snap) => {
      seen.push(snap.get('validated'));
      wake();
    });
    // Resolves once the value has been seen. It looks straight away too, because the snapshot may
    // have come before the wait began. There is a single wake, so waits must follow one another
    // and not overlap. A value that never arrives ends in the test's time limit.
    const until = (value: number) =>
      new Promise<void>((resolve) => {
        wake = () => seen.includes(value) && resolve();
        wake();
      });

    // The listener must report 1 before staff act; otherwise its first snapshot could already hold
    // 2 and the sequence checked at the end would lack its start.
    await until(1);
    expect(await cli('verify', account.uid, '--pictures', NO_PICTURES)).toEqual({
      code: 0,
      out: `User ${account.uid}: validated 1 → 2.`,
      err: '',
    });
    await until(2);
    // The user joins the pilot in the app, then staff admit them.
    await engine.updateDoc(ref, { validated: 3 });
    // Waiting here keeps 3 and 4 apart: admitting earlier could let the listener go from 2
    // straight to 4.
    await until(3);
    expect((await cli('admit', account.uid)).code).toBe(0);
    await until(4);
    unsubscribe();
    // The states in the order the app saw them (a repeated snapshot of one state is no change).
    expect(seen.filter((v, i) => i === 0 || v !== seen[i - 1])).toEqual([1, 2, 3, 4]);
  });

  test.each([
    ['verify someone not verified yet', 0, ['verify'], 'validated = 0; setting 2 needs 1 first'],
    ['verify twice', 2, ['verify'], 'validated = 2; setting 2 needs 1 first'],
    ['admit before joining the pilot', 2, ['admit'], 'validated = 2; setting 4 needs 3 first'],
    ['admit an applicant', 1, ['admit'], 'validated = 1; setting 4 needs 3 first'],
    [
      'set 3 by number',
      2,
      ['set-validated', '%uid', '3'],
      'can set validated to 2 (verified) or 4',
    ],
    [
      'set 0 by number',
      1,
      ['set-validated', '%uid', '0'],
      'can set validated to 2 (verified) or 4',
    ],
  ])('refuses to %s, with a reason, and changes nothing', async (_name, state, args, reason) => {
    const account = await applicant(state);
    // The account gets its uid only inside the test, so the table's '%uid' merely marks the place
    // and is never passed on. The row for 3 becomes set-validated, the real uid, 3.
    const argv =
      args[0] === 'set-validated' ? [args[0], account.uid, args[2]] : [args[0], account.uid];
    // The digest is the right one for an account without photos, so verify is refused for the
    // state and not for a missing or wrong digest.
    const result = await cli(...argv, '--pictures', NO_PICTURES);
    expect(result.code).toBe(1);
    expect(result.err).toContain(reason);
    // Read from the store itself, so the refusal is proved by the data and not only by the
    // message.
    expect(docs().get(docPath(Paths.user(account.uid)))?.validated).toBe(state);
  });

  test('decline moves 1 → 0 and takes the applicant out of the queue, so they can apply again', async () => {
    const account = await applicant(1);
    expect(await cli('decline', account.uid, '--pictures', NO_PICTURES)).toEqual({
      code: 0,
      out: `User ${account.uid}: validated 1 → 0 (application declined).`,
      err: '',
    });
    expect(docs().get(docPath(Paths.user(account.uid)))?.validated).toBe(0);
    // Both halves matter: the state goes back to 0 and the uid leaves the queue.
    expect(docs().get(docPath(Paths.validation('requested')))?.uid).not.toContain(account.uid);
  });

  // Decline is for state 1 only, so these are states on either side of it.
  test.each([0, 2, 4])(
    'decline refuses an account in state %i and changes nothing',
    async (state) => {
      const account = await applicant(state);
      const result = await cli('decline', account.uid, '--pictures', NO_PICTURES);
      expect(result.code).toBe(1);
      expect(result.err).toContain('Nothing changed');
      expect(docs().get(docPath(Paths.user(account.uid)))?.validated).toBe(state);
      // The helper queued the account despite its state, so this shows that a refused decline
      // leaves the queue alone as well.
      expect(docs().get(docPath(Paths.validation('requested')))?.uid).toContain(account.uid);
    },
  );

  test('an unknown user is refused', async () => {
    expect(await cli('verify', 'nobody-here', '--pictures', NO_PICTURES)).toMatchObject({
      code: 1,
      err: 'There is no user nobody-here.',
    });
  });

  test('verify and decline name the photos they were made on: the digest "photos" prints', async () => {
    const account = await applicant(1);
    // Both photos are stored, so the digest printed later is made from real pictures and differs
    // from the one for an account without any.
    for (const [route, photo] of [
      ['process', 'personA1'],
      ['selfieupload', 'personA2'],
    ] as const) {
      const stored = await postPhoto(`${photos.url}/upload/${route}/`, await facePhoto(photo), {
        token: account.idToken,
        filename: account.uid,
      });
      expect(stored.status).toBe(200);
    }
    // Three attempts on the same account: no digest, a wrong one, then the printed one. Only the
    // last may change the state.
    const without = await cli('verify', account.uid);
    expect(without.code).toBe(1);
    expect(without.err).toContain('needs --pictures <digest>');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-photos-'));
    const saved = await cli('photos', account.uid, '--out', out);
    // The saved pictures are not needed here; the digest is read from the printed text.
    fs.rmSync(out, { recursive: true, force: true });
    const digest = /pictures: ([0-9a-f]{16})/.exec(saved.out)?.[1];
    expect(digest).toBeDefined();
    // The wrong digest also has sixteen hexadecimal digits, so it is refused for its value and not
    // for its form.
    expect(await cli('verify', account.uid, '--pictures', 'feedfacefeedface')).toMatchObject({
      code: 1,
      err: expect.stringContaining('have changed since you looked at them'),
    });
    // Still 1 after both refusals, so the digest alone makes the difference to the next attempt.
    expect(docs().get(docPath(Paths.user(account.uid)))?.validated).toBe(1);
    expect((await cli('verify', account.uid, '--pictures', String(digest))).code).toBe(0);
    expect(docs().get(docPath(Paths.user(account.uid)))?.validated).toBe(2);
  });
});

test('the queue lists each applicant with the paths of their photos', async () => {
  const account = await applicant(1);
  // Only the verification photo is uploaded, so the queue has to show one stored photo and one
  // missing selfie for the same person.
  const stored = await postPhoto(`${photos.url}/upload/process/`, await facePhoto('personA1'), {
    token: account.idToken,
    filename: account.uid,
  });
  expect(stored.body).toEqual({ success: true });

  const { code, out } = await cli('queue');
  expect(code).toBe(0);
  const lines = out.split('\n');
  // Applicants of earlier tests are still queued, so the entry is looked up by uid. Its two photo
  // lines come directly after it.
  const at = lines.findIndex((l) => l.startsWith(account.uid));
  expect(lines[at]).toContain('validated=1');
  expect(lines[at]).toContain(account.email);
  // The pattern ends right after the path, so a "(not stored)" behind it would fail the test.
  expect(lines[at + 1]).toMatch(
    new RegExp(`verificationPhoto +${StoragePaths.verificationPhoto(account.uid)}$`),
  );
  expect(lines[at + 2]).toMatch(
    new RegExp(
      `verificationSelfie +${StoragePaths.verificationSelfie(account.uid)}  \\(not stored\\)$`,
    ),
  );

  // And the photos can be saved for review.
  const out2 = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-review-'));
  // A missing selfie is reported in the output but is no error: the exit code stays 0 and the
  // other photo is saved.
  const saved = await cli('photos', account.uid, '--out', out2);
  expect(saved.code).toBe(0);
  expect(saved.out).toContain('verificationSelfie: not stored');
  const meta = await sharp(path.join(out2, `verificationPhoto_${account.uid}.jpg`)).metadata();
  expect(meta.format).toBe('jpeg');
  fs.rmSync(out2, { recursive: true, force: true });
});

test('reported comments and posts are listed, from report documents and the old list; unreported ones and odd post ids are not', async () => {
  const when = new Date('2026-03-04T05:06:07Z');
  docs().set('post/p1/comments/c1', {
    content: 'nasty words',
    uid: 'u1',
    username: 'troll',
    reportFlag: true,
    commentDate: when,
  });
  // This comment sits beside a reported one but has no reportFlag, so it must stay out of the
  // list.
  docs().set('post/p1/comments/c2', { content: 'kind words', uid: 'u2', username: 'friend' });
  docs().set('post/p2/comments/c3', {
    content: 'also reported',
    uid: 'u3',
    username: 'x',
    reportFlag: true,
  });
  // The old list names posts, and the comments to show are those below them that carry reportFlag.
  // The last two entries are not plain post ids and must be passed over without failing the
  // command.
  docs().set(docPath(Paths.validation('reportUser')), {
    postid: ['p1', 'p2', 'p1/comments', '..'],
  });
  docs().set('post/p4', { postText: 'a reported post', uid: 'u4', username: 'poster' });
  // Two people report the same post, which is not in the old list. It must appear once with
  // reports at 2, and the null commentId says that the post itself is meant.
  for (const reporter of ['r1', 'r2']) {
    docs().set(`reports/${reporter}_p4_post`, {
      postId: 'p4',
      commentId: null,
      reporter,
      reason: '',
      createdAt: when,
    });
  }

  const { code, out } = await cli('reported', '--json');
  expect(code).toBe(0);
  // The whole list is compared, order included, so an extra entry from the unflagged comment or
  // the odd ids would fail here. A comment without a date and a reported post both give null as
  // commentDate; the time of the reports is not used for it.
  expect(JSON.parse(out)).toEqual([
    {
      postId: 'p1',
      commentId: 'c1',
      uid: 'u1',
      username: 'troll',
      content: 'nasty words',
      commentDate: when.toISOString(),
      reports: 1,
    },
    {
      postId: 'p2',
      commentId: 'c3',
      uid: 'u3',
      username: 'x',
      content: 'also reported',
      commentDate: null,
      reports: 1,
    },
    {
      postId: 'p4',
      commentId: null,
      uid: 'u4',
      username: 'poster',
      content: 'a reported post',
      commentDate: null,
      reports: 2,
    },
  ]);
});

test('add-references adds each photo with one face, skips the rest, and is idempotent', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-refs-'));
  // The blanks and brackets in this name are there for the check of the stored name below.
  fs.copyFileSync(await facePhotoPath('personA1'), path.join(folder, 'Woman on stage (1).jpg'));
  fs.copyFileSync(await facePhotoPath('noFace'), path.join(folder, 'empty.jpg'));
  fs.copyFileSync(await facePhotoPath('group'), path.join(folder, 'group.jpg'));
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a photo');
  // The collection may already hold references, so the last check compares with this count.
  const before = docs().list('celeb_images').length;

  const first = await cli('add-references', folder, '--json');
  expect(first.code).toBe(0);
  const results = JSON.parse(first.out) as {
    file: string;
    added: boolean;
    id?: string;
    imagename?: string;
    reason?: string;
  }[];
  // The text file has no entry at all, not even a refusal. The order expected is that of character
  // codes, where the capital W comes before the small e.
  expect(results.map((r) => [r.file, r.added, r.reason])).toEqual([
    ['Woman on stage (1).jpg', true, undefined],
    ['empty.jpg', false, FaceMessages.noFace],
    ['group.jpg', false, FaceMessages.severalFaces],
  ]);
  const added = results[0];
  // Ten hexadecimal digits, then the file's name with each run of other characters turned into one
  // underscore: the blank and opening bracket before the 1 give a single one, the closing bracket
  // another.
  expect(added.imagename).toMatch(/^[0-9a-f]{10}_Woman_on_stage_1_\.jpg$/);
  const doc = docs().get(`celeb_images/${added.id}`);
  expect(doc?.imagename).toBe(added.imagename);
  expect(doc?.photoVector).toHaveLength(128);
  const picture = photos.server.backend.storage.get(StoragePaths.celebImage(added.imagename!));
  // The stored bytes are examined, not the file in the folder: the picture that is kept must carry
  // no EXIF data.
  expect((await sharp(picture!.bytes).metadata()).exif).toBeUndefined();

  // The reference's embedding is the one the face service gives for the same photo.
  const user = await photos.signUp();
  const direct = await postPhoto(`${photos.url}/face/process/`, await facePhoto('personA1'), {
    token: user.idToken,
  });
  // The margin leaves room for rounding only. References and selfies must be embedded alike, or
  // distances between them would mean nothing.
  expect(distance(direct.body.embedding as number[], doc!.photoVector as number[])).toBeLessThan(
    1e-6,
  );

  // The same folder again: the command succeeds, yet after two runs the collection has grown by
  // one and not by two.
  const again = await cli('add-references', folder);
  expect(again.code).toBe(0);
  expect(docs().list('celeb_images').length).toBe(before + 1);
  fs.rmSync(folder, { recursive: true, force: true });
});

test('a reference staff add is found by the next search of an admitted user with that face', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-refs-'));
  fs.copyFileSync(await facePhotoPath('personB'), path.join(folder, 'B.jpg'));
  const user = await photos.signUp();
  const selfie = await postPhoto(`${photos.url}/face/process/`, await facePhoto('personB'), {
    token: user.idToken,
  });
  // The account is put into state 4 directly, without the steps through the queue and the pilot.
  docs().set(docPath(Paths.user(user.uid)), { validated: 4 });
  // The search request below carries no face, so the vector has to be stored for the user
  // beforehand.
  docs().set(docPath(Paths.userSelfie(user.uid)), { userSelfieVector: selfie.body.embedding });
  // Sends only the user's token; whose face to look for follows from that.
  const search = async () =>
    (
      await (
        await fetch(`${photos.url}/face/search/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.idToken}` },
        })
      ).json()
    ).results as { url: string; distance: number }[];

  const added = JSON.parse((await cli('add-references', folder, '--json')).out)[0];
  // No reindex comes between adding and searching, so a new reference has to be found at once.
  const [first] = await search();
  expect(first.url).toContain(encodeURIComponent(StoragePaths.celebImage(added.imagename)));
  // Selfie and reference come from the same photo, so their distance is zero but for rounding, and
  // the reference comes first.
  expect(first.distance).toBeLessThan(1e-6);
  fs.rmSync(folder, { recursive: true, force: true });
});

test('reindex checks every reference and names those the search cannot find', async () => {
  // A text where the vector's numbers belong makes this reference impossible to compare.
  docs().set('celeb_images/broken-ref', { imagename: 'broken.jpg', photoVector: 'none' });
  // Counted after the broken reference went in, because checked includes it.
  const total = docs().list('celeb_images').length;
  const reindexed = await cli('reindex', '--json');
  expect(reindexed.code).toBe(0);
  // The embedded search reads photoVector itself: nothing to write, the broken one named.
  expect(JSON.parse(reindexed.out)).toEqual({
    checked: total,
    updated: 0,
    unusable: ['broken-ref'],
  });
  const plain = await cli('reindex');
  expect(plain.out).toContain('celeb_images/broken-ref');
  // Taken out again, since later tests share this collection.
  docs().delete('celeb_images/broken-ref');
});

test('backfill-profiles gives old accounts their profile once, and changes nothing after', async () => {
  // Three accounts for three gaps: no profile at all, a profile with an outdated name, and one
  // with the right name but without the search fields.
  const named = await photos.signUp();
  const pictured = await photos.signUp();
  const keyless = await photos.signUp();
  const user = (a: TestAccount, username: string) => ({
    ...newUserDocument({ uid: a.uid, email: a.email, token: '', username }),
  });
  // Accounts from before profiles: a user document alone; one with a picture, one with a stale
  // profile.
  docs().set(docPath(Paths.user(named.uid)), user(named, 'wren'));
  docs().set(docPath(Paths.user(pictured.uid)), user(pictured, 'heron'));
  // The email must not survive. The comparison below is exact, so a backfill that only added to
  // the old profile would leave useremail behind and fail.
  docs().set(docPath(Paths.profile(pictured.uid)), { username: 'old', useremail: pictured.email });
  // A profile from before names had a search key: the search cannot find it until it has one.
  docs().set(docPath(Paths.user(keyless.uid)), user(keyless, 'kestrel'));
  docs().set(docPath(Paths.profile(keyless.uid)), { username: 'kestrel' });
  // The content is not a real picture: what counts is that a file is stored at this path, which
  // the profile then has to name.
  photos.server.backend.storage.put(
    StoragePaths.profilePhoto(pictured.uid),
    Buffer.from('jpeg'),
    'image/jpeg',
  );
  const first = await cli('backfill-profiles', '--json');
  // Read before the second run, so these profiles are the work of the first alone.
  const profiles = [named, pictured, keyless].map((a) => docs().get(docPath(Paths.profile(a.uid))));
  const second = await cli('backfill-profiles', '--json');
  // Everything is compared as one object, so a failure shows exit codes, counts and profiles
  // together.
  expect({
    codes: [first.code, second.code],
    firstWritten: (JSON.parse(first.out) as { written: number }).written,
    secondWritten: (JSON.parse(second.out) as { written: number }).written,
    profiles,
  }).toEqual({
    codes: [0, 0],
    firstWritten: expect.any(Number),
    secondWritten: 0,
    profiles: [
      profileNameFields('wren'),
      { ...profileNameFields('heron'), profilePhoto: StoragePaths.profilePhoto(pictured.uid) },
      profileNameFields('kestrel'),
    ],
  });
  // A lower bound and not an exact number, because accounts left by earlier tests may receive a
  // profile in the same run.
  expect((JSON.parse(first.out) as { written: number }).written).toBeGreaterThanOrEqual(3);
});

describe('the staff key', () => {
  test('is kept in the data folder for its owner only, and the routes refuse without it', async () => {
    const file = path.join(photos.dataDir, STAFF_KEY_FILE);
    // The mask drops the file type from the mode and leaves the permission bits; 600 in octal
    // means the owner may read and write and others may do nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No key, a wrong key and an empty one must all get the same answer, so the reply does not
    // tell which it was.
    const attempts: Record<string, string>[] = [
      {},
      { [STAFF_KEY_HEADER]: 'guess' },
      { [STAFF_KEY_HEADER]: '' },
    ];
    for (const headers of attempts) {
      const response = await fetch(`${photos.url}/admin/applications`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: 'A valid staff key is needed.' });
    }
    const withKey = await fetch(`${photos.url}/admin/applications`, {
      headers: { [STAFF_KEY_HEADER]: fs.readFileSync(file, 'utf8').trim() },
    });
    expect(withKey.status).toBe(200);
  });

  test('the CLI says where it looked when it has no key', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-nokey-'));
    const out: string[] = [];
    // Calls runCli directly, because the cli helper would add the data folder that does hold a
    // key.
    const code = await runCli(['queue', '--url', photos.url, '--data-dir', empty], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    // Exit code 2 sets this apart from a refused change, which gives 1.
    expect(code).toBe(2);
    expect(out.join('\n')).toContain(`tried ${empty}`);
    fs.rmSync(empty, { recursive: true, force: true });
  });

  test.each<[string, string[]]>([
    ['help', ['help']],
    ['--help', ['--help']],
    ['no command', []],
  ])('the CLI prints its commands for %s without a staff key or a server', async (_name, argv) => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-nokey-'));
    const out: string[] = [];
    const err: string[] = [];
    // The folder holds no key and the address is not the test server's, so the usage text can only
    // appear if neither is needed. The two options are passed even when there is no command, so
    // options alone must still count as none.
    const code = await runCli([...argv, '--url', 'http://127.0.0.1:9', '--data-dir', empty], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    fs.rmSync(empty, { recursive: true, force: true });
    // Bare `npm run admin` is a usage error; asking for help is not.
    expect(code).toBe(argv.length === 0 ? 2 : 0);
    expect(err).toEqual([]);
    expect(out.join('\n')).toMatch(/^Usage: npm run admin -- <command>/);
    expect(out.join('\n')).toContain('decline <uid>');
  });

  test('npm run admin reaches the server through the same entry', async () => {
    // Runs the entry as a process of its own and gives address and data folder through the
    // environment instead of options. A non-zero exit rejects the promise, so success needs no
    // check of its own. The output is parsed whole, so nothing but JSON may be printed there.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'cli.ts'), 'queue', '--json'],
      {
        env: { ...process.env, NERITH_URL: photos.url, NERITH_DATA_DIR: photos.dataDir },
        timeout: 60_000,
      },
    );
    expect(Array.isArray(JSON.parse(stdout))).toBe(true);
  });
});

test('demo seeding creates the validation documents and a demo reference collection, once', async () => {
  const backend = photos.server.backend;
  // Earlier tests have created some of these documents, and seeding only makes those that are
  // absent.
  for (const id of ['blocked', 'reportUser', 'requested'] as const)
    backend.docs.delete(docPath(Paths.validation(id)));
  const first = await seedDemoData(backend, poolFor(backend));
  // Sorted first, so the order in which they are created does not matter.
  expect(first.validationCreated.sort()).toEqual([
    'validation/blocked',
    'validation/reportUser',
    'validation/requested',
  ]);
  expect(backend.docs.get('validation/blocked')).toEqual({ blocked_relations: {} });
  expect(backend.docs.get('validation/reportUser')).toEqual({ postid: [] });
  expect(backend.docs.get('validation/requested')).toEqual({ uid: [] });
  expect(first.referencesAdded).toHaveLength(DEMO_FACES.length);
  // Without a lower bound, an emptied list would still satisfy the comparison of lengths.
  expect(DEMO_FACES.length).toBeGreaterThanOrEqual(6);
  // References added by other tests are in the same collection; the id prefix picks out the seeded
  // ones.
  const demo = backend.docs.list('celeb_images').filter((d) => d.id.startsWith('demo_'));
  expect(demo).toHaveLength(DEMO_FACES.length);
  for (const d of demo) {
    expect(d.data.photoVector).toHaveLength(128);
    expect(backend.storage.get(StoragePaths.celebImage(String(d.data.imagename)))).not.toBeNull();
  }

  // Person A's other photo finds her demo picture first.
  const user = await photos.signUp();
  // A different photo of the same person, so the match rests on the face and not on identical
  // pictures.
  const selfie = await postPhoto(`${photos.url}/face/process/`, await facePhoto('personA2'), {
    token: user.idToken,
  });
  // A smaller distance means more alike, so the ascending sort puts the best match first.
  const ranked = demo
    .map((d) => ({
      id: d.id,
      d: distance(selfie.body.embedding as number[], d.data.photoVector as number[]),
    }))
    .sort((a, b) => a.d - b.d);
  expect(ranked[0].id).toBe('demo_s1c');

  // A second start changes nothing, and leaves documents that exist alone.
  backend.docs.set('validation/requested', { uid: ['someone'] });
  // Documents and references are all present now, so both lists come back empty, and the changed
  // queue below has to keep its entry.
  const second = await seedDemoData(backend, poolFor(backend));
  expect(second).toEqual({ validationCreated: [], referencesAdded: [] });
  expect(backend.docs.get('validation/requested')).toEqual({ uid: ['someone'] });
});

test('demo seeding waits for a busy face pool instead of giving up', async () => {
  const pool = poolFor(photos.server.backend);
  if (!pool) throw new Error('the photo services have no face pool');
  let refusals = 2;
  // Wraps the real pool and passes everything on except two calls. Its close does nothing, because
  // the pool belongs to the shared server.
  const busyAtFirst: FacePool = {
    threads: pool.threads,
    ready: () => pool.ready(),
    missing: () => pool.missing(),
    stats: () => pool.stats(),
    runtime: () => pool.runtime(),
    close: async () => {},
    // The count is compared before it is lowered: at 2 and at 1 the call is refused, at 0 it goes
    // through to the real pool.
    analyse: (image) =>
      refusals-- > 0 ? Promise.reject(new PoolBusyError('queue full')) : pool.analyse(image),
  };
  const reply = await embedWhenFree(await facePhoto('personA1'), busyAtFirst, faceSettings());
  // Exactly three calls were made, 2 to 1, 1 to 0 and 0 to -1: two refusals and one success, with
  // no further attempt after it.
  expect(refusals).toBe(-1);
  // A failed reply makes the expression false, which has no length, so this check covers success
  // as well.
  expect(reply.success && reply.embedding).toHaveLength(128);
});
