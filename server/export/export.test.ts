/**
 * "Download my data" on a real server: an archive for a user with something in every collection
 * holds each item, and nothing of the people around her beyond the names she already sees; it
 * is handed out once; one archive an hour; the address expires.
 */
import { unzipSync, strFromU8 } from 'fflate';

import { Paths, StoragePaths, UserFields } from '@/backend/schema';
import { startPhotoServer, type PhotoServer, type TestAccount } from '@/test/photo-server';
import { signUpDoc } from '@/test/user-doc';

import { embeddedArchiveStore } from './source';
import { EXPORT_TTL_MS, ExportMessages } from './service';

// Hooks fall under this limit as well as tests. One stuck fetch is aborted after 30 seconds, so it
// fails with its own error before Jest gives up.
jest.setTimeout(60_000);

let photos: PhotoServer;
/**
 * A function rather than a constant, because `photos` is still unset when the module loads and is
 * assigned in beforeAll.
 */
const docs = () => photos.server.backend.docs;
const join = (s: readonly string[]) => s.join('/');

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
});
afterAll(async () => {
  // If the server failed to start, `photos` is undefined here; the `?.` keeps that first error
  // from being joined by a second one.
  await photos?.close();
});

/**
 * collectUserData copies picture bytes without decoding them, so a few bytes are enough. The
 * `.jpg` in the archive comes from the content type given to `put`, not from these bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** She has something in every place the server keeps; her friend and a stranger have theirs. */
async function people(): Promise<{ her: TestAccount; friend: TestAccount; stranger: TestAccount }> {
  const [her, friend, stranger] = [
    await photos.signUp(),
    await photos.signUp(),
    await photos.signUp(),
  ];
  const d = docs();
  // The id in her own friendRequest is someone asking her. It belongs in her user document but
  // must not turn up in friend-requests-sent.json, which is built from other people's documents.
  d.set(join(Paths.user(her.uid)), {
    ...signUpDoc(her.uid, her.email, 'herName'),
    [UserFields.friends]: [friend.uid],
    [UserFields.friendRequest]: ['someone-asking-her-0000000000'],
  });
  d.set(join(Paths.profile(her.uid)), { username: 'herName' });
  // These fractions are exact in binary floating point, so the test can compare them without a
  // tolerance.
  d.set(join(Paths.userSelfie(her.uid)), { userSelfieVector: [0.125, -0.5, 0.75] });
  // Her block list is her own record, so the stranger's uid legitimately appears in her archive.
  // That is why the privacy test looks for the stranger's name and email but not the uid.
  d.set(join(Paths.userBlocked(her.uid)), { uids: [stranger.uid] });
  d.set(join(Paths.userDiscovery(her.uid)), { byEmail: false });
  d.set(join(Paths.alertSettings(her.uid)), { enabled: true, explained: true });
  d.set(`${join(Paths.alerts(her.uid))}/alert-1`, { matches: 2, seen: false });
  d.set(join(Paths.userCase(her.uid, 'NR-2026-0001')), { state: 'open', note: 'her case note' });
  d.set(join(Paths.notMeAnswer(her.uid, 'ref-not-her')), { at: 1 });
  // The friend is now reachable as a peer by her friends array, this conversation collection and
  // the recent message below. collectUserData gathers peers in a Set, so people.json still gets a
  // single entry.
  d.set(`${join(Paths.conversation(her.uid, friend.uid))}/m1`, {
    fromId: friend.uid,
    toId: her.uid,
    text: 'friend wrote to her',
  });
  d.set(join(Paths.recentMessage(her.uid, friend.uid)), { text: 'friend wrote to her' });
  d.set('post/her-post-0000000000', { uid: her.uid, postText: 'her own story' });
  d.set('post/friend-post-000000000', { uid: friend.uid, postText: 'friend story' });
  // Her comment sits under the friend's post, where walking her own documents never reaches it;
  // only the lookup by author finds it.
  d.set('post/friend-post-000000000/comments/c-her', { uid: her.uid, content: 'her comment' });
  d.set('post/friend-post-000000000/comments/c-friend', {
    uid: friend.uid,
    content: 'friend comment',
  });
  // Support messages are matched on `user._id`, which holds the email address here, not the uid.
  d.set('chats/support-1', { text: 'her support message', user: { _id: her.email } });
  d.set('chats/support-2', { text: 'stranger support message', user: { _id: stranger.email } });
  // A request she sent sits in the other person's document.
  d.set(join(Paths.user(stranger.uid)), {
    ...signUpDoc(stranger.uid, stranger.email, 'strangerName'),
    [UserFields.friendRequest]: [her.uid],
  });
  // An unusual number, so that a plain text search of the archive can tell the stranger's
  // embedding from hers.
  d.set(join(Paths.userSelfie(stranger.uid)), { userSelfieVector: [9.875, 9.875] });
  d.set(join(Paths.user(friend.uid)), signUpDoc(friend.uid, friend.email, 'friendName'));
  d.set(join(Paths.profile(friend.uid)), { username: 'friendName' });
  // The friend's own copy of the same conversation is the friend's record.
  d.set(`${join(Paths.conversation(friend.uid, her.uid))}/m1-copy`, {
    text: 'friend private copy',
  });
  const storage = photos.server.backend.storage;
  storage.put(StoragePaths.profilePhoto(her.uid), JPEG, 'image/jpeg');
  storage.put(StoragePaths.verificationPhoto(her.uid), JPEG, 'image/jpeg');
  storage.put(StoragePaths.verificationSelfie(her.uid), JPEG, 'image/jpeg');
  storage.put(StoragePaths.profilePhoto(friend.uid), Buffer.from('friend picture'), 'image/jpeg');
  return { her, friend, stranger };
}

/**
 * Hands back the status instead of throwing on a refusal, so the same helper serves the 200 and
 * the 429 cases. Both answers have to be JSON.
 */
async function ask(account: TestAccount) {
  const res = await fetch(`${photos.url}/face/export/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.idToken}` },
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('an archive of her data', () => {
  let files: Record<string, Uint8Array>;
  let everyone: Awaited<ReturnType<typeof people>>;
  let url: string;

  // Asking and downloading happen once, since the address works once and a repeat request is
  // refused. The tests below share the unzipped files, and the last one relies on `url` being
  // spent already.
  beforeAll(async () => {
    everyone = await people();
    const answer = await ask(everyone.her);
    expect(answer.status).toBe(200);
    url = answer.body.url as string;
    expect(url).toMatch(new RegExp(`^${photos.url}/face/export/[A-Za-z0-9_-]{43}$`));
    // Measured after the answer arrives, so the remainder is at most the full lifetime. If 3
    // seconds have passed, it is EXPORT_TTL_MS - 3000, well inside the minute allowed for a slow
    // run.
    const expires = Date.parse(answer.body.expiresAt as string) - Date.now();
    expect(expires).toBeGreaterThan(EXPORT_TTL_MS - 60_000);
    expect(expires).toBeLessThanOrEqual(EXPORT_TTL_MS);
    const res = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // A cached copy could be served again after the single download.
    expect(res.headers.get('cache-control')).toBe('no-store');
    files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  });

  const read = (name: string) => {
    // Checked first so that a missing file fails with the list of names present, not with a
    // decoding error on undefined.
    expect(Object.keys(files)).toContain(name);
    return JSON.parse(strFromU8(files[name])) as unknown;
  };

  it('holds every item the server keeps about her', () => {
    const { her, friend, stranger } = everyone;
    const doc = (path: string) => read(`documents/${path}.json`) as Record<string, unknown>;
    // toMatchObject because signUpDoc adds fields of its own; toEqual is used where the seed wrote
    // the whole document.
    expect(doc(join(Paths.user(her.uid)))).toMatchObject({
      username: 'herName',
      friends: [friend.uid],
      friendRequest: ['someone-asking-her-0000000000'],
    });
    expect(doc(join(Paths.profile(her.uid)))).toEqual({ username: 'herName' });
    // The embedding as numbers.
    expect(doc(join(Paths.userSelfie(her.uid)))).toEqual({ userSelfieVector: [0.125, -0.5, 0.75] });
    expect(doc(join(Paths.userBlocked(her.uid)))).toEqual({ uids: [stranger.uid] });
    expect(doc(join(Paths.userDiscovery(her.uid)))).toEqual({ byEmail: false });
    expect(doc(join(Paths.alertSettings(her.uid)))).toEqual({ enabled: true, explained: true });
    expect(doc(`${join(Paths.alerts(her.uid))}/alert-1`)).toEqual({ matches: 2, seen: false });
    expect(doc(join(Paths.userCase(her.uid, 'NR-2026-0001')))).toMatchObject({ state: 'open' });
    expect(doc(join(Paths.notMeAnswer(her.uid, 'ref-not-her')))).toEqual({ at: 1 });
    expect(doc(`${join(Paths.conversation(her.uid, friend.uid))}/m1`)).toMatchObject({
      text: 'friend wrote to her',
    });
    expect(doc(join(Paths.recentMessage(her.uid, friend.uid)))).toEqual({
      text: 'friend wrote to her',
    });
    // An exact list, so it also proves that the friend's post was left out.
    expect(read('posts.json')).toEqual([
      { id: 'her-post-0000000000', uid: her.uid, postText: 'her own story' },
    ]);
    expect(read('comments.json')).toEqual([
      { path: 'post/friend-post-000000000/comments/c-her', uid: her.uid, content: 'her comment' },
    ]);
    expect(read('support-chat.json')).toEqual([
      { id: 'support-1', text: 'her support message', user: { _id: her.email } },
    ]);
    expect(read('friend-requests-sent.json')).toEqual([stranger.uid]);
    for (const name of ['profile-picture', 'verification-photo', 'verification-selfie']) {
      expect(Buffer.from(files[`pictures/${name}.jpg`])).toEqual(JPEG);
    }
    expect(strFromU8(files['README.txt'])).toContain('Your data from Nerith AI');
  });

  it('holds nothing of anyone else beyond the names on her conversations and friends', () => {
    const { her, friend, stranger } = everyone;
    expect(read('people.json')).toEqual({ [friend.uid]: 'friendName' });
    // latin1 maps each byte to one character, so pictures pass through unharmed and ASCII text
    // stays searchable. The newline keeps a match from spanning two files.
    const everything = Object.values(files)
      .map((f) => Buffer.from(f).toString('latin1'))
      .join('\n');
    for (const secret of [
      'friend story',
      'friend comment',
      'friend private copy',
      'friend picture',
      'stranger support message',
      'strangerName',
      '9.875',
      friend.email,
      stranger.email,
    ]) {
      expect(everything).not.toContain(secret);
    }
    for (const name of Object.keys(files)) {
      if (name.startsWith('documents/')) {
        // The closing `[/.]` accepts `user/<uid>.json` and anything beneath `user/<uid>/`, but not
        // a longer uid that merely starts with hers.
        expect(name).toMatch(
          new RegExp(`^documents/(user/${her.uid}|profile/${her.uid}|messages/${her.uid})[/.]`),
        );
      }
    }
  });

  it('is handed out once; asking again within the hour is refused with the wait', async () => {
    const again = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    expect(again.status).toBe(404);
    expect(await again.text()).toBe(ExportMessages.gone);
    // Her allowance went on the request in beforeAll; having downloaded that archive does not
    // restore it.
    const second = await ask(everyone.her);
    expect(second.status).toBe(429);
    expect(second.body.error).toBe(ExportMessages.tooSoon(60));
  });
});

describe('the request and the address', () => {
  it('needs a signed-in caller', async () => {
    const res = await fetch(`${photos.url}/face/export/`, { method: 'POST' });
    expect(res.status).toBe(401);
  });

  // The first token has the right shape but was never issued. In the second, the encoded slashes
  // keep fetch from collapsing the `..` parts, so the server receives them as written. Both get
  // the same answer as a spent address.
  it.each([
    ['an unknown', 'A'.repeat(43)],
    ['a malformed', '..%2F..%2Fstaff-key'],
  ])('%s address leads nowhere', async (_what, token) => {
    const res = await fetch(`${photos.url}/face/export/${token}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe(ExportMessages.gone);
  });

  it('an archive not fetched within its time is gone', async () => {
    // The store takes the current time as an argument, so expiry can be tested without waiting.
    const store = embeddedArchiveStore(photos.server.backend);
    const now = Date.now();
    await store.put('t'.repeat(43), Buffer.from('zip'), now + EXPORT_TTL_MS);
    expect(await store.take('t'.repeat(43), now + EXPORT_TTL_MS + 1)).toBeNull();
    // The refused take must also have removed the stored object. The whole prefix is checked, so a
    // leftover from the archive downloaded earlier would fail here too.
    expect(photos.server.backend.storage.list('exports/')).toEqual([]);
  });
});
