/**
 * Removal requests on a real server: a user files one from a found picture through the face
 * service, follows her own copy, withdraws it; staff list and move cases on the admin routes
 * (compare-and-set, audit log, the neutral push); "Not me" answers leave the search; the CLI
 * acts on the same routes.
 */
import { CaseFields, CelebImageFields, Paths, StoragePaths, UserFields } from '@/backend/schema';
import { CASE_NUMBER_PATTERN } from '@/backend/shapes/cases';
import { runCli } from '@/server/admin/cli';
import { readStaffKey, STAFF_KEY_HEADER } from '@/server/admin/staff-key';
import { addStaffMember } from '@/server/admin/staff-members';
import { PUSH_TEXT, PushOutbox } from '@/server/alerts/push';
import { AuthMessages } from '@/server/face/auth';
import { startPhotoServer, type PhotoServer, type TestAccount } from '@/test/photo-server';
import { embedding, generator } from '@/test/vectors';

import { CaseMessages, newCaseNumber, type StaffCase } from './cases';

jest.setTimeout(60_000);

/**
 * One server and its data serve the whole file. Documents stay from test to test, so each test
 * makes its own users and needs reference ids no other test uses.
 */
let photos: PhotoServer;
const random = generator(27);
/**
 * A function, because `photos` is only assigned in beforeAll; reading it while the file loads
 * would fail.
 */
const docs = () => photos.server.backend.docs;
const path = (segments: readonly string[]) => segments.join('/');

/** A reference near `face` (same person), with a stored picture and optionally its source. */
function reference(id: string, vector: number[], source?: Record<string, string>) {
  const imagename = `${id}.jpg`;
  photos.server.backend.storage.put(
    StoragePaths.celebImage(imagename),
    Buffer.from(`picture ${id}`),
    'image/jpeg',
  );
  // Written straight into the server's store, past the routes. The source fields lie flat beside
  // the vector, where filing a case and the search pick them up.
  docs().set(`celeb_images/${id}`, {
    [CelebImageFields.photoVector]: vector,
    [CelebImageFields.imagename]: imagename,
    ...source,
  });
  return { id, imagename };
}

/**
 * Shifts each component by the same amount, so a smaller `by` is a closer match. Tests use this to
 * decide which picture ranks first.
 */
const near = (v: number[], by = 0.1) => v.map((x) => x + by);

interface Person extends TestAccount {
  face: number[];
}

/**
 * The default of 4 counts as admitted; the test of a waiting user passes 3 and is refused.
 */
async function admitted(validated = 4): Promise<Person> {
  const account = await photos.signUp();
  // Scaling by ten puts independently drawn faces ten times further apart, so the small shifts
  // made by near() stay well within one person.
  const face = embedding(random).map((x) => x * 10);
  docs().set(path(Paths.user(account.uid)), {
    [UserFields.validated]: validated,
    [UserFields.username]: 'someone',
    [UserFields.useremail]: account.email,
    [UserFields.token]: `device-${account.uid}`,
  });
  // The selfie vector is the user's side of the comparison: references near it are hers, others
  // are answered with "not yours".
  docs().set(path(Paths.userSelfie(account.uid)), { userSelfieVector: face });
  return { ...account, face };
}

/**
 * Returns the status instead of throwing on a refusal, so tests can check both. A null token
 * leaves the header out altogether, which is the signed-out case.
 */
async function asUser(token: string | null, route: string, body?: object) {
  const response = await fetch(`${photos.url}/face${route}`, {
    method: 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let staffKeys: Record<string, string>;

/**
 * `who` has to be a key of staffKeys; the key sent is what makes the server record "Robin" or
 * "Sam" as the one who acted.
 */
async function asStaff(who: string, method: 'GET' | 'POST', route: string, body?: object) {
  const response = await fetch(`${photos.url}/admin${route}`, {
    method,
    headers: {
      [STAFF_KEY_HEADER]: staffKeys[who],
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `more` is spread last, so a test can override the consent or the note of an otherwise valid
 * request.
 */
const fileFor = (p: Person, referenceId: string, more: object = {}) =>
  asUser(p.idToken, '/cases/', { referenceId, consent: true, note: 'Please', ...more });

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
  // The shared key is read, and the two named members are added, in the data directory of the
  // server that has just started.
  staffKeys = {
    staff: readStaffKey(photos.dataDir)!,
    Robin: addStaffMember(photos.dataDir, 'Robin'),
    Sam: addStaffMember(photos.dataDir, 'Sam'),
  };
});

afterAll(async () => {
  // When the start itself failed there is nothing to close, and the optional call keeps that first
  // error visible.
  await photos?.close();
});

test('case numbers are random, readable and carry nothing of the user or the time', () => {
  const numbers = new Set(Array.from({ length: 2000 }, () => newCaseNumber()));
  expect(numbers.size).toBe(2000);
  for (const n of numbers) expect(n).toMatch(CASE_NUMBER_PATTERN);
  // With the random source fixed at 0 each symbol comes out as 2, which shows that the number
  // depends on that source alone.
  expect(newCaseNumber(() => 0)).toBe('NR-2222-2222');
});

describe('filing a removal request', () => {
  // Each row gives the request, the status and the message. Apart from the one thing named in its
  // title, a request is valid, so the refusal can have no other cause.
  test.each<
    [string, (p: Person, ref: string) => Promise<{ status: number; body: object }>, number, string]
  >([
    [
      'not signed in',
      (_, ref) => asUser(null, '/cases/', { referenceId: ref, consent: true }),
      401,
      AuthMessages.missing,
    ],
    [
      'without the consent',
      (p, ref) => fileFor(p, ref, { consent: false }),
      400,
      CaseMessages.consent,
    ],
    [
      'with a note of 2,001 characters',
      (p, ref) => fileFor(p, ref, { note: 'x'.repeat(2001) }),
      400,
      CaseMessages.noteTooLong,
    ],
    [
      'for a picture not in the collection',
      (p) => fileFor(p, 'gone-ref'),
      404,
      CaseMessages.noReference,
    ],
    ['for an id with a slash', (p) => fileFor(p, '../user'), 400, CaseMessages.noReference],
  ])('is refused %s', async (_, send, status, error) => {
    const p = await admitted();
    // The rows share one server, so a random id keeps each row's reference apart from the others.
    const { id } = reference(`r-${Math.random().toString(36).slice(2, 10)}`, near(p.face));
    expect(await send(p, id)).toEqual({ status, body: { success: false, error } });
    // A refusal must leave nothing behind, not even the user's own copy of a case.
    expect(docs().list(path(Paths.userCases(p.uid)))).toEqual([]);
  });

  test('is refused for a picture of somebody else, and before admission', async () => {
    const p = await admitted();
    // Drawn independently of the user's face, so it stands for another person.
    const other = reference(
      'far-away',
      embedding(random).map((x) => x * 10),
    );
    expect(await fileFor(p, other.id)).toMatchObject({
      status: 403,
      body: { error: CaseMessages.notYours },
    });
    const waiting = await admitted(3);
    // The picture is near her own face, so only the missing admission can cause the refusal.
    const mine = reference('waiting-ref', near(waiting.face));
    expect(await fileFor(waiting, mine.id)).toMatchObject({
      status: 403,
      body: { error: CaseMessages.notAdmitted },
    });
  });

  test('files one case per open picture: the second request answers the open one', async () => {
    const p = await admitted();
    const ref = reference('ref-own', near(p.face), {
      pageUrl: 'https://pics.example/page/1',
      siteName: 'pics.example',
      foundAt: '2026-11-02',
      staffNote: 'seen in a forum thread',
    });
    // The spaces around the note are there to be trimmed; her copy is compared with the trimmed
    // text below.
    const first = await fileFor(p, ref.id, { note: '  Please take it down.  ' });
    expect(first.status).toBe(201);
    const number = first.body.number as string;
    expect(number).toMatch(CASE_NUMBER_PATTERN);
    expect(number).not.toContain(p.uid.slice(0, 4));

    const again = await fileFor(p, ref.id, { note: 'second try' });
    // 200 rather than 201 says that nothing was created. The second note is dropped too: her copy
    // still holds the first one, at version 1.
    expect(again).toEqual({ status: 200, body: { success: true, number, existing: true } });

    // A case is stored twice: a copy under the user, which she can follow, and the staff record
    // under the same number.
    const own = docs().get(path(Paths.userCase(p.uid, number)))!;
    const staff = docs().get(path(Paths.removalCase(number)))!;
    expect(own).toMatchObject({
      number,
      referenceId: ref.id,
      site: 'pics.example',
      foundAt: '2026-11-02',
      note: 'Please take it down.',
      state: 'received',
      open: true,
      unread: false,
      version: 1,
      timeline: [{ state: 'received', by: 'you' }],
    });
    // Her copy holds no page address, picture name or staff note; staff's copy has the page.
    for (const field of [CaseFields.pageUrl, CaseFields.imagename, CaseFields.uid, 'staffNote']) {
      expect(own).not.toHaveProperty(field);
    }
    expect(staff).toMatchObject({ uid: p.uid, pageUrl: 'https://pics.example/page/1' });
    expect(staff).not.toHaveProperty('staffNote');

    // Once withdrawn, the same picture can be requested again, under a new number.
    const withdrawn = await asUser(p.idToken, '/cases/withdraw/', { number });
    expect(withdrawn).toEqual({ status: 200, body: { success: true, number, state: 'withdrawn' } });
    // Only an open case blocks a new one, so this request creates again and answers 201.
    const third = await fileFor(p, ref.id);
    expect(third.status).toBe(201);
    expect(third.body.number).not.toBe(number);
  });

  test('two requests for the same picture at once make one case', async () => {
    const p = await admitted();
    const ref = reference('ref-race', near(p.face));
    // All six are sent before any answer is awaited, so they compete for the same picture. Exactly
    // one may report a creation, and all must name the same number.
    const answers = await Promise.all(Array.from({ length: 6 }, () => fileFor(p, ref.id)));
    expect(new Set(answers.map((a) => a.body.number)).size).toBe(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(docs().list(path(Paths.userCases(p.uid)))).toHaveLength(1);
  });
});

describe('withdrawing', () => {
  test("works for one's own open case only", async () => {
    const p = await admitted();
    const q = await admitted();
    const ref = reference('ref-withdraw', near(p.face));
    const number = (await fileFor(p, ref.id)).body.number as string;
    // Another user's number is answered as if there were none; a made-up one likewise.
    for (const [who, n] of [
      [q, number],
      [p, 'NR-ZZZZ-ZZZZ'],
      [p, 'not a number'],
    ] as const) {
      expect(await asUser(who.idToken, '/cases/withdraw/', { number: n })).toEqual({
        status: 404,
        body: { success: false, error: CaseMessages.noCase },
      });
    }
    // The first withdrawal ends the case, so repeating it is a conflict (409) that names the final
    // state, not an unknown case (404).
    expect((await asUser(p.idToken, '/cases/withdraw/', { number })).status).toBe(200);
    expect(await asUser(p.idToken, '/cases/withdraw/', { number })).toEqual({
      status: 409,
      body: { success: false, error: CaseMessages.alreadyEnded('withdrawn') },
    });
    expect(docs().get(path(Paths.removalCase(number)))).toMatchObject({
      state: 'withdrawn',
      open: false,
    });
  });
});

describe('staff', () => {
  test('list open cases oldest first, a page at a time, without ended ones', async () => {
    const p = await admitted();
    const numbers: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Five different ids, since a second request for the same open picture would answer the
      // first case instead of making a new one.
      const ref = reference(`ref-list-${i}`, near(p.face, 0.01 * (i + 1)));
      numbers.push((await fileFor(p, ref.id)).body.number as string);
    }
    // The middle case is ended so that the paging has a gap to skip.
    await asUser(p.idToken, '/cases/withdraw/', { number: numbers[2] });
    const seen: string[] = [];
    // An empty string asks for the first page without a cursor; null from the server means there
    // is no next page.
    let after: string | null = '';
    while (after !== null) {
      const page = await asStaff(
        'staff',
        'GET',
        `/cases?limit=2${after ? `&after=${encodeURIComponent(after)}` : ''}`,
      );
      expect(page.status).toBe(200);
      const cases = page.body.cases as StaffCase[];
      expect(cases.length).toBeLessThanOrEqual(2);
      seen.push(...cases.map((c) => c.number));
      after = page.body.next as string | null;
    }
    // Open cases of other tests are in the same list, so only this test's numbers are compared.
    // Their order must still be the order of filing.
    const mine = seen.filter((n) => numbers.includes(n));
    expect(mine).toEqual([numbers[0], numbers[1], numbers[3], numbers[4]]);
  });

  test('move a case by compare-and-set: the second of two staff is told who acted', async () => {
    const p = await admitted();
    const ref = reference('ref-move', near(p.face), {
      pageUrl: 'https://pics.example/p/9',
      siteName: 'pics.example',
      foundAt: '2026-10-01',
    });
    const number = (await fileFor(p, ref.id)).body.number as string;
    const route = `/cases/${number}`;
    // A second outbox on the server's data directory reads what the server queued. It already
    // holds pushes of other tests, hence the count taken before.
    const outbox = new PushOutbox(photos.dataDir);
    const pushesBefore = outbox.list().length;

    // A new case has version 1 and Robin's move makes it 2. Sam still sends 1, so his change is
    // refused instead of overwriting hers.
    const robin = await asStaff('Robin', 'POST', route, { version: 1, to: 'in review' });
    expect(robin.status).toBe(200);
    const sam = await asStaff('Sam', 'POST', route, { version: 1, to: 'closed' });
    expect(sam.status).toBe(409);
    expect(sam.body.error).toMatch(/^Robin changed this case first: it is now "in review"/);

    // The version is current here, so the refusal comes from the step itself: "in review" cannot
    // jump to "removed".
    expect((await asStaff('Sam', 'POST', route, { version: 2, to: 'removed' })).body.error).toBe(
      'A case "in review" moves to "sent to the site" or "closed" only.',
    );
    expect(
      (await asStaff('Sam', 'POST', route, { version: 2, message: 'x'.repeat(2001) })).status,
    ).toBe(400);

    // Still version 2: the refused requests above did not advance the case.
    const sent = await asStaff('Sam', 'POST', route, {
      version: 2,
      to: 'sent to the site',
      message: 'We wrote to the site today.',
    });
    expect(sent.status).toBe(200);
    // The notice is meant for the site, so it names the case, the page and the day found, but
    // nothing that identifies the user or the stored picture.
    expect(sent.body.notice).toContain(number);
    expect(sent.body.notice).toContain('https://pics.example/p/9');
    expect(sent.body.notice).toContain('2026-10-01');
    for (const secret of [p.email, p.uid, 'someone', ref.imagename]) {
      expect(sent.body.notice).not.toContain(secret);
    }

    // Her copy: unread, each step with its date, staff never named.
    const own = docs().get(path(Paths.userCase(p.uid, number)))!;
    // Version 3 after filing (1), the review (2) and the message to the site (3).
    expect(own).toMatchObject({ state: 'sent to the site', unread: true, version: 3 });
    expect(
      (own.timeline as { state: string; by: string; message?: string }[]).map((t) => [
        t.state,
        t.by,
        t.message,
      ]),
    ).toEqual([
      ['received', 'you', undefined],
      ['in review', 'staff', undefined],
      ['sent to the site', 'staff', 'We wrote to the site today.'],
    ]);
    expect(JSON.stringify(own)).not.toMatch(/Robin|Sam/);

    // Every change woke her device with the neutral line, and is in the audit log.
    const pushes = outbox.list().slice(pushesBefore);
    // Two pushes for the two accepted moves; the refused attempts sent none. The text is the same
    // fixed line both times and says nothing of the case.
    expect(pushes.map((m) => [m.to, m.body])).toEqual([
      [`device-${p.uid}`, PUSH_TEXT],
      [`device-${p.uid}`, PUSH_TEXT],
    ]);
    const audit = (await asStaff('staff', 'GET', '/audit')).body.entries as {
      staff: string;
      action: string;
      target: string;
    }[];
    // Newest entry first, and again only the accepted moves appear.
    expect(
      audit.filter((e) => e.target === `removal_cases/${number}`).map((e) => [e.staff, e.action]),
    ).toEqual([
      ['Sam', 'case sent to the site'],
      ['Robin', 'case in review'],
    ]);

    // She marks it read; a withdrawal is hers to make until it ends.
    docs().update(path(Paths.userCase(p.uid, number)), { unread: false });
    expect((await asStaff('Robin', 'POST', route, { version: 3, to: 'removed' })).status).toBe(200);
    expect(docs().get(path(Paths.userCase(p.uid, number)))).toMatchObject({
      unread: true,
      open: false,
    });
    expect((await asUser(p.idToken, '/cases/withdraw/', { number })).status).toBe(409);
    // The move to "removed" made it version 4, so this request is up to date and the 409 comes
    // from the case having ended.
    expect((await asStaff('Robin', 'POST', route, { version: 4, message: 'late' })).status).toBe(
      409,
    );
  });

  test('retire the reference once removed: it leaves the search, the case keeps its history', async () => {
    const p = await admitted();
    const ref = reference('ref-retire', near(p.face, 0.001));
    const number = (await fileFor(p, ref.id)).body.number as string;
    const route = `/cases/${number}`;
    // The version is right, so the refusal means that a reference cannot be retired before its
    // case is removed.
    expect((await asStaff('staff', 'POST', `${route}/retire`, { version: 1 })).status).toBe(409);
    const pictures = await asUser(p.idToken, '/cases/pictures/');
    expect((pictures.body.pictures as Record<string, string>)[ref.id]).toContain('/storage/');

    // Each answer carries the new version for the next move, going from 1 to 4 over the three
    // steps.
    let version = 1;
    for (const to of ['in review', 'sent to the site', 'removed']) {
      version = ((await asStaff('staff', 'POST', route, { version, to })).body.case as StaffCase)
        .version;
    }
    // Fetched directly because asStaff parses JSON and this answer is the picture itself. It has
    // to come before the retirement, which deletes the file.
    const picture = await fetch(`${photos.url}/admin${route}/picture`, {
      headers: { [STAFF_KEY_HEADER]: staffKeys.staff },
    });
    expect(await picture.text()).toBe('picture ref-retire');
    const retired = await asStaff('staff', 'POST', `${route}/retire`, { version });
    expect(retired.status).toBe(200);
    // Both the document and the stored picture have to go.
    expect(docs().get(`celeb_images/${ref.id}`)).toBeNull();
    expect(photos.server.backend.storage.get(StoragePaths.celebImage(ref.imagename))).toBeNull();
    const search = await asUser(p.idToken, '/search/');
    expect((search.body.results as { id: string }[]).map((r) => r.id)).not.toContain(ref.id);
    const after = await asUser(p.idToken, '/cases/pictures/');
    // null, not undefined: the case still lists its picture's id, now without an address to show.
    expect((after.body.pictures as Record<string, unknown>)[ref.id]).toBeNull();
    // Four entries: "received" and the three moves. Retiring the reference adds none and removes
    // none.
    expect(docs().get(path(Paths.userCase(p.uid, number)))?.timeline).toHaveLength(4);
  });

  test('the CLI lists cases and moves one on the same routes', async () => {
    const p = await admitted();
    const ref = reference('ref-cli', near(p.face, 0.002));
    const number = (await fileFor(p, ref.id)).body.number as string;
    // Runs the CLI in this process, collecting its output lines and exit code, and points it at
    // the test server's address and data directory.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli([...args, '--url', photos.url, '--data-dir', photos.dataDir], {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    expect((await run('cases')).out).toContain(`${number}  received`);
    const moved = await run('case', number, 'in review', '--message', 'Looking at it');
    expect(moved.code).toBe(0);
    expect(moved.out).toContain(`${number}  in review  (open, version 2)`);
    expect(moved.out).toContain('staff: "Looking at it"');
    // Skips "sent to the site", so the server refuses it and the CLI passes the reason on with
    // exit code 1.
    const wrong = await run('case', number, 'removed');
    expect(wrong).toMatchObject({ code: 1 });
    expect(wrong.err).toContain('moves to "sent to the site" or "closed" only');
    expect((await run('case', 'NR-ZZZZ-ZZZZ')).err).toContain('There is no case NR-ZZZZ-ZZZZ.');
  });
});

describe('the search answer', () => {
  test('carries the site and the day found (never the page or the note); "Not me" hides a picture', async () => {
    const p = await admitted();
    const shown = reference('ref-source', near(p.face, 0.0001), {
      pageUrl: 'https://pics.example/x',
      siteName: 'pics.example',
      foundAt: '2026-09-09',
      staffNote: 'internal',
    });
    // Shifted twice as far as the picture above, so it ranks second behind it.
    const hidden = reference('ref-notme', near(p.face, 0.0002));
    // Returns the whole results, not only the ids, and checks the status so that a failed search
    // cannot pass for an empty one.
    const ids = async () => {
      const reply = await asUser(p.idToken, '/search/');
      expect(reply.status).toBe(200);
      return reply.body.results as { id: string; site: string | null; foundAt: string | null }[];
    };
    const before = await ids();
    expect(before.slice(0, 2)).toEqual([
      expect.objectContaining({ id: shown.id, site: 'pics.example', foundAt: '2026-09-09' }),
      expect.objectContaining({ id: hidden.id, site: null, foundAt: null }),
    ]);
    // Searches the whole answer as text, so a leak under any field name would show.
    expect(JSON.stringify(before)).not.toMatch(/internal|pics\.example\/x/);

    // Written straight to the store, as an answer from her device would end up there.
    docs().set(path(Paths.notMeAnswer(p.uid, hidden.id)), { answeredAt: new Date() });
    const after = await ids();
    expect(after.map((r) => r.id)).not.toContain(hidden.id);
    expect(after[0].id).toBe(shown.id);
    // Taking the answer back brings the picture back, so "Not me" hides a result for as long as
    // the answer exists and leaves the reference itself in place.
    docs().delete(path(Paths.notMeAnswer(p.uid, hidden.id)));
    expect((await ids()).map((r) => r.id)).toContain(hidden.id);
  });
});
