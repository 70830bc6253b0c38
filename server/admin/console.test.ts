/**
 * The staff console's routes on a running server: signing in (shared key and per-member keys),
 * every refusal (no key, wrong key, expired session, missing CSRF token, wrong state), review of
 * applications with the real face model, moderation, support answers that the user's app can
 * read, the reference collection and the audit log.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalEngine, type LocalEngine } from '@/backend/engines/local';
import { Paths, ProfileFields, StoragePaths, reportId } from '@/backend/schema';
import { DEFAULT_SUPPORT_PEER_UID } from '@/backend/support';
import { Timestamp } from '@/backend/wire';
import { newUserDocument } from '@/backend/shapes/user';
import { facePhoto, type FacePhoto } from '@/test/faces';
import {
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';

import { AUDIT_FILE, type AuditEntry } from './audit';
import { picturesDigest } from './moves';
import { CSRF_HEADER, SESSION_COOKIE, sessionCookie } from './sessions';
import { STAFF_KEY_FILE, STAFF_KEY_HEADER } from './staff-key';
import { runCli } from './cli';

// The suite starts a real server and runs the face model, which can take far longer than Jest's
// default of five seconds.
jest.setTimeout(120_000);
// Fills in WebSocket from the ws package where the runtime has no global one; an existing one is
// kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const IDLE_MS = 30 * 60_000;
/**
 * The sessions' time source. It stands still unless a test adds to it, and what is added stays for
 * the rest of the suite, so a jump past IDLE_MS also ends the sessions opened earlier. Groups
 * therefore sign in for themselves in their own hooks.
 */
let clock = Date.now();
let photos: PhotoServer;
let sharedKey: string;
const logged: string[] = [];
const docPath = (segments: readonly string[]) => segments.join('/');
/**
 * A function, because photos is assigned in beforeAll, after this line has run.
 */
const docs = () => photos.server.backend.docs;

beforeAll(async () => {
  // Whatever the server logs is kept, to show that no key or session id is among it.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  photos = await startPhotoServer(
    { NERITH_FACE_WORKERS: '2' },
    { services: { sessions: { idleMs: IDLE_MS, now: () => clock } } },
  );
  // Can be read only once the server is up, since its data directory is not known before. Trimmed,
  // as a line end in the file is not part of the key.
  sharedKey = fs.readFileSync(path.join(photos.dataDir, STAFF_KEY_FILE), 'utf8').trim();
});

afterAll(async () => {
  // If the start failed, photos is still undefined; the optional call keeps that first error from
  // being hidden by a second one.
  await photos?.close();
  jest.restoreAllMocks();
});

/**
 * `cookie` is the bare name=value pair that goes back in a Cookie header, while `setCookie` keeps
 * the whole header as received, for checking its attributes.
 */
interface Session {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Signs in over HTTP and fails the calling test at once if the key is refused. From "name=abc;
 * Path=/admin" it keeps "name=abc", because a client returns the pair without its attributes.
 */
async function signIn(key: string): Promise<Session> {
  const response = await fetch(`${photos.url}/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  });
  expect(response.status).toBe(200);
  const setCookie = response.headers.get('set-cookie') ?? '';
  const body = (await response.json()) as { csrf: string };
  return { cookie: setCookie.split(';')[0], csrf: body.csrf, setCookie };
}

/**
 * The ways to call: with a session, with a staff key in a header, or with no credentials at all.
 */
type Auth = Session | { key: string } | null;

/**
 * Sends one request to a staff route and returns its status with the parsed JSON. A refusal does
 * not throw, so tests can check it, but each answer has to be JSON; pictures are therefore fetched
 * directly. With `csrf: false` a session's cookie is sent without its token.
 */
async function call(
  auth: Auth,
  method: string,
  route: string,
  body?: object,
  { csrf = true }: { csrf?: boolean } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (auth && 'key' in auth) headers[STAFF_KEY_HEADER] = auth.key;
  if (auth && 'cookie' in auth) {
    headers.cookie = auth.cookie;
    if (csrf) headers[CSRF_HEADER] = auth.csrf;
  }
  // Set only along with a body: Fastify answers 400 to an empty body that is declared as JSON,
  // which would hide the status a test is after.
  if (body) headers['content-type'] = 'application/json';
  const response = await fetch(`${photos.url}/admin${route}`, {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A user in state `validated` with both verification photos stored by the upload service. */
async function applicant(
  validated: number,
  photosOf: [FacePhoto, FacePhoto] = ['personA1', 'personA2'],
): Promise<TestAccount> {
  const account = await photos.signUp();
  // The username is made from the uid, so that a test can tell it from the name in a public
  // profile.
  docs().set(docPath(Paths.user(account.uid)), {
    ...newUserDocument({
      uid: account.uid,
      email: account.email,
      token: '',
      username: `applicant ${account.uid.slice(0, 4)}`,
    }),
  });
  // The first photo of the pair goes up as the verification photo, the second as the selfie, both
  // with the account's own token, the way the app would send them.
  for (const [route, name] of [
    ['process', photosOf[0]],
    ['selfieupload', photosOf[1]],
  ] as const) {
    const stored = await postPhoto(`${photos.url}/upload/${route}/`, await facePhoto(name), {
      token: account.idToken,
      filename: account.uid,
    });
    expect(stored.status).toBe(200);
  }
  // Set after the uploads, so that the user ends in the state the test asked for whatever the
  // steps before have written.
  docs().update(docPath(Paths.user(account.uid)), { validated });
  const requested = docPath(Paths.validation('requested'));
  // Creates the list for the first applicant of the suite only. Later ones are added to it, so it
  // also holds the applicants of earlier tests.
  if (!docs().get(requested)) docs().set(requested, { uid: [] });
  docs().arrayUnion(requested, 'uid', account.uid);
  return account;
}

/** The digest of the applicant's pictures as stored: what a decision names. */
const picturesOf = (uid: string) =>
  picturesDigest(
    photos.server.backend.storage.get(StoragePaths.verificationPhoto(uid))?.bytes ?? null,
    photos.server.backend.storage.get(StoragePaths.verificationSelfie(uid))?.bytes ?? null,
  );
/**
 * The body of a decision, with the digest as of this call. A test that keeps the result across a
 * new upload holds an outdated digest, which is how a stale decision is made further down.
 */
const seenBy = (uid: string) => ({ pictures: picturesOf(uid) });

/**
 * Reads the stored document rather than an answer of the console, so a check on it shows what was
 * really written.
 */
const validatedOf = (uid: string) => docs().get(docPath(Paths.user(uid)))?.validated;

describe('signing in', () => {
  /** A sign-in from another loopback address (each one a different address to the server). */
  const signInFrom = (from: string, key: string) =>
    new Promise<number>((resolve, reject) => {
      // Uses node:http because its localAddress option picks the address a request comes from,
      // which fetch has no option for.
      const body = JSON.stringify({ key });
      const req = http.request(
        `${photos.url}/admin/session`,
        {
          method: 'POST',
          localAddress: from,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed but has to be consumed: without resume the response would not
          // reach its end event and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  test('wrong staff keys from one address are refused after ten; other addresses sign in', async () => {
    const tries: number[] = [];
    // One after the other, so that the order of the answers is the order of the tries: the first
    // ten are counted as wrong keys (401), the eleventh is stopped beforehand (429).
    for (let i = 0; i < 11; i++) tries.push(await signInFrom('127.0.0.7', 'a guessed key'));
    expect(tries).toEqual([...Array(10).fill(401), 429]);
    // The right key does not help an address that is shut out, because the address is checked
    // before the key.
    expect(await signInFrom('127.0.0.7', sharedKey)).toBe(429);
    expect(await signInFrom('127.0.0.8', sharedKey)).toBe(200);
  });

  test('the cookie is HttpOnly, SameSite=Strict, only for the staff routes, and Secure over https', async () => {
    const session = await signIn(sharedKey);
    expect(session.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    expect(session.setCookie).toContain('HttpOnly');
    expect(session.setCookie).toContain('SameSite=Strict');
    expect(session.setCookie).toContain('Path=/admin');
    // The test server speaks plain http, where a Secure cookie would not be sent back. The https
    // case is checked on the cookie function itself in the next line.
    expect(session.setCookie).not.toContain('Secure');
    expect(sessionCookie('x', true, 60)).toMatch(/; Secure(;|$)/);
    expect(await call(session, 'GET', '/session')).toEqual({
      status: 200,
      body: { name: 'staff', csrf: session.csrf },
    });
  });

  test('a member signs in with their own key and their name goes into the audit log', async () => {
    // Collects normal output and errors in one list, in the order printed.
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runCli(['add-staff', 'Robin', '--data-dir', photos.dataDir], io)).toBe(0);
    // The second line that add-staff printed is the new key. It is taken from the output because
    // the key file does not hold it in readable form.
    const key = out[1];
    // A name that looks like a path is refused, with exit code 1.
    expect(await runCli(['add-staff', '../x', '--data-dir', photos.dataDir], io)).toBe(1);
    // The key was added while the server was running, so this also shows that a new member can
    // sign in without a restart.
    const session = await signIn(key);
    expect((await call(session, 'GET', '/session')).body.name).toBe('Robin');
    const account = await applicant(1);
    expect(
      (await call(session, 'POST', `/applications/${account.uid}/verify`, seenBy(account.uid)))
        .status,
    ).toBe(200);
    const entries = (await call(session, 'GET', '/audit')).body.entries as AuditEntry[];
    // The log is newest first: the sign-in was recorded earlier, so the decision is at index 0. It
    // carries the member's own name, not the "staff" of the shared key.
    expect(entries[0]).toMatchObject({
      staff: 'Robin',
      action: 'verify',
      target: `user/${account.uid}`,
      before: { validated: 1 },
      after: { validated: 2 },
    });
    // Only a digest of the member's key is kept.
    const stored = fs.readFileSync(path.join(photos.dataDir, 'staff-keys.json'), 'utf8');
    expect(stored).toContain('Robin');
    expect(stored).not.toContain(key);
  });

  test.each([
    ['no key at all', {}],
    ['a wrong key', { key: 'guess' }],
    ['an empty key', { key: '' }],
  ])('%s is refused', async (_name, body) => {
    const response = await fetch(`${photos.url}/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A body without a key already fails the schema (400), while an unknown key gets as far as the
    // lookup (401). Either will do here.
    expect([400, 401]).toContain(response.status);
    // A refusal must not hand out a cookie, or a failed sign-in would still leave the browser with
    // a session id.
    expect(response.headers.get('set-cookie')).toBeNull();
  });
});

describe('every change is refused without a valid session and token', () => {
  // The credentials are functions because the table is built before beforeAll has run, when there
  // is neither a server nor a shared key. Missing or dead credentials give 401; a live session
  // with a missing or foreign token gives 403.
  test.each<[string, () => Promise<Auth>, { csrf?: boolean }, number]>([
    ['no credentials', async () => null, {}, 401],
    ['a wrong staff key', async () => ({ key: 'not-the-key' }), {}, 401],
    [
      'a made-up session',
      async () => ({ cookie: `${SESSION_COOKIE}=forged`, csrf: 'x', setCookie: '' }),
      {},
      401,
    ],
    ['a session without the CSRF token', () => signIn(sharedKey), { csrf: false }, 403],
    [
      'a session with another session’s CSRF token',
      async () => ({ ...(await signIn(sharedKey)), csrf: (await signIn(sharedKey)).csrf }),
      {},
      403,
    ],
    [
      'a session that has been idle too long',
      async () => {
        const session = await signIn(sharedKey);
        // One second past the idle limit. The clock is not set back, so sessions opened before
        // this point are over for later tests too.
        clock += IDLE_MS + 1000;
        return session;
      },
      {},
      401,
    ],
    [
      'a session after signing out',
      async () => {
        // Signs out and then returns the old cookie and token, to show that the server has ended
        // the session and does not rely on the browser forgetting it.
        const session = await signIn(sharedKey);
        expect((await call(session, 'DELETE', '/session')).status).toBe(200);
        return session;
      },
      {},
      401,
    ],
  ])('%s', async (_name, auth, options, status) => {
    // The applicant is in state 1, where verify would be allowed, so a refusal can only come from
    // the credentials.
    const account = await applicant(1);
    // No pictures are sent. A caller with good credentials would get 400 for that, so 401 or 403
    // also shows that the credentials are judged first.
    const result = await call(
      await auth(),
      'POST',
      `/applications/${account.uid}/verify`,
      undefined,
      options,
    );
    expect(result.status).toBe(status);
    expect(typeof result.body.error).toBe('string');
    // The status alone would not show that nothing was written before the refusal.
    expect(validatedOf(account.uid)).toBe(1);
  });

  test('the CLI key works without a session and reads need no CSRF token', async () => {
    // The key goes in a header of its own, which a browser does not add by itself as it does a
    // cookie, so this change needs no CSRF token.
    const account = await applicant(1);
    expect(
      (
        await call(
          { key: sharedKey },
          'POST',
          `/applications/${account.uid}/decline`,
          seenBy(account.uid),
        )
      ).status,
    ).toBe(200);
    const session = await signIn(sharedKey);
    expect((await call(session, 'GET', '/applications', undefined, { csrf: false })).status).toBe(
      200,
    );
  });
});

describe('applications', () => {
  let staff: Session;
  beforeAll(async () => {
    // One session serves the whole group. The hook runs when the group starts, after the idle test
    // above has moved the clock, so the session is still fresh.
    staff = await signIn(sharedKey);
  });

  test('the queue lists waiting applicants oldest first with both photos, and pilot members', async () => {
    const first = await applicant(1);
    const second = await applicant(1);
    const pilot = await applicant(3);
    const { body } = await call(staff, 'GET', '/applications');
    const waiting = (body.applications as { uid: string; photos: object }[]).map((a) => a.uid);
    // Compares positions with each other, not with fixed indexes, because the queue also holds
    // applicants left by earlier tests.
    expect(waiting.indexOf(first.uid)).toBeLessThan(waiting.indexOf(second.uid));
    expect(waiting).not.toContain(pilot.uid);
    expect((body.pilot as { uid: string }[]).map((a) => a.uid)).toContain(pilot.uid);
    const entry = (body.applications as { uid: string; photos: object }[]).find(
      (a) => a.uid === first.uid,
    );
    expect(entry?.photos).toEqual({ verificationPhoto: true, verificationSelfie: true });
    // The list says only whether each photo is there; the picture itself comes from its own route,
    // for which the session cookie is enough.
    const picture = await fetch(`${photos.url}/admin/photos/verificationSelfie/${first.uid}`, {
      headers: { cookie: staff.cookie },
    });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  test("applicants are shown by the name others see: their public profile's", async () => {
    const account = await applicant(1);
    // The user document has the name "applicant …", so a "Robin" in the list can have come only
    // from the public profile.
    docs().set(docPath(Paths.profile(account.uid)), {
      [ProfileFields.username]: 'Robin',
      [ProfileFields.profilePhoto]: null,
    });
    const { body } = await call(staff, 'GET', '/applications');
    const entry = (body.applications as { uid: string; username: string }[]).find(
      (a) => a.uid === account.uid,
    );
    expect(entry?.username).toBe('Robin');
  });

  test.each([
    ['the same person', ['personA1', 'personA2'], true],
    ['two different people', ['personA1', 'personB'], false],
  ] as const)(
    'the face distance of %s is measured against the 9.5 bound',
    async (_n, pair, match) => {
      // The table's pairs are readonly, so the two names are copied into a new array for
      // applicant.
      const account = await applicant(1, [pair[0], pair[1]]);
      const { status, body } = await call(staff, 'GET', `/applications/${account.uid}/distance`);
      expect(status).toBe(200);
      expect(body).toMatchObject({ ok: true, bound: 9.5, match });
      // Ties the verdict to the number: a distance of exactly 9.5 would still count as a match,
      // and anything above it would not.
      expect((body.distance as number) <= 9.5).toBe(match);
    },
  );

  test.each([
    ['verify', 1, 2],
    ['decline', 1, 0],
    ['admit', 3, 4],
  ] as const)('%s moves %i → %i', async (decision, from, to) => {
    const account = await applicant(from);
    const result = await call(
      staff,
      'POST',
      `/applications/${account.uid}/${decision}`,
      seenBy(account.uid),
    );
    // The answer repeats the state before and after, which is what the console can show without
    // reading the user again.
    expect(result).toEqual({ status: 200, body: { uid: account.uid, from, to } });
    expect(validatedOf(account.uid)).toBe(to);
    const requested = docs().get(docPath(Paths.validation('requested')))?.uid as string[];
    // A declined applicant leaves the list, so that applying again files them anew.
    expect(requested.includes(account.uid)).toBe(decision !== 'decline');
  });

  // Each state here is one the move does not start from: verify and decline start from 1, admit
  // from 3. The table includes users already moved on, such as verify from 2.
  test.each([
    ['verify', 0],
    ['verify', 2],
    ['decline', 2],
    ['admit', 1],
    ['admit', 4],
  ] as const)('%s is refused from state %i, saying why', async (decision, state) => {
    // The digest sent is the right one, so the 409 is about the state and not about changed
    // photos.
    const account = await applicant(state);
    const result = await call(
      staff,
      'POST',
      `/applications/${account.uid}/${decision}`,
      seenBy(account.uid),
    );
    expect(result.status).toBe(409);
    expect(result.body.error).toContain(`state is ${state} (`);
    expect(validatedOf(account.uid)).toBe(state);
  });

  test('two reviewers at once: one wins, the other learns that it was already decided', async () => {
    const account = await applicant(1);
    // A second session of the shared key stands for the other reviewer.
    const other = await signIn(sharedKey);
    // Both requests go out before either is answered, with the same valid digest. If state were
    // checked and written in separate steps, both could succeed and the later write would undo the
    // earlier.
    const results = await Promise.all([
      call(staff, 'POST', `/applications/${account.uid}/verify`, seenBy(account.uid)),
      call(other, 'POST', `/applications/${account.uid}/decline`, seenBy(account.uid)),
    ]);
    // Sorted, because either of them may win.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const loser = results.find((r) => r.status === 409);
    expect(loser?.body.error).toContain('Someone may have acted on it already');
    const winner = results.find((r) => r.status === 200);
    // The stored state has to be the winner's, 2 after verify or 0 after decline, so the loser has
    // written nothing.
    expect(validatedOf(account.uid)).toBe(winner?.body.to);
  });

  test('unknown decisions and users are refused', async () => {
    const account = await applicant(1);
    // Sent without pictures: the message is about the name of the decision, which is checked
    // before anything else about the request.
    expect((await call(staff, 'POST', `/applications/${account.uid}/promote`)).status).toBe(400);
    // A made-up digest is enough, since with no such user there is nothing to compare it with; the
    // answer is 404, not 409.
    expect(
      (await call(staff, 'POST', '/applications/nobody/verify', { pictures: 'any' })).status,
    ).toBe(404);
  });

  /** The applicant sends a new selfie, as the app does while the application waits. */
  const newSelfie = async (account: TestAccount, photo: FacePhoto) => {
    const stored = await postPhoto(`${photos.url}/upload/selfieupload/`, await facePhoto(photo), {
      token: account.idToken,
      filename: account.uid,
    });
    expect(stored.status).toBe(200);
  };

  test('a decision names the pictures it was made on: refused (409) once the selfie changed, then made on the new ones', async () => {
    const account = await applicant(1);
    // Taken before the new upload, like a console page that was opened earlier and not reloaded.
    const seen = seenBy(account.uid);
    await newSelfie(account, 'personB');
    // Decline is held to the same rule as verify: neither may be made on photos that staff have
    // not seen.
    for (const decision of ['verify', 'decline']) {
      const stale = await call(staff, 'POST', `/applications/${account.uid}/${decision}`, seen);
      expect(stale.status).toBe(409);
      expect(stale.body.error).toMatch(/photos of this application have changed/);
    }
    expect(validatedOf(account.uid)).toBe(1);
    const listed = (await call(staff, 'GET', '/applications')).body.applications as {
      uid: string;
      pictures: string;
    }[];
    // The list hands out the digest a decision has to send back, so reloading the list is all a
    // reviewer needs to do to decide on the new photos.
    const now = listed.find((a) => a.uid === account.uid)?.pictures;
    expect(now).toBe(picturesOf(account.uid));
    expect(now).not.toBe(seen.pictures);
    const made = await call(staff, 'POST', `/applications/${account.uid}/verify`, {
      pictures: now,
    });
    expect(made.status).toBe(200);
    expect(validatedOf(account.uid)).toBe(2);
  });

  test('a decision without the pictures it was made on is refused', async () => {
    const account = await applicant(1);
    const result = await call(staff, 'POST', `/applications/${account.uid}/verify`);
    // 400, not 409: the request is incomplete, whereas a digest that no longer fits is a conflict.
    expect(result.status).toBe(400);
    expect(validatedOf(account.uid)).toBe(1);
  });

  test('a new selfie while the application waits moves it to the end of the queue', async () => {
    const [first, second] = [await applicant(1), await applicant(1)];
    // Looks at these two alone, as applicants of other tests are waiting in the same queue.
    const order = async () =>
      ((await call(staff, 'GET', '/applications')).body.applications as { uid: string }[])
        .map((a) => a.uid)
        .filter((uid) => uid === first.uid || uid === second.uid);
    expect(await order()).toEqual([first.uid, second.uid]);
    await newSelfie(first, 'personA1');
    expect(await order()).toEqual([second.uid, first.uid]);
  });
});

describe('moderation', () => {
  let staff: Session;
  // Runs before each test because the tests delete or change these documents. The commentCount of
  // 2 matches the two comments stored below, so that removing one has to leave 1.
  beforeEach(async () => {
    staff = await signIn(sharedKey);
    docs().set(docPath(Paths.post('mod1')), {
      postText: 'a story',
      uid: 'author1',
      username: 'Author',
      commentCount: 2,
      postFlame: 0,
    });
    docs().set(docPath(Paths.comment('mod1', 'bad')), {
      content: 'hurtful words',
      uid: 'troll',
      username: 'Troll',
      reportFlag: true,
    });
    docs().set(docPath(Paths.comment('mod1', 'kind')), {
      content: 'kind words',
      uid: 'friend',
      username: 'Friend',
    });
    // A reported comment is marked in two places: by its own reportFlag and by its post's id in
    // this list. Closing a report has to clear both.
    docs().set(docPath(Paths.validation('reportUser')), { postid: ['mod1'] });
  });

  // The post ids still on the list; an empty array means that the report is closed.
  const reported = () => docs().get(docPath(Paths.validation('reportUser')))?.postid;

  test('reports list the reported comment with its post, author and number of reports', async () => {
    const { body } = await call(staff, 'GET', '/reports');
    const post = (body.posts as { postId: string; items: object[] }[]).find(
      (p) => p.postId === 'mod1',
    );
    expect(post).toMatchObject({ postText: 'a story', authorName: 'Author', commentCount: 2 });
    // toEqual on the whole array: the comment "kind" has no flag and must not be listed beside the
    // reported one.
    expect(post?.items).toEqual([
      expect.objectContaining({
        kind: 'comment',
        commentId: 'bad',
        content: 'hurtful words',
        authorName: 'Troll',
        reports: 1,
      }),
    ]);
  });

  test('removing a comment deletes it, keeps the count right and closes the report', async () => {
    const result = await call(staff, 'POST', '/reports/remove', {
      postId: 'mod1',
      commentId: 'bad',
    });
    expect(result.status).toBe(200);
    expect(docs().get(docPath(Paths.comment('mod1', 'bad')))).toBeNull();
    // Down from 2. The count is a field of the post and has to be lowered along with the deletion.
    expect(docs().get(docPath(Paths.post('mod1')))?.commentCount).toBe(1);
    expect(reported()).toEqual([]);
    // A second removal finds no comment and is answered with 404 instead of passing as done.
    expect(
      (await call(staff, 'POST', '/reports/remove', { postId: 'mod1', commentId: 'bad' })).status,
    ).toBe(404);
  });

  test('report documents are listed whatever ids they name, counted per item, and closed by a dismissal', async () => {
    // Longer than the 256 characters the routes allow for an id in an address, but within the 1500
    // allowed in a report's body.
    const longId = 'p'.repeat(300);
    docs().set(docPath(Paths.post(longId)), {
      postText: 'old post',
      uid: 'author1',
      commentCount: 0,
    });
    // Two people report the same post, each in a document of their own; the list has to show one
    // item with a count of 2.
    for (const reporter of ['r1', 'r2']) {
      docs().set(docPath(Paths.report(reportId(reporter, longId, null))), {
        postId: longId,
        commentId: null,
        reporter,
        reason: 'spam',
        createdAt: new Date(),
      });
    }
    const listed = async () =>
      (
        (await call(staff, 'GET', '/reports')).body.posts as { postId: string; items: object[] }[]
      ).find((p) => p.postId === longId);
    expect((await listed())?.items).toEqual([
      expect.objectContaining({ kind: 'post', content: 'old post', reports: 2 }),
    ]);
    // Without a commentId the dismissal is for the post itself, and it closes both reporters'
    // documents at once.
    expect((await call(staff, 'POST', '/reports/dismiss', { postId: longId })).status).toBe(200);
    expect(await listed()).toBeUndefined();
    expect(docs().get(docPath(Paths.post(longId)))).toMatchObject({ postText: 'old post' });
  });

  test('dismissing keeps the comment and clears its flag', async () => {
    expect(
      (await call(staff, 'POST', '/reports/dismiss', { postId: 'mod1', commentId: 'bad' })).status,
    ).toBe(200);
    // Compared whole: the flag has to be gone from the document, as a reportFlag of false would
    // fail here.
    expect(docs().get(docPath(Paths.comment('mod1', 'bad')))).toEqual({
      content: 'hurtful words',
      uid: 'troll',
      username: 'Troll',
    });
    expect(reported()).toEqual([]);
  });

  test('removing a post removes its comments too', async () => {
    expect((await call(staff, 'POST', '/reports/remove', { postId: 'mod1' })).status).toBe(200);
    expect(docs().get(docPath(Paths.post('mod1')))).toBeNull();
    // Comments are documents of their own, so the post being gone does not by itself show that
    // they are too.
    expect(docs().list(docPath(Paths.comments('mod1')))).toEqual([]);
    expect(reported()).toEqual([]);
  });

  // The empty body fails the schema, as postId is required. The other two are short strings that
  // the schema lets through, so the refusal has to come from the action's own check.
  test.each([[{ postId: '../user' }], [{ postId: 'mod1', commentId: 'a/b' }], [{}]])(
    'odd ids are refused: %j',
    async (body) => {
      expect((await call(staff, 'POST', '/reports/remove', body)).status).toBe(400);
      expect(docs().get(docPath(Paths.post('mod1')))).not.toBeNull();
    },
  );
});

describe('support messages', () => {
  let engine: LocalEngine | undefined;
  afterEach(async () => {
    // The engine is set late in the test, so there may be none to close if an earlier step failed.
    await engine?.close();
  });

  test('staff read what a user sent and answer; the user’s app reads the answer', async () => {
    const staff = await signIn(sharedKey);
    const user = await applicant(0);
    const sent = new Date('2026-12-01T10:00:00Z');
    // The message names its sender by email alone; the uid expected in the thread below has to be
    // found from that.
    docs().set('chats/m1', {
      _id: 'kit-1',
      createdAt: sent,
      text: 'I need help, please',
      user: { _id: user.email, avatar: 'https://example.com/a.png' },
    });

    let threads = (await call(staff, 'GET', '/support')).body.threads as {
      email: string;
      uid: string;
      messages: { from: string; text: string }[];
    }[];
    const thread = threads.find((t) => t.email === user.email);
    expect(thread?.uid).toBe(user.uid);
    expect(thread?.messages).toEqual([
      expect.objectContaining({ from: 'user', text: 'I need help, please' }),
    ]);

    // Both texts are within the route's limit of 20,000 characters, so these refusals come from
    // answerSupport: one for a blank text, one for a text that is too long.
    for (const [text, status] of [
      ['   ', 400],
      ['x'.repeat(5001), 400],
    ] as const) {
      expect((await call(staff, 'POST', `/support/${user.uid}/answer`, { text })).status).toBe(
        status,
      );
    }
    expect(
      (await call(staff, 'POST', `/support/${user.uid}/answer`, { text: 'We are here for you.' }))
        .status,
    ).toBe(200);

    threads = (await call(staff, 'GET', '/support')).body.threads as typeof threads;
    // Newest first, so the answer stands above the question. Neither of the refused texts may show
    // up here.
    expect(
      threads.find((t) => t.email === user.email)?.messages.map((m) => [m.from, m.text]),
    ).toEqual([
      ['staff', 'We are here for you.'],
      ['user', 'I need help, please'],
    ]);

    // The user's own app reads the answer the way the support chat screen does.
    engine = createLocalEngine({ baseUrl: photos.url, timeoutMs: 10_000 });
    await engine.signInWithEmailAndPassword(
      engine.authentication,
      user.email,
      'correct horse battery',
    );
    // Answers are kept under the user's uid and the support peer's, not in the collection the
    // user's question was written to.
    const snap = await engine.getDocs(
      engine.query(
        engine.collection(engine.db, 'messages', user.uid, DEFAULT_SUPPORT_PEER_UID),
        engine.orderBy('createdAt', 'desc'),
      ),
    );
    // Exactly one message, whose id field equals the id of its document; the question is not in
    // this collection.
    expect(snap.docs.map((d) => [d.get('id'), d.get('text'), d.get('fromId')])).toEqual([
      [snap.docs[0].id, 'We are here for you.', DEFAULT_SUPPORT_PEER_UID],
    ]);
    // The time has to arrive as a timestamp object with toDate, not as plain text.
    expect(typeof (snap.docs[0].get('timestamp') as { toDate?: unknown }).toDate).toBe('function');
  });
});

describe('references', () => {
  test('staff see the count, add a picture and remove it again', async () => {
    const staff = await signIn(sharedKey);
    // Later counts are compared with this one, so the test does not depend on what the collection
    // already holds.
    const before = (await call(staff, 'GET', '/references/count')).body.count as number;
    const form = new FormData();
    // A picture needs a multipart form, which call cannot send. No content type is given below,
    // because fetch adds it together with the form's boundary.
    form.append(
      'image',
      new Blob([new Uint8Array(await facePhoto('personB'))], { type: 'image/jpeg' }),
      'b.jpg',
    );
    const added = (await (
      await fetch(`${photos.url}/admin/references`, {
        method: 'POST',
        headers: { cookie: staff.cookie, [CSRF_HEADER]: staff.csrf },
        body: form,
      })
    ).json()) as { added: boolean; id: string; imagename: string };
    expect(added.added).toBe(true);
    expect((await call(staff, 'GET', '/references/count')).body.count).toBe(before + 1);

    expect((await call(staff, 'DELETE', `/references/${added.id}`)).status).toBe(200);
    expect(docs().get(`celeb_images/${added.id}`)).toBeNull();
    // Both parts have to go: the document that lists the reference and the stored picture it
    // names.
    expect(photos.server.backend.storage.get(StoragePaths.celebImage(added.imagename))).toBeNull();
    expect((await call(staff, 'GET', '/references/count')).body.count).toBe(before);
    expect((await call(staff, 'DELETE', `/references/${added.id}`)).status).toBe(404);
  });
});

describe('browsing the references', () => {
  // Later than anything the server itself stores while the suite runs.
  const T0 = Date.now() + 10 * 365 * 24 * 3600 * 1000;
  // Two digits, browse00 to browse29, so that the names sort the same way as their numbers.
  const ids = Array.from({ length: 30 }, (_, i) => `browse${String(i).padStart(2, '0')}`);
  beforeAll(() => {
    ids.forEach((id, i) => {
      // Plain text stands in for the image: these references are stored directly and not measured,
      // and each text differs, so a wrong picture would be noticed.
      photos.server.backend.storage.put(
        StoragePaths.celebImage(`${id}.jpg`),
        Buffer.from(`picture ${id}`),
        'image/jpeg',
      );
      docs().set(`celeb_images/${id}`, {
        photoVector: [i, 1, 2],
        imagename: `${id}.jpg`,
        addedAt: Timestamp.fromMillis(T0 + i * 1000),
      });
    });
  });
  // Takes the documents out again, so that they do not stay at the top of the collection.
  afterAll(() => ids.forEach((id) => docs().delete(`celeb_images/${id}`)));

  test('a page at a time, newest first, each with its picture for staff only', async () => {
    const staff = await signIn(sharedKey);
    const first = (await call(staff, 'GET', '/references')).body as {
      references: { id: string; imagename: string; addedAt: string }[];
      next: string | null;
    };
    const newest = [...ids].reverse();
    // With thirty in the group, the first page runs from browse29 down to browse06.
    expect(first.references.map((r) => r.id)).toEqual(newest.slice(0, 24));
    expect(first.references[0]).toMatchObject({
      imagename: 'browse29.jpg',
      addedAt: new Date(T0 + 29_000).toISOString(),
    });
    // The last one shown: 29 minus 23 is 6. The second page goes on after it, with browse05.
    expect(first.next).toBe('browse06');
    const second = (await call(staff, 'GET', `/references?after=${first.next}`)).body as {
      references: { id: string }[];
    };
    // Only the six that remain of the group are compared, since older references of the server may
    // fill the rest of the page.
    expect(second.references.slice(0, 6).map((r) => r.id)).toEqual(newest.slice(24));

    const picture = await fetch(`${photos.url}/admin/references/browse29/picture`, {
      headers: { cookie: staff.cookie },
    });
    expect([picture.status, await picture.text()]).toEqual([200, 'picture browse29']);
    // The same address without the cookie: the picture route refuses by itself and does not count
    // on its address being unknown.
    expect((await fetch(`${photos.url}/admin/references/browse29/picture`)).status).toBe(401);
    expect((await call(null, 'GET', '/references')).status).toBe(401);
    expect((await call(staff, 'GET', '/references/nothing-here/picture')).status).toBe(404);
  });
});

test('no staff key or session id reaches a log or the audit file', async () => {
  // A fresh sign-in, so that the audit file has an entry from the very session whose secrets are
  // looked for.
  const session = await signIn(sharedKey);
  await call(session, 'GET', '/audit');
  // The part after "=" is the session id alone; with the cookie's name in front, a bare id in a
  // log would go unnoticed.
  const secrets = [sharedKey, session.cookie.split('=')[1], session.csrf];
  const audit = fs.readFileSync(path.join(photos.dataDir, AUDIT_FILE), 'utf8');
  for (const secret of secrets) {
    expect(audit).not.toContain(secret);
    // The output collected since the start of the suite, so the many earlier uses of the shared
    // key are covered too.
    expect(logged.join('\n')).not.toContain(secret);
  }
  // The mask leaves out the file type bits; 0o600 lets the owner read and write and gives others
  // no access.
  expect(fs.statSync(path.join(photos.dataDir, AUDIT_FILE)).mode & 0o777).toBe(0o600);
});
