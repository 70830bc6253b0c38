/**
 * The server-side user search through the embedded backend's callable endpoint, called by the
 * app's local engine as a signed-in user, over user documents stored as sign-up writes them.
 */
import fs from 'node:fs';

import type { LocalEngine } from '@/backend/engines/local';
import { docPath, Paths } from '@/backend/schema';
import { newProfileDocument } from '@/backend/shapes/user';
import { backfillProfiles } from '@/server/admin/profiles';
import {
  localEngine,
  signedInEngine,
  startLocalBackend,
  type LocalBackend,
} from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';
import { fullReadSearch } from '@/test/user-search-full-read';

import { MAX_SEARCH_RESULTS } from './user-search';

/**
 * One backend serves the whole file, so documents stored by one test are visible to the tests
 * after it; new names must not match the phrases used elsewhere.
 */
let server: LocalBackend;
let caller: { engine: LocalEngine; uid: string; email: string };

/**
 * Rows differ in one trait each: where "wren" stands in the name, an empty name whose address
 * holds "wren", a block in either direction, and letters whose upper and lower case do not pair up
 * simply. The expected results further down rely on these exact spellings.
 */
const people: [uid: string, email: string, username: string][] = [
  ['u-wren', 'wren.bird@example.org', 'Wren12'],
  ['u-jenny', 'jenny@example.org', 'JENNYWREN'],
  ['u-robin', 'robin@example.org', 'robin'],
  ['u-nameless', 'nameless-wren@example.org', ''],
  ['u-blocker', 'blocker@example.org', 'wrenblock'],
  ['u-blocked', 'blocked@example.org', 'wrenblocked'],
  ['u-zoe', 'zoe@example.org', 'Zoë Smith'],
  ['u-zoe-caps', 'zoe2@example.org', 'ZOË'],
  ['u-zoe-plain', 'zoe3@example.org', 'zoe'],
  ['u-anna', 'anna@example.org', 'Anna 🌸 Lee'],
  ['u-mary', 'mary@example.org', 'Mary Ann'],
  ['u-sofia', 'sofia@example.org', 'Σοφία'],
  ['u-isik', 'isik@example.org', 'Işık'],
  ['u-strasse', 'strasse@example.org', 'Straße'],
  ['u-jo', 'jo@example.org', 'Jo'],
];

/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const docs = () => server.backend.docs;
const nameOf = (uid: string) => people.find((p) => p[0] === uid)?.[2];

// Each person needs two documents, the user document and the profile, as a sign-up leaves them.
// They are written straight into the store, without going through accounts, so just the caller can
// sign in.
beforeAll(async () => {
  server = await startLocalBackend();
  caller = await signedInEngine(server.url);
  const d = docs();
  d.set(docPath(Paths.user(caller.uid)), signUpDoc(caller.uid, caller.email, 'searcher'));
  d.set(docPath(Paths.profile(caller.uid)), newProfileDocument('searcher'));
  for (const [uid, email, name] of people) {
    d.set(docPath(Paths.user(uid)), signUpDoc(uid, email, name));
    d.set(docPath(Paths.profile(uid)), newProfileDocument(name));
  }
  // A user document without an address (never listed), with its profile.
  const { useremail: _dropped, ...noAddress } = signUpDoc(
    'u-no-address',
    'x@example.org',
    'wrenna',
  );
  // The name "wrenna" would match "wren", so its absence from those results shows that a user
  // without an address is left out.
  d.set(docPath(Paths.user('u-no-address')), noAddress);
  d.set(docPath(Paths.profile('u-no-address')), newProfileDocument('wrenna'));
  // Being found by address is each user's choice: robin said yes, jenny no, the rest never chose.
  d.set(docPath(Paths.userDiscovery('u-robin')), { findByEmail: true });
  d.set(docPath(Paths.userDiscovery('u-jenny')), { findByEmail: false });
  // One user has blocked the caller; the caller has blocked another.
  d.set(docPath(Paths.userBlocked('u-blocker')), { uids: [caller.uid] });
  // With both directions stored, "wrenblock" and "wrenblocked" match by name yet must stay out of
  // the caller's results.
  d.set(docPath(Paths.userBlocked(caller.uid)), { uids: ['u-blocked'] });
});

// The client goes first, then the server, and the folder last, when the backend no longer has its
// files open.
afterAll(async () => {
  await caller.engine.close();
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * `phrase` is unknown so that a test can send something other than text. The default engine is
 * read at each call, after `beforeAll` has set the caller.
 */
const search = (phrase: unknown, engine: LocalEngine = caller.engine) =>
  engine.callFunction('searchUsers', { phrase }) as Promise<{ users: unknown[] }>;
/**
 * Keeps the order of the answer, so the tests that use it check ranking as well as membership.
 */
const uidsFound = async (phrase: string) =>
  ((await search(phrase)).users as { uid: string }[]).map((u) => u.uid);

/** The search as it was, reading every user document: what the answers must stay. */
const readingEveryone = (phrase: string) =>
  fullReadSearch(caller.uid, phrase, {
    allUsers: async function* () {
      // The reference search wants an async source, so the synchronous list is passed on item by
      // item.
      yield* docs().list('user');
    },
    // Most users have no block document; a missing one counts as an empty list.
    blockList: async (uid) => (docs().get(docPath(Paths.userBlocked(uid)))?.uids as string[]) ?? [],
    findsByEmail: async (uid) =>
      docs().get(docPath(Paths.userDiscovery(uid)))?.findByEmail === true,
  });

/**
 * A call that succeeds gives the word 'allowed' instead of throwing, so a missing refusal shows up
 * as a plain difference in the comparison.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'allowed';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

describe('user search on the server', () => {
  // Expected uids stand in uid order, not in the order of `people`: "wren" gives `u-jenny` before
  // `u-wren`. Five names that are stored contain "wren", but two are blocked and one has no
  // address, which leaves these two.
  it.each([
    ['a name part, any case', 'wren', ['u-jenny', 'u-wren']],
    ['blanks around the phrase are dropped', '  ROBIN ', ['u-robin']],
    ['two characters', 'wR', ['u-jenny', 'u-wren']],
    ['a whole two-letter name', 'jo', ['u-jo']],
    ['accents are letters of their own', 'zoë', ['u-zoe', 'u-zoe-caps']],
    ['so a plain letter does not find an accented one', 'zoe', ['u-zoe-plain']],
    ['an accented capital, in small letters', 'oë s', ['u-zoe']],
    ['a blank inside the phrase', 'y a', ['u-mary']],
    ['a blank is not left out', 'maryann', []],
    ['an emoji', '🌸 l', ['u-anna']],
    ['Greek, any case', 'ΣΟΦ', ['u-sofia']],
    ['a dotless i is an i in capitals', 'IŞI', ['u-isik']],
    ['ß as written', 'aße', ['u-strasse']],
    ['ß spelt out, when a piece of the phrase holds no s', 'strasse', ['u-strasse']],
    ['an address typed in full finds its user (and only by it)', 'Robin@Example.org', ['u-robin']],
    // Without the user's yes, her address finds nobody: the same answer as an unknown one.
    ['the address of a user who said no', 'jenny@example.org', []],
    ['the address of a user who never chose', 'wren.bird@example.org', []],
    ['an address nobody has', 'nobody@example.org', []],
    ['part of an address finds nobody', 'example.org', []],
    ['a name of somebody who is not there', 'zzz', []],
  ])('%s: %p', async (_what, phrase, uids) => {
    const { users } = await search(phrase);
    // Compares whole entries: the name comes back in its stored spelling, and an extra field such
    // as the address would fail the test.
    expect(users).toEqual(uids.map((uid) => ({ uid, username: nameOf(uid) })));
  });

  it('answers as reading every user did, for every piece of every name in any case', async () => {
    // A set, because many pieces are equal in upper or lower case, and each phrase costs one
    // search and one full read.
    const phrases = new Set<string>();
    for (const name of [...people.map((p) => p[2]), 'wrenna', 'searcher']) {
      // Spreading splits by code point, so the flower emoji stays one character; indexing the
      // string would cut it in half.
      const chars = [...name];
      // Pieces of two to four characters. "robin" gives 4 + 3 + 2 = 9 of them, each also added in
      // capitals and in small letters.
      for (let n = 2; n <= 4; n++) {
        for (let i = 0; i + n <= chars.length; i++) {
          const piece = chars.slice(i, i + n).join('');
          phrases.add(piece).add(piece.toUpperCase()).add(piece.toLowerCase());
        }
      }
    }
    // Collects each phrase that differs instead of stopping at the first, so one run shows the
    // whole pattern of a failure.
    const differing: string[] = [];
    for (const phrase of phrases) {
      // A piece such as "y " from "Mary Ann" is one character once trimmed, and the endpoint
      // refuses that instead of answering.
      if (phrase.trim().length < 2) continue;
      // ß's capital is "SS", so "se" once found "Straße": the known difference (table above).
      const known = (users: unknown[]) =>
        (users as { uid: string }[]).filter((u) => u.uid !== 'u-strasse');
      const [now, before] = [await search(phrase), await readingEveryone(phrase)];
      // Comparing the JSON text makes order and names count, not just which users were found.
      if (JSON.stringify(known(now.users)) !== JSON.stringify(known(before))) {
        differing.push(phrase);
      }
    }
    // The size check keeps the test from passing on an almost empty set of phrases, where nothing
    // could differ.
    expect({ compared: phrases.size > 100, differing }).toEqual({ compared: true, differing: [] });
  });

  // The caller has no discovery document, so finding the own address shows that the consent asked
  // of others does not apply to oneself.
  it('finds the caller too, under their own name and by their own address', async () => {
    const own = [{ uid: caller.uid, username: 'searcher' }];
    expect([(await search('searcher')).users, (await search(caller.email)).users]).toEqual([
      own,
      own,
    ]);
  });

  it('follows a renamed profile, and a profile from before search keys after the backfill', async () => {
    // The steps build on each other: a profile without a key is not found, the backfill makes it
    // findable, and a rename then moves it from "kestrel" to "falcon".
    const d = docs();
    d.set(docPath(Paths.user('u-kestrel')), signUpDoc('u-kestrel', 'k@example.org', 'kestrel'));
    // Stored before profiles had a key: found by nobody until the backfill gives it one.
    d.set(docPath(Paths.profile('u-kestrel')), { username: 'kestrel' });
    const before = await uidsFound('kestrel');
    // The backfill works through these four callbacks, here wired to the running backend's
    // documents, with no stored object for it to find.
    const report = await backfillProfiles({
      getDoc: async (path) => d.get(path),
      setDoc: async (path, data) => d.set(path, data),
      listCollection: async (path) => d.list(path),
      getObject: async () => null,
    });
    const after = await uidsFound('kestrel');
    d.set(docPath(Paths.user('u-kestrel')), signUpDoc('u-kestrel', 'k@example.org', 'falcon'));
    d.set(docPath(Paths.profile('u-kestrel')), newProfileDocument('falcon'));
    // "alco" lies in the middle of "falcon", so the new key must cover inner pieces and not just
    // the start of a name.
    expect({
      before,
      after,
      written: report.written >= 1,
      renamedOld: await uidsFound('kestrel'),
      renamedNew: await uidsFound('alco'),
    }).toEqual({
      before: [],
      after: ['u-kestrel'],
      written: true,
      renamedOld: [],
      renamedNew: ['u-kestrel'],
    });
    // The documents are removed because later tests share the store. The last search then shows
    // that deleting the profile also takes the user out of the results.
    d.delete(docPath(Paths.profile('u-kestrel')));
    d.delete(docPath(Paths.user('u-kestrel')));
    expect(await uidsFound('alco')).toEqual([]);
  });

  // Four blanks are long enough as sent but empty once trimmed, so the lower limit applies to the
  // trimmed phrase. The last row tests the upper limit.
  it.each([
    ['one character', 'w'],
    ['blanks only', '    '],
    ['not text', 42],
    ['a phrase of 321 characters', 'w'.repeat(321)],
  ])('refuses %s', async (_what, phrase) => {
    expect(await refusal(search(phrase))).toBe('functions/invalid-argument');
  });

  it('refuses a caller who is not signed in', async () => {
    // An engine of its own that never signs in; `finally` closes it even when the expectation
    // fails, so no connection outlives the test.
    const nobody = localEngine(server.url);
    try {
      expect(await refusal(search('wren', nobody))).toBe('functions/unauthenticated');
    } finally {
      await nobody.close();
    }
  });

  // Two rules are checked together: the cap on results, and the place of a match by address ahead
  // of matches by name.
  it(`lists at most ${MAX_SEARCH_RESULTS} users, an address typed in full first`, async () => {
    const d = docs();
    for (let i = 0; i < 3 * MAX_SEARCH_RESULTS; i++) {
      // Padding makes text order equal number order: `kite-02` sorts before `kite-10`, which
      // `kite-2` would not.
      const uid = `kite-${String(i).padStart(2, '0')}`;
      d.set(docPath(Paths.user(uid)), signUpDoc(uid, `k${i}@x.org`, `kite${i}@x.org`));
      d.set(docPath(Paths.profile(uid)), newProfileDocument(`kite${i}@x.org`));
    }
    // A user whose address is exactly what others have as part of their name.
    d.set('user/zz-last', signUpDoc('zz-last', 'kite7@x.org', 'seventh'));
    d.set(docPath(Paths.profile('zz-last')), newProfileDocument('seventh'));
    d.set(docPath(Paths.userDiscovery('zz-last')), { findByEmail: true });
    // `zz-last` sorts last by uid yet comes first, because the phrase is its full address and it
    // agreed to be found; `kite-07` follows since its name contains the phrase.
    expect(await uidsFound('kite7@x.org')).toEqual(['zz-last', 'kite-07']);

    // Three times the limit match, and the answer must be the lowest uids in order, not just any
    // that fit.
    expect(await uidsFound('KITE')).toEqual(
      Array.from({ length: MAX_SEARCH_RESULTS }, (_, i) => `kite-${String(i).padStart(2, '0')}`),
    );
  });

  it('reads on, page after page, while names hold a piece of the phrase but not all of it', async () => {
    const d = docs();
    // The first 70 names share the piece "ab-" with the phrase "ab-c" but do not contain it. The
    // three real matches have higher uids, so a search that stops after an early batch of
    // candidates would return too few.
    const names = [
      ...Array.from({ length: 70 }, (_, i) => `ab-x${i}`),
      ...['ab-c1', 'AB-C2', 'xab-c3'],
    ];
    names.forEach((name, i) => {
      const uid = `page-${String(i).padStart(2, '0')}`;
      d.set(docPath(Paths.user(uid)), signUpDoc(uid, `${uid}@x.org`, name));
      d.set(docPath(Paths.profile(uid)), newProfileDocument(name));
    });
    const found = await uidsFound('ab-c');
    // `asBefore` is compared with `found` itself, so the full read has to give the same three
    // users in the same order.
    expect({ found, asBefore: (await readingEveryone('ab-c')).map((u) => u.uid) }).toEqual({
      found: ['page-70', 'page-71', 'page-72'],
      asBefore: found,
    });
  });
});

// These tests use plain `fetch` instead of the app's engine, so that status, headers and the raw
// error body can be seen.
describe('the callable endpoint over HTTP', () => {
  const endpoint = () => `${server.url}/functions/searchUsers`;

  it('answers a browser of another origin: preflight and call carry the CORS headers', async () => {
    // A browser sends the preflight without credentials, so it has to succeed for a caller who is
    // not signed in.
    const preflight = await fetch(endpoint(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);

    const call = await fetch(endpoint(), {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', 'content-type': 'application/json' },
      body: JSON.stringify({ data: { phrase: 'wren' } }),
    });
    // The refusal needs the header too: without it a browser would hide the response from the
    // page, which could then not read the error code.
    expect(call.headers.get('access-control-allow-origin')).toBe('*');
    expect(call.status).toBe(401);
    // On the wire the code has no prefix; the engine's callers above see the same refusal as
    // `functions/unauthenticated`.
    expect(await call.json()).toEqual({
      error: { code: 'unauthenticated', message: 'Sign in to use this.' },
    });
  });

  // The first body is valid JSON but a string. Neither request is signed in, yet the first gets
  // 400 and not 401, so the shape of the body is checked before the sign-in.
  it.each([
    ['a body that is not an object', '"wren"', 400, 'invalid-argument'],
    ['a function that does not exist', null, 404, 'not-found'],
  ])('refuses %s with the coded error shape', async (_name, body, status, code) => {
    // A null body marks the row for the unknown function, which gets a well-formed body so that
    // the name is the one thing wrong.
    const url = body === null ? `${server.url}/functions/noSuchFunction` : endpoint();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body ?? JSON.stringify({ data: {} }),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
