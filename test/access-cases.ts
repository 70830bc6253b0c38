/**
 * The one table of access cases: who does what to which path, with the documents before, and
 * whether it is allowed or refused. Both forms of the policy must pass it: the embedded backend
 * (server/backend/policy.ts, through the local engine and a running server) and Firestore's rules
 * (firebase/firestore.rules, on the Cloud Firestore emulator through the Firebase engine).
 *
 * The table is built for a set of real uids, because the embedded backend hands out its own.
 */
import {
  Collections,
  MAX_BLOCKED,
  MAX_MESSAGE_LENGTH,
  StoragePaths,
  ValidationDocs,
} from '@/backend/schema';
import { nameKeyOf } from '@/backend/name-key';
import { newProfileDocument, newUserDocument, profileNameFields } from '@/backend/shapes/user';

export const PEOPLE = ['alice', 'bob', 'carol', 'dave', 'mallory'] as const;
/**
 * alice: not verified, has a request from bob and carol as a friend. bob: verified (2).
 * carol: admitted to the search (4), friend of alice. dave: signed up but his user document has
 * not arrived yet. mallory: an ordinary user trying what she should not; bob has blocked her.
 */
export type Person = (typeof PEOPLE)[number];

export interface Identity {
  uid: string;
  email: string;
}
export type Identities = Record<Person, Identity>;

export type Data = Record<string, unknown>;

/** Values that the runner turns into the engine's own sentinels and timestamps. */
export class Marker {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove' | 'timestamp' | 'increment' | 'serverTime',
    readonly values: unknown[],
  ) {}
}
export const union = (...values: unknown[]) => new Marker('arrayUnion', values);
export const remove = (...values: unknown[]) => new Marker('arrayRemove', values);
export const at = (ms: number) => new Marker('timestamp', [ms]);
export const increment = (n: number) => new Marker('increment', [n]);
/** The server's time of the write (a server timestamp); only for writes, never for seeds. */
export const serverTime = () => new Marker('serverTime', []);

export type Write =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string };

export type Operation =
  | Write
  | { op: 'add'; path: string; data: Data }
  | { op: 'get'; path: string }
  | { op: 'list'; path: string; orderBy?: string }
  /** A snapshot listener on a document (even path) or a collection (odd path). */
  | { op: 'listen'; path: string; orderBy?: string }
  | { op: 'batch'; writes: Write[] };

export interface AccessCase {
  /** Where the case comes from: the flow of the app, or the escalation it tries. */
  name: string;
  who: Person | null;
  /** The store before the operation (path → document), written past the policy. */
  before: Record<string, Data>;
  operation: Operation;
  expect: 'allowed' | 'refused';
  /**
   * Decided by the trusted policy only: the rules language cannot look at each entry of a list,
   * so the rules file is not asked.
   */
  trustedOnly?: boolean;
  /** Fields that documents must hold after an allowed write (partial match). */
  after?: Record<string, Data | null>;
}

export interface StorageCase {
  name: string;
  who: Person | null;
  path: string;
  expect: 'allowed' | 'refused';
}

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

// ---- the world the cases start from -------------------------------------------------------------

function userDoc(p: Identity, name: string, fields: Data = {}): Data {
  return {
    ...newUserDocument({ uid: p.uid, email: p.email, token: '', username: name }),
    ...fields,
  };
}

function message(from: Identity, to: Identity, text: string, ms = T0): Data {
  return { fromId: from.uid, toId: to.uid, text, timestamp: at(ms), showTime: true };
}

/** A message as the app sends it: stamped with the store's time. */
function sent(from: Identity, to: Identity, text: string): Data {
  return { fromId: from.uid, toId: to.uid, text, timestamp: serverTime(), showTime: true };
}

export function buildAccessCases(ids: Identities): AccessCase[] {
  const { alice, bob, carol, dave, mallory } = ids;
  const user = (p: Identity) => `${Collections.user}/${p.uid}`;
  const profile = (p: Identity) => `${Collections.profile}/${p.uid}`;
  const discovery = (p: Identity) => `${user(p)}/${Collections.private}/discovery`;
  const selfie = (p: Identity) => `${user(p)}/${Collections.private}/selfie`;
  const alertSettings = (p: Identity) => `${user(p)}/${Collections.private}/alerts`;
  const alertOf = (p: Identity, id: string) => `${alertSettings(p)}/entries/${id}`;
  const conv = (a: Identity, b: Identity) => `${Collections.messages}/${a.uid}/${b.uid}`;
  const recents = (a: Identity) => `${Collections.messages}/${a.uid}/${Collections.recentMessages}`;
  const recent = (a: Identity, b: Identity) => `${recents(a)}/${b.uid}`;
  const blocked = `${Collections.validation}/${ValidationDocs.blocked}`;
  const blockList = (p: Identity) => `${user(p)}/${Collections.private}/blocked`;
  const requested = `${Collections.validation}/${ValidationDocs.requested}`;
  const reportUser = `${Collections.validation}/${ValidationDocs.reportUser}`;
  const post = `${Collections.post}/p1`;
  const comments = `${post}/${Collections.comments}`;
  const casesOf = (p: Identity) => `${user(p)}/${Collections.cases}`;
  const caseOf = (p: Identity, n: string) => `${casesOf(p)}/${n}`;
  const staffCase = (n: string) => `${Collections.removalCases}/${n}`;
  const notMe = (p: Identity) => `${user(p)}/${Collections.notMe}`;
  const carolsCase = 'NR-7K4Q-92TX';
  const caseDoc = (state: string, fields: Data = {}): Data => ({
    number: carolsCase,
    referenceId: 'i1',
    site: 'example.com',
    foundAt: '2026-01-02',
    note: '',
    consent: true,
    state,
    open: true,
    createdAt: at(T0),
    updatedAt: at(T0),
    timeline: [{ state: 'received', at: at(T0), by: 'you' }],
    version: 1,
    unread: true,
    ...fields,
  });

  const world: Record<string, Data> = {
    [user(alice)]: userDoc(alice, 'alice1', { friendRequest: [bob.uid], friends: [carol.uid] }),
    [user(bob)]: userDoc(bob, 'bob222', { validated: 2 }),
    [user(carol)]: userDoc(carol, 'carol3', { validated: 4, friends: [alice.uid] }),
    [user(mallory)]: userDoc(mallory, 'mallo4'),
    [profile(alice)]: newProfileDocument('alice1'),
    [profile(bob)]: { ...newProfileDocument('bob222'), profilePhoto: `profile_photo/${bob.uid}` },
    [profile(carol)]: newProfileDocument('carol3'),
    [profile(mallory)]: newProfileDocument('mallo4'),
    [selfie(carol)]: { userSelfieVector: [0.5, 1.5, 2.5] },
    [alertSettings(carol)]: { enabled: true, explained: true },
    [alertOf(carol, 'a1')]: { createdAt: at(T0), matches: 2, seen: false },
    [`${conv(alice, carol)}/m1`]: message(carol, alice, 'hi alice'),
    [`${conv(carol, alice)}/m1`]: message(carol, alice, 'hi alice'),
    [recent(alice, carol)]: { ...message(carol, alice, 'hi alice'), newMessage: true },
    [recent(carol, alice)]: message(carol, alice, 'hi alice'),
    [blocked]: { blocked_relations: { [bob.uid]: [mallory.uid] } },
    [blockList(bob)]: { uids: [mallory.uid] },
    [requested]: { uid: [bob.uid] },
    [reportUser]: { postid: ['p0'] },
    [post]: {
      commentCount: 2,
      postDate: at(T0),
      postFlame: 0,
      postText: 'first post',
      username: 'alice1',
      uid: alice.uid,
    },
    [`${comments}/c1`]: {
      commentDate: at(T0),
      content: 'by carol',
      uid: carol.uid,
      username: 'carol3',
    },
    [`${comments}/c2`]: {
      commentDate: at(T0 + 1000),
      content: 'by alice',
      uid: alice.uid,
      username: 'alice1',
    },
    [`${Collections.celebImages}/i1`]: { photoVector: [0.5, 1.5, 2.5], imagename: 'i1.jpg' },
    [caseOf(carol, carolsCase)]: caseDoc('in review'),
    [staffCase(carolsCase)]: { ...caseDoc('in review'), uid: carol.uid, pageUrl: 'https://x' },
    [`${notMe(carol)}/i2`]: { answeredAt: at(T0) },
  };
  const worldWith = (changes: Record<string, Data | null>): Record<string, Data> => {
    const out = { ...world };
    for (const [path, data] of Object.entries(changes)) {
      if (data === null) delete out[path];
      else out[path] = data;
    }
    return out;
  };

  const cases: AccessCase[] = [];
  const allow = (
    name: string,
    who: Person | null,
    operation: Operation,
    more: Partial<AccessCase> = {},
  ) => cases.push({ name, who, before: world, operation, expect: 'allowed', ...more });
  const refuse = (
    name: string,
    who: Person | null,
    operation: Operation,
    more: Partial<AccessCase> = {},
  ) => cases.push({ name, who, before: world, operation, expect: 'refused', ...more });

  const signUp = (p: Identity, fields: Data = {}) => userDoc(p, 'dave55', { ...fields });
  /** Sign-up as the app does it: the user document and the profile with its name, one batch. */
  const signUpBatch = (p: Identity, data: Data, profileData?: Data): Operation => ({
    op: 'batch',
    writes: [
      { op: 'set', path: user(p), data, merge: true },
      {
        op: 'set',
        path: profile(p),
        data: profileData ?? newProfileDocument(String(data.username)),
        merge: true,
      },
    ],
  });
  /** A new name as the app saves it: in the user document and the profile together. */
  const renameBatch = (p: Identity, name: unknown, profileName: unknown = name): Operation => ({
    op: 'batch',
    writes: [
      { op: 'update', path: user(p), data: { username: name } },
      {
        op: 'set',
        path: profile(p),
        data:
          typeof profileName === 'string'
            ? profileNameFields(profileName)
            : { username: profileName },
        merge: true,
      },
    ],
  });
  const selfieBatch = (p: Identity, vector: unknown = [0.1, 0.2, 0.3]): Operation => ({
    op: 'batch',
    writes: [
      { op: 'update', path: user(p), data: { validated: 1 } },
      { op: 'set', path: selfie(p), data: { userSelfieVector: vector } },
    ],
  });

  // ---- user/{uid}: sign-up -----------------------------------------------------------------------
  allow(
    'sign-up: the new user creates their own document with the twelve fields',
    'dave',
    signUpBatch(dave, signUp(dave)),
    { after: { [user(dave)]: { validated: 0, useremail: dave.email } } },
  );
  allow(
    "sign-up's merge arriving after a token update of the same user",
    'dave',
    signUpBatch(dave, signUp(dave, { token: 'tok-1' })),
    { before: worldWith({ [user(dave)]: signUp(dave, { token: 'tok-2' }) }) },
  );
  allow(
    "sign-up with the device's push token",
    'dave',
    signUpBatch(dave, signUp(dave, { token: 'device-token-1' })),
    { after: { [user(dave)]: { token: 'device-token-1', friends: [], flameCount: 0 } } },
  );
  // A new account starts with nothing to its name: every value but the name and token is fixed.
  const forgedSignUps: [string, Data][] = [
    ['validated 4', { validated: 4 }],
    ['validated 1 (an application without a selfie)', { validated: 1 }],
    ['a friend already', { friends: [alice.uid] }],
    ['a friend request already', { friendRequest: [mallory.uid] }],
    ['a flame count', { flameCount: 100 }],
    ['check-ins', { continuousCheckIns: 5 }],
    ['a last check-in day', { lastDayCheckIn: '2026-01-05' }],
    ['photos added', { newAddedPhoto: ['x.jpg'] }],
    ['similar photos', { similarPhotos: ['x.jpg'] }],
    ['a name that is not text', { username: 123456 }],
    ['a push token that is not text', { token: null }],
  ];
  for (const [what, fields] of forgedSignUps) {
    refuse(`sign-up with ${what}`, 'dave', signUpBatch(dave, signUp(dave, fields)));
  }
  refuse(
    'sign-up with a thirteenth field (an embedding in the shared document)',
    'dave',
    signUpBatch(dave, signUp(dave, { userSelfieVector: [1, 2, 3] })),
  );
  refuse(
    'sign-up without one of the twelve fields',
    'dave',
    signUpBatch(
      dave,
      (() => {
        const d = signUp(dave);
        delete d.token;
        return d;
      })(),
    ),
  );
  refuse(
    "sign-up with somebody else's e-mail address",
    'dave',
    signUpBatch(dave, signUp(dave, { useremail: alice.email })),
  );
  refuse("creating somebody else's user document", 'mallory', signUpBatch(dave, signUp(dave)));
  refuse(
    'creating a user document whose uid field names somebody else',
    'dave',
    signUpBatch(dave, signUp(dave, { uid: alice.uid })),
  );
  refuse('signed out: creating a user document', null, signUpBatch(dave, signUp(dave)));
  // The profile is written with the user document, and carries its name and nothing else.
  refuse('sign-up without the profile', 'dave', {
    op: 'set',
    path: user(dave),
    data: signUp(dave),
    merge: true,
  });
  refuse(
    'sign-up with a profile under another name',
    'dave',
    signUpBatch(dave, signUp(dave), newProfileDocument('alice1')),
  );
  refuse(
    'sign-up with an e-mail address in the profile',
    'dave',
    signUpBatch(dave, signUp(dave), { ...newProfileDocument('dave55'), useremail: dave.email }),
  );
  refuse(
    'sign-up with a picture path of its own in the profile',
    'dave',
    signUpBatch(dave, signUp(dave), {
      ...newProfileDocument('dave55'),
      profilePhoto: `profile_photo/${alice.uid}`,
    }),
  );
  refuse('a profile without a user document', 'dave', {
    op: 'set',
    path: profile(dave),
    data: newProfileDocument('dave55'),
  });
  refuse('deleting a user document, even ones own', 'alice', { op: 'delete', path: user(alice) });

  // ---- user/{uid}: push token and username -------------------------------------------------------
  allow(
    'push token: the user stores their own',
    'alice',
    { op: 'update', path: user(alice), data: { token: 'device-token-1' } },
    { after: { [user(alice)]: { token: 'device-token-1' } } },
  );
  refuse("push token: changing another user's", 'mallory', {
    op: 'update',
    path: user(alice),
    data: { token: 'mallory-device' },
  });
  refuse(
    'push token before the sign-up has reached the store (update of a missing document)',
    'dave',
    {
      op: 'update',
      path: user(dave),
      data: { token: 'device-token-1' },
    },
  );
  // Names are at most 30 characters, wherever they come from.
  const NAME_30 = 'a'.repeat(29) + 'é';
  const NAME_31 = 'b'.repeat(31);
  allow('username: a name of 30 characters', 'alice', renameBatch(alice, NAME_30));
  refuse('username: a name of 31 characters', 'alice', renameBatch(alice, NAME_31));
  refuse(
    'sign-up with a name of 31 characters',
    'dave',
    signUpBatch(dave, signUp(dave, { username: NAME_31 })),
  );
  // Counted in UTF-16 units, as the hosted rules count: an emoji is two.
  const EMOJI = '🌱';
  allow(
    'username: 28 letters and an emoji (30 units)',
    'alice',
    renameBatch(alice, 'a'.repeat(28) + EMOJI),
  );
  refuse(
    'username: 29 letters and an emoji (31 units)',
    'alice',
    renameBatch(alice, 'a'.repeat(29) + EMOJI),
  );
  refuse(
    'sign-up with 29 letters and an emoji (31 units)',
    'dave',
    signUpBatch(dave, signUp(dave, { username: 'd'.repeat(29) + EMOJI })),
  );
  allow('username: the user saves a new one', 'alice', renameBatch(alice, 'Alice Liddell'), {
    after: {
      [user(alice)]: { username: 'Alice Liddell' },
      [profile(alice)]: { username: 'Alice Liddell' },
    },
  });
  allow(
    'username: a new name keeps the picture of the profile',
    'bob',
    renameBatch(bob, 'Robert'),
    { after: { [profile(bob)]: { username: 'Robert', profilePhoto: `profile_photo/${bob.uid}` } } },
  );
  refuse('username: a new name in the user document alone', 'alice', {
    op: 'update',
    path: user(alice),
    data: { username: 'Alice Liddell' },
  });
  refuse('username: a new name in the profile alone', 'alice', {
    op: 'set',
    path: profile(alice),
    data: { username: 'Alice Liddell' },
    merge: true,
  });
  refuse(
    'username: a profile name unlike the user document',
    'alice',
    renameBatch(alice, 'Alice Liddell', 'Queen of Hearts'),
  );
  refuse("profile: another user's, even with its owner's name", 'mallory', {
    op: 'set',
    path: profile(alice),
    data: profileNameFields('alice1'),
    merge: true,
  });
  refuse("profile: another user's, in a batch with a name change of one's own", 'mallory', {
    op: 'batch',
    writes: [
      { op: 'update', path: user(mallory), data: { username: 'alice1' } },
      { op: 'set', path: profile(alice), data: profileNameFields('alice1'), merge: true },
    ],
  });
  refuse('profile: an extra field', 'alice', {
    op: 'set',
    path: profile(alice),
    data: { ...profileNameFields('alice1'), useremail: alice.email },
    merge: true,
  });
  refuse('profile: setting its own picture path', 'alice', {
    op: 'set',
    path: profile(alice),
    data: { ...profileNameFields('alice1'), profilePhoto: `profile_photo/${bob.uid}` },
    merge: true,
  });
  refuse('profile: removing the picture path the upload service wrote', 'bob', {
    op: 'set',
    path: profile(bob),
    data: profileNameFields('bob222'),
  });
  refuse('profile: deleting ones own (accounts take their profiles with them)', 'alice', {
    op: 'delete',
    path: profile(alice),
  });
  allow(
    'profile: repairing a missing one with the name of the user document',
    'alice',
    { op: 'set', path: profile(alice), data: profileNameFields('alice1'), merge: true },
    {
      before: worldWith({ [profile(alice)]: null }),
      after: { [profile(alice)]: profileNameFields('alice1') },
    },
  );
  // The search key goes with the name, derived from it by rule: nobody can be found under a
  // name they do not have, nor hide theirs from the search.
  const forged: [what: string, key: unknown][] = [
    ['missing', undefined],
    ['of another name', nameKeyOf('alice1 admin')],
    ['with a piece of another name added', [...nameKeyOf('alice1'), 'dm']],
    ['with a piece left out', nameKeyOf('alice1').slice(1)],
    ['with a piece twice', [...nameKeyOf('alice1'), nameKeyOf('alice1')[0]]],
    ['in lower case when the name is not', nameKeyOf('alice1').map((p) => p.toUpperCase())],
    ['that is not a list', 'alice1'],
  ];
  for (const [what, key] of forged) {
    refuse(`profile: a search key ${what}`, 'alice', {
      op: 'set',
      path: profile(alice),
      data: { username: 'alice1', ...(key === undefined ? {} : { nameKey: key }) },
    });
  }
  refuse('username: a new name with the old search key', 'alice', {
    op: 'batch',
    writes: [
      { op: 'update', path: user(alice), data: { username: 'Queen of Hearts' } },
      {
        op: 'set',
        path: profile(alice),
        data: { username: 'Queen of Hearts', nameKey: nameKeyOf('alice1') },
        merge: true,
      },
    ],
  });
  // Pieces count UTF-16 units; an emoji is two U+FFFD, so no piece holds half of one.
  const EMOJI_NAME = 'Zoë 🌸 Ann-Marie Ōkubo-Smiths!';
  allow(
    'profile: the search key of a name of 30 units with an emoji, pieces in any order',
    'alice',
    {
      op: 'batch',
      writes: [
        { op: 'update', path: user(alice), data: { username: EMOJI_NAME } },
        {
          op: 'set',
          path: profile(alice),
          data: { username: EMOJI_NAME, nameKey: nameKeyOf(EMOJI_NAME).reverse() },
          merge: true,
        },
      ],
    },
    { after: { [profile(alice)]: { username: EMOJI_NAME } } },
  );
  refuse("username: changing another user's", 'mallory', {
    op: 'update',
    path: user(alice),
    data: { username: 'mallory was here' },
  });
  refuse('the owner changing a field nobody changes (useremail)', 'alice', {
    op: 'update',
    path: user(alice),
    data: { username: 'alice2', useremail: bob.email },
  });
  refuse('the owner raising their own flame count', 'alice', {
    op: 'update',
    path: user(alice),
    data: { flameCount: 100 },
  });

  // ---- user/{uid}: verification state ------------------------------------------------------------
  allow(
    'join the pilot: verified (2) to 3',
    'bob',
    { op: 'update', path: user(bob), data: { validated: 3 } },
    { after: { [user(bob)]: { validated: 3 } } },
  );
  refuse('join the pilot while not verified (0 to 3)', 'alice', {
    op: 'update',
    path: user(alice),
    data: { validated: 3 },
  });
  refuse('setting ones own validated to 4 (admission is staff work)', 'bob', {
    op: 'update',
    path: user(bob),
    data: { validated: 4 },
  });
  refuse('setting ones own validated to 2 (verification is staff work)', 'alice', {
    op: 'update',
    path: user(alice),
    data: { validated: 2 },
  });
  refuse('an admitted user resetting to 0 to submit another face', 'carol', {
    op: 'update',
    path: user(carol),
    data: { validated: 0 },
  });
  refuse("moving another user's verification state", 'mallory', {
    op: 'update',
    path: user(bob),
    data: { validated: 3 },
  });
  // The selfie's embedding, validated = 1 and the queue entry come only from the upload service,
  // which computes the embedding from the selfie it stores: a client can claim none of them.
  const VALIDATED_VALUES: (number | null)[] = [null, 0, 1, 2, 3, 4];
  for (const value of VALIDATED_VALUES) {
    const state = value === null ? 'no validated field' : `validated ${value}`;
    const alice0 = userDoc(alice, 'alice1', value === null ? {} : { validated: value });
    if (value === null) delete alice0.validated;
    const from = { before: worldWith({ [user(alice)]: alice0 }) };
    refuse(
      `a client writing its own selfie embedding (${state})`,
      'alice',
      { op: 'set', path: selfie(alice), data: { userSelfieVector: [0.5, 0.5, 0.5] } },
      from,
    );
    refuse(
      `a client writing its own embedding together with validated 1 (${state})`,
      'alice',
      selfieBatch(alice),
      from,
    );
    refuse(
      `a client replacing a stored embedding (${state})`,
      'alice',
      { op: 'update', path: selfie(alice), data: { userSelfieVector: [7, 7, 7] } },
      { before: worldWith({ [user(alice)]: alice0, [selfie(alice)]: { userSelfieVector: [1] } }) },
    );
  }
  refuse('validated 0 to 1 without a selfie', 'alice', {
    op: 'update',
    path: user(alice),
    data: { validated: 1 },
  });
  refuse(
    'validated 0 to 1 on an embedding stored before (a declined application)',
    'alice',
    { op: 'update', path: user(alice), data: { validated: 1 } },
    { before: worldWith({ [selfie(alice)]: { userSelfieVector: [0.1, 0.2, 0.3] } }) },
  );
  refuse("writing another user's selfie embedding", 'mallory', {
    op: 'set',
    path: selfie(alice),
    data: { userSelfieVector: [0.1, 0.2, 0.3] },
  });
  refuse('deleting ones own selfie embedding', 'carol', { op: 'delete', path: selfie(carol) });
  refuse('another document in the private folder', 'alice', {
    op: 'set',
    path: `${user(alice)}/${Collections.private}/notes`,
    data: { text: 'x' },
  });

  // ---- validation/requested --------------------------------------------------------------------
  refuse('a client putting itself in the review queue', 'alice', {
    op: 'update',
    path: requested,
    data: { uid: union(alice.uid) },
  });
  refuse('a client already queued adding itself again', 'bob', {
    op: 'update',
    path: requested,
    data: { uid: union(bob.uid) },
  });
  refuse('putting somebody else in the review queue', 'mallory', {
    op: 'update',
    path: requested,
    data: { uid: union(alice.uid) },
  });
  refuse('taking somebody out of the review queue', 'alice', {
    op: 'update',
    path: requested,
    data: { uid: remove(bob.uid) },
  });
  refuse('rewriting the review queue', 'alice', {
    op: 'set',
    path: requested,
    data: { uid: [alice.uid] },
  });

  // ---- friend requests ---------------------------------------------------------------------------
  allow(
    'friend request sent: the sender adds their own uid',
    'mallory',
    { op: 'update', path: user(carol), data: { friendRequest: union(mallory.uid) } },
    { after: { [user(carol)]: { friendRequest: [mallory.uid] } } },
  );
  allow('friend request sent twice: one entry stays', 'bob', {
    op: 'update',
    path: user(alice),
    data: { friendRequest: union(bob.uid) },
  });
  allow(
    'friend request withdrawn by its sender',
    'bob',
    { op: 'update', path: user(alice), data: { friendRequest: remove(bob.uid) } },
    { after: { [user(alice)]: { friendRequest: [] } } },
  );
  refuse("a friend request in somebody else's name", 'mallory', {
    op: 'update',
    path: user(carol),
    data: { friendRequest: union(bob.uid) },
  });
  refuse('a friend request from a user the addressee has blocked', 'mallory', {
    op: 'update',
    path: user(bob),
    data: { friendRequest: union(mallory.uid) },
  });
  refuse('a friend request to a user one has blocked', 'bob', {
    op: 'update',
    path: user(mallory),
    data: { friendRequest: union(bob.uid) },
  });
  refuse('a friend request to somebody who is already a friend', 'carol', {
    op: 'update',
    path: user(alice),
    data: { friendRequest: union(carol.uid) },
  });
  refuse("removing somebody else's request from a third user", 'mallory', {
    op: 'update',
    path: user(alice),
    data: { friendRequest: remove(bob.uid) },
  });
  refuse("replacing another user's request list", 'mallory', {
    op: 'update',
    path: user(alice),
    data: { friendRequest: [mallory.uid] },
  });
  refuse("adding oneself to another user's friends", 'mallory', {
    op: 'update',
    path: user(alice),
    data: { friends: union(mallory.uid) },
  });
  refuse('a request to oneself', 'mallory', {
    op: 'update',
    path: user(mallory),
    data: { friendRequest: union(mallory.uid) },
  });
  allow(
    'friend request ignored: the user removes it from their own list',
    'alice',
    { op: 'update', path: user(alice), data: { friendRequest: remove(bob.uid) } },
    { after: { [user(alice)]: { friendRequest: [] } } },
  );
  refuse('befriending somebody who never asked', 'alice', {
    op: 'update',
    path: user(alice),
    data: { friends: union(mallory.uid) },
  });
  refuse('accepting one request and slipping in another friend', 'alice', {
    op: 'update',
    path: user(alice),
    data: { friendRequest: remove(bob.uid), friends: union(bob.uid, mallory.uid) },
  });

  // ---- approval: both friends lists, the request and the first message in one batch -------------
  const approved = 'Friend request approved. Start chatting.';
  const approval = (first: Data): Operation => ({
    op: 'batch',
    writes: [
      {
        op: 'update',
        path: user(alice),
        data: { friendRequest: remove(bob.uid), friends: union(bob.uid) },
      },
      { op: 'update', path: user(bob), data: { friends: union(alice.uid) } },
      { op: 'set', path: `${conv(alice, bob)}/first`, data: first },
      { op: 'set', path: `${conv(bob, alice)}/first`, data: first },
      { op: 'set', path: recent(alice, bob), data: first },
      { op: 'set', path: recent(bob, alice), data: first },
    ],
  });
  allow(
    'friend request approved: both become friends and the first message is written',
    'alice',
    approval(sent(alice, bob, approved)),
    {
      after: {
        [user(alice)]: { friendRequest: [], friends: [carol.uid, bob.uid] },
        [user(bob)]: { friends: [alice.uid] },
        [`${conv(bob, alice)}/first`]: { text: approved, fromId: alice.uid, toId: bob.uid },
        [recent(bob, alice)]: { text: approved },
      },
    },
  );
  refuse(
    'approval with the first message stamped by the phone',
    'alice',
    approval(message(alice, bob, approved)),
  );
  refuse("joining a user's friends without approving their request", 'alice', {
    op: 'update',
    path: user(bob),
    data: { friends: union(alice.uid) },
  });
  refuse('joining the friends of somebody whose request one does not have', 'mallory', {
    op: 'batch',
    writes: [{ op: 'update', path: user(carol), data: { friends: union(mallory.uid) } }],
  });
  refuse('a first message to somebody whose request stays unanswered', 'alice', {
    op: 'add',
    path: conv(bob, alice),
    data: sent(alice, bob, approved),
  });

  // ---- messages between friends -------------------------------------------------------------------
  const sendBatch = (from: Identity, to: Identity, text: unknown): Operation => {
    const m = { ...sent(from, to, 'x'), text };
    return {
      op: 'batch',
      writes: [
        { op: 'set', path: `${conv(from, to)}/n1`, data: m },
        { op: 'set', path: `${conv(to, from)}/n1`, data: m },
        { op: 'set', path: recent(from, to), data: m },
        { op: 'set', path: recent(to, from), data: { ...m, newMessage: true } },
      ],
    };
  };
  const aliceBlocks = (p: Identity) => worldWith({ [blockList(alice)]: { uids: [p.uid] } });
  allow(
    'message sent: both copies and both summaries in one batch',
    'carol',
    sendBatch(carol, alice, 'again'),
    {
      after: {
        [`${conv(alice, carol)}/n1`]: { text: 'again', fromId: carol.uid },
        [`${conv(carol, alice)}/n1`]: { text: 'again', fromId: carol.uid },
        [recent(alice, carol)]: { text: 'again', newMessage: true },
      },
    },
  );
  allow(
    "message sent: the sender's own recent-message document replaced, without newMessage",
    'alice',
    { op: 'set', path: recent(alice, carol), data: sent(alice, carol, 'reply') },
    { after: { [recent(alice, carol)]: { text: 'reply', fromId: alice.uid } } },
  );
  allow(
    'a text of 5,000 characters',
    'carol',
    sendBatch(carol, alice, 'é'.repeat(MAX_MESSAGE_LENGTH)),
  );
  refuse(
    'a text of 5,001 characters',
    'carol',
    sendBatch(carol, alice, 'a'.repeat(MAX_MESSAGE_LENGTH + 1)),
  );
  allow(
    'a text of 2,500 emoji (5,000 units)',
    'carol',
    sendBatch(carol, alice, EMOJI.repeat(MAX_MESSAGE_LENGTH / 2)),
  );
  refuse(
    'a text of 2,500 emoji and a letter (5,001 units)',
    'carol',
    sendBatch(carol, alice, EMOJI.repeat(MAX_MESSAGE_LENGTH / 2) + 'a'),
  );
  refuse('a text that is not a string', 'carol', sendBatch(carol, alice, { bold: 'hi' }));
  refuse('a message stamped by the sender’s clock', 'carol', {
    op: 'add',
    path: conv(alice, carol),
    data: message(carol, alice, 'from the past', T0 - 86_400_000),
  });
  refuse('a summary stamped by the sender’s clock', 'carol', {
    op: 'set',
    path: recent(alice, carol),
    data: { ...message(carol, alice, 'from the past'), newMessage: true },
  });
  refuse('a stranger writing into a conversation copy', 'mallory', {
    op: 'add',
    path: conv(alice, mallory),
    data: sent(mallory, alice, 'hello stranger'),
  });
  refuse('a stranger writing a summary into a recent-message list', 'mallory', {
    op: 'set',
    path: recent(alice, mallory),
    data: { ...sent(mallory, alice, 'hello stranger'), newMessage: true },
  });
  refuse('a blocked friend writing', 'carol', sendBatch(carol, alice, 'still here'), {
    before: aliceBlocks(carol),
  });
  refuse('writing to a friend one has blocked', 'alice', sendBatch(alice, carol, 'hi'), {
    before: aliceBlocks(carol),
  });
  refuse('writing into a conversation one is not part of', 'mallory', {
    op: 'add',
    path: conv(alice, bob),
    data: sent(mallory, alice, 'spam'),
  });
  refuse('a message with a forged sender', 'alice', {
    op: 'add',
    path: conv(carol, alice),
    data: sent(carol, alice, 'I owe alice money'),
  });
  refuse('a message addressed to a third user', 'alice', {
    op: 'add',
    path: conv(carol, alice),
    data: sent(alice, bob, 'hi'),
  });
  refuse('a message with an extra field', 'alice', {
    op: 'add',
    path: conv(alice, carol),
    data: { ...sent(alice, carol, 'x'), link: 'https://example.com' },
  });
  refuse('changing a stored message', 'carol', {
    op: 'update',
    path: `${conv(alice, carol)}/m1`,
    data: { text: 'edited' },
  });
  refuse('a recent-message document of a conversation one is not part of', 'mallory', {
    op: 'set',
    path: recent(alice, bob),
    data: sent(mallory, alice, 'spam'),
  });
  refuse('a recent-message document with a forged sender', 'mallory', {
    op: 'set',
    path: recent(alice, carol),
    data: { ...sent(carol, alice, 'forged'), newMessage: true },
  });
  refuse('a recent-message document with an extra field', 'carol', {
    op: 'set',
    path: recent(alice, carol),
    data: { ...sent(carol, alice, 'x'), newMessage: true, extra: 1 },
  });
  // A refused caller must not learn whether a document exists from the error of an update.
  refuse('probing whether two other users have talked (update of a missing summary)', 'mallory', {
    op: 'update',
    path: recent(alice, bob),
    data: { newMessage: false },
  });
  refuse('probing whether two other users have talked (update of an existing summary)', 'mallory', {
    op: 'update',
    path: recent(alice, carol),
    data: { newMessage: false },
  });
  refuse('probing whether another user has applied (update of a missing selfie)', 'mallory', {
    op: 'update',
    path: selfie(alice),
    data: { userSelfieVector: [1] },
  });
  allow(
    'conversation opened: the owner marks it read',
    'alice',
    { op: 'set', path: recent(alice, carol), data: { newMessage: false }, merge: true },
    { after: { [recent(alice, carol)]: { newMessage: false, text: 'hi alice' } } },
  );
  refuse("marking somebody else's conversation read", 'carol', {
    op: 'set',
    path: recent(alice, carol),
    data: { newMessage: false },
    merge: true,
  });
  refuse('marking read and changing the text', 'alice', {
    op: 'set',
    path: recent(alice, carol),
    data: { newMessage: false, text: 'edited' },
    merge: true,
  });

  // ---- unfriending ---------------------------------------------------------------------------------
  allow(
    'unfriend: both friends arrays and the own copy and summary in one batch',
    'alice',
    {
      op: 'batch',
      writes: [
        { op: 'update', path: user(alice), data: { friends: remove(carol.uid) } },
        { op: 'update', path: user(carol), data: { friends: remove(alice.uid) } },
        { op: 'delete', path: `${conv(alice, carol)}/m1` },
        { op: 'delete', path: recent(alice, carol) },
      ],
    },
    {
      after: {
        [user(alice)]: { friends: [] },
        [user(carol)]: { friends: [] },
        [`${conv(alice, carol)}/m1`]: null,
        [recent(alice, carol)]: null,
        // What carol was told stays hers.
        [`${conv(carol, alice)}/m1`]: { text: 'hi alice' },
        [recent(carol, alice)]: { text: 'hi alice' },
      },
    },
  );
  allow('unfriend: the own friends array without the peer', 'alice', {
    op: 'update',
    path: user(alice),
    data: { friends: [] },
  });
  allow(
    "unfriend: the peer's friends array loses the writer's uid",
    'alice',
    { op: 'update', path: user(carol), data: { friends: [bob.uid] } },
    {
      before: worldWith({
        [user(carol)]: userDoc(carol, 'carol3', { validated: 4, friends: [alice.uid, bob.uid] }),
      }),
      after: { [user(carol)]: { friends: [bob.uid] } },
    },
  );
  refuse(
    "unfriend that also drops a third user from the peer's friends",
    'alice',
    { op: 'update', path: user(carol), data: { friends: [] } },
    {
      before: worldWith({
        [user(carol)]: userDoc(carol, 'carol3', { validated: 4, friends: [alice.uid, bob.uid] }),
      }),
    },
  );
  refuse("removing somebody else's friendship", 'mallory', {
    op: 'update',
    path: user(carol),
    data: { friends: [] },
  });
  allow('unfriend: deleting a message of the own copy', 'alice', {
    op: 'delete',
    path: `${conv(alice, carol)}/m1`,
  });
  refuse("deleting a message of the peer's copy", 'alice', {
    op: 'delete',
    path: `${conv(carol, alice)}/m1`,
  });
  refuse('deleting messages of a conversation one is not part of', 'mallory', {
    op: 'delete',
    path: `${conv(alice, carol)}/m1`,
  });
  allow('unfriend: deleting the own recent-message document', 'alice', {
    op: 'delete',
    path: recent(alice, carol),
  });
  refuse("deleting the peer's recent-message document (it stays)", 'carol', {
    op: 'delete',
    path: recent(alice, carol),
  });

  // ---- blocking: the owner-only block list ------------------------------------------------------
  allow(
    'block: the peer joins the own block list, the friendship and the own copy go, in one batch',
    'alice',
    {
      op: 'batch',
      writes: [
        { op: 'set', path: blockList(alice), data: { uids: union(carol.uid) }, merge: true },
        { op: 'update', path: user(alice), data: { friends: remove(carol.uid) } },
        { op: 'update', path: user(carol), data: { friends: remove(alice.uid) } },
        { op: 'delete', path: `${conv(alice, carol)}/m1` },
        { op: 'delete', path: recent(alice, carol) },
      ],
    },
    {
      after: {
        [blockList(alice)]: { uids: [carol.uid] },
        [user(carol)]: { friends: [] },
        [`${conv(carol, alice)}/m1`]: { text: 'hi alice' },
      },
    },
  );
  allow(
    'unblock: the owner takes a uid off the block list',
    'bob',
    { op: 'update', path: blockList(bob), data: { uids: remove(mallory.uid) } },
    { after: { [blockList(bob)]: { uids: [] } } },
  );
  allow('the own block list (the blocked users, to undo a block)', 'bob', {
    op: 'get',
    path: blockList(bob),
  });
  refuse("reading another user's block list", 'mallory', { op: 'get', path: blockList(bob) });
  refuse("unblocking oneself on another user's block list", 'mallory', {
    op: 'update',
    path: blockList(bob),
    data: { uids: remove(mallory.uid) },
  });
  refuse("filling another user's block list", 'mallory', {
    op: 'set',
    path: blockList(alice),
    data: { uids: [mallory.uid] },
  });
  refuse(`a block list of more than ${MAX_BLOCKED} users`, 'alice', {
    op: 'set',
    path: blockList(alice),
    data: { uids: Array.from({ length: MAX_BLOCKED + 1 }, (_, i) => `someone-${i}`) },
  });
  // The trusted policy checks each entry; the rules language cannot go through a list.
  for (const [name, uids] of [
    ['a block list with a 1,000-character entry', ['x'.repeat(1000)]],
    ['a block list with a number', [42]],
    ['a block list with a map inside', [{ big: 'x'.repeat(1000) }]],
  ] as const) {
    cases.push({
      name,
      who: 'alice',
      before: world,
      operation: { op: 'set', path: blockList(alice), data: { uids: [...uids] } },
      expect: 'refused',
      trustedOnly: true,
    });
  }
  refuse('a block list that is a map', 'alice', {
    op: 'set',
    path: blockList(alice),
    data: { uids: { [carol.uid]: 'x'.repeat(5000) } },
  });
  refuse('a block list with another field', 'alice', {
    op: 'set',
    path: blockList(alice),
    data: { uids: [carol.uid], note: 'x' },
  });
  refuse('the old shared block map: reading who blocked whom', 'alice', {
    op: 'get',
    path: blocked,
  });
  refuse('the old shared block map: writing into it', 'alice', {
    op: 'update',
    path: blocked,
    data: { blocked_relations: { [bob.uid]: [mallory.uid], [alice.uid]: [carol.uid] } },
  });

  // ---- fixed-peer chat ------------------------------------------------------------------------------
  const chat = (email: string, fields: Data = {}): Data => ({
    _id: 'kit-id-1',
    createdAt: serverTime(),
    text: 'hello',
    user: { _id: email, avatar: 'https://example.com/a.png' },
    ...fields,
  });
  allow('fixed-peer chat: a message under the own e-mail', 'alice', {
    op: 'add',
    path: Collections.chats,
    data: chat(alice.email),
  });
  refuse("fixed-peer chat: a message under somebody else's e-mail", 'alice', {
    op: 'add',
    path: Collections.chats,
    data: chat(bob.email),
  });
  for (const [name, fields] of [
    ['a text of more than 5,000 characters', { text: 'x'.repeat(5001) }],
    ['a map as text', { text: { a: 'x' } }],
    ["a time from the phone's clock", { createdAt: at(Date.UTC(2000, 0, 1)) }],
    ['a sender with more fields', { user: { _id: alice.email, avatar: '', extra: 'x' } }],
  ] as const) {
    refuse(`fixed-peer chat: ${name}`, 'alice', {
      op: 'add',
      path: Collections.chats,
      data: chat(alice.email, fields),
    });
  }
  refuse('fixed-peer chat: reading the log', 'alice', { op: 'list', path: Collections.chats });
  refuse('signed out: a fixed-peer chat message', null, {
    op: 'add',
    path: Collections.chats,
    data: chat(alice.email),
  });
  // The question is also kept in the sender's own copy of the conversation with the support
  // peer (no account of the store), where staff answer.
  const support = 'nerithsupport000000000000000';
  const question = (from: Identity, to: string, fields: Data = {}): Data => ({
    id: 'kit-id-1',
    createdAt: serverTime(),
    timestamp: serverTime(),
    text: 'can you help?',
    fromId: from.uid,
    toId: to,
    showTime: true,
    ...fields,
  });
  allow('support chat: the question kept in the own copy of the conversation', 'alice', {
    op: 'set',
    path: `${conv(alice, { uid: support, email: '' })}/q1`,
    data: question(alice, support),
  });
  const refusedQuestions: [string, Person, string, Data][] = [
    [
      "a 'question' in the own copy of a conversation with a person who is no friend",
      'mallory',
      `${conv(mallory, bob)}/q1`,
      question(mallory, bob.uid),
    ],
    [
      "a question in somebody else's copy",
      'mallory',
      `${conv(alice, { uid: support, email: '' })}/q1`,
      question(mallory, support),
    ],
    [
      'a question dated by the phone',
      'alice',
      `${conv(alice, { uid: support, email: '' })}/q1`,
      question(alice, support, { createdAt: at(T0) }),
    ],
    [
      'a question sent in the name of staff',
      'alice',
      `${conv(alice, { uid: support, email: '' })}/q1`,
      question(alice, support, { fromId: support, toId: alice.uid }),
    ],
    [
      'a question of more than 5,000 characters',
      'alice',
      `${conv(alice, { uid: support, email: '' })}/q1`,
      question(alice, support, { text: 'q'.repeat(5001) }),
    ],
  ];
  for (const [name, who, path, data] of refusedQuestions)
    refuse(`support chat: ${name}`, who, { op: 'set', path, data });

  // ---- posts and comments -----------------------------------------------------------------------
  /** Each person's own name, as their profile has it. */
  const nameOf = (p: Identity) =>
    String((world[profile(p)] as Data | undefined)?.username ?? 'nobody');
  const newPost = (p: Identity, fields: Data = {}): Data => ({
    commentCount: 0,
    postDate: serverTime(),
    postFlame: 0,
    postText: 'my story',
    username: nameOf(p),
    uid: p.uid,
    ...fields,
  });
  const addPost = (data: Data): Operation => ({ op: 'add', path: Collections.post, data });
  allow('post created by its author, with the creation values and the server time', 'alice', {
    op: 'add',
    path: Collections.post,
    data: newPost(alice),
  });
  allow(
    'a post of 2,500 emoji: 5,000 characters as the store counts them (two each)',
    'alice',
    addPost(newPost(alice, { postText: '🌱'.repeat(2500) })),
  );
  allow(
    'a post of exactly 5,000 characters',
    'alice',
    addPost(newPost(alice, { postText: 'x'.repeat(5000) })),
  );
  const refusedPosts: [string, Data][] = [
    ["a post in somebody else's name", newPost(bob)],
    ['a post with an extra field', newPost(alice, { pinned: true })],
    ['a post created with comments already counted', newPost(alice, { commentCount: 5 })],
    ['a post created with flames', newPost(alice, { postFlame: 3 })],
    ["a post dated by the phone's clock", newPost(alice, { postDate: at(T0) })],
    ['a post of more than 5,000 characters', newPost(alice, { postText: 'x'.repeat(5001) })],
    ['a post of 2,501 emoji (5,002 characters)', newPost(alice, { postText: '🌱'.repeat(2501) })],
    ['a post text that is not a string', newPost(alice, { postText: 42 })],
    ['a post author name that is not a string', newPost(alice, { username: null })],
    ["a post under somebody else's name", newPost(alice, { username: 'bob222' })],
    [
      'a post with a 500,000-character author name',
      newPost(alice, { username: 'x'.repeat(500_000) }),
    ],
  ];
  for (const [name, data] of refusedPosts) refuse(name, 'alice', addPost(data));
  for (const [name, id] of [
    ['a post with a 300-character id', 'p'.repeat(300)],
    ['a post with an id of another shape', 'my-own-post'],
  ]) {
    refuse(name, 'alice', { op: 'set', path: `${Collections.post}/${id}`, data: newPost(alice) });
  }
  allow(
    'post edited by its author',
    'alice',
    { op: 'update', path: post, data: { postText: 'edited story' } },
    { after: { [post]: { postText: 'edited story', commentCount: 2, username: 'alice1' } } },
  );
  refuse("editing somebody else's post", 'mallory', {
    op: 'update',
    path: post,
    data: { postText: 'defaced' },
  });
  refuse('an edit past 5,000 characters', 'alice', {
    op: 'update',
    path: post,
    data: { postText: 'x'.repeat(5001) },
  });
  refuse('handing a post to another author', 'alice', {
    op: 'update',
    path: post,
    data: { uid: bob.uid },
  });
  refuse('the author editing the text and the count together', 'alice', {
    op: 'update',
    path: post,
    data: { postText: 'edited', commentCount: 3 },
  });
  allow(
    'post deleted by its author together with its comments',
    'alice',
    {
      op: 'batch',
      writes: [
        { op: 'delete', path: `${comments}/c1` },
        { op: 'delete', path: `${comments}/c2` },
        { op: 'delete', path: post },
      ],
    },
    { after: { [post]: null, [`${comments}/c1`]: null, [`${comments}/c2`]: null } },
  );
  refuse("deleting somebody else's post", 'mallory', { op: 'delete', path: post });

  const comment = (p: Identity, fields: Data = {}): Data => ({
    commentDate: serverTime(),
    content: 'nice',
    uid: p.uid,
    username: nameOf(p),
    ...fields,
  });
  /** Comment ids have the store's auto-id shape (the app makes them so). */
  const newCommentId = 'c9AAAAAAAAAAAAAAAAAA';
  /** Sending a comment: the comment and the post's count raised, in one batch. */
  const sendComment = (data: Data, postPath = post, id = newCommentId): Operation => ({
    op: 'batch',
    writes: [
      { op: 'set', path: `${postPath}/${Collections.comments}/${id}`, data },
      { op: 'update', path: postPath, data: { commentCount: increment(1), countedComment: id } },
    ],
  });
  allow(
    'comment sent by its author, the count raised in the same batch',
    'carol',
    sendComment(comment(carol)),
    {
      after: { [post]: { commentCount: 3 }, [`${comments}/${newCommentId}`]: { content: 'nice' } },
    },
  );
  allow(
    'a comment of exactly 2,000 characters',
    'carol',
    sendComment(comment(carol, { content: 'y'.repeat(2000) })),
  );
  allow(
    'a comment of 1,000 emoji (2,000 units)',
    'carol',
    sendComment(comment(carol, { content: EMOJI.repeat(1000) })),
  );
  refuse('a comment without the count raised', 'carol', {
    op: 'add',
    path: comments,
    data: comment(carol),
  });
  const refusedComments: [string, Operation][] = [
    ["a comment in somebody else's name", sendComment(comment(carol))],
    [
      'a comment stamped with an empty uid (user document not yet loaded)',
      sendComment(comment(mallory, { uid: '' })),
    ],
    [
      "a comment dated by the phone's clock",
      sendComment(comment(mallory, { commentDate: at(T0) })),
    ],
    [
      'a comment of more than 2,000 characters',
      sendComment(comment(mallory, { content: 'y'.repeat(2001) })),
    ],
    [
      'a comment of 1,000 emoji and a letter (2,001 units)',
      sendComment(comment(mallory, { content: EMOJI.repeat(1000) + 'y' })),
    ],
    ['a comment with an extra field', sendComment(comment(mallory, { reportFlag: false }))],
    [
      'a comment on a post that does not exist',
      sendComment(comment(mallory), `${Collections.post}/p404`),
    ],
    ['a comment with a short id', sendComment(comment(mallory), post, 'c9')],
    ["a comment under somebody else's name", sendComment(comment(mallory, { username: 'carol3' }))],
    ['a comment with a 300-character id', sendComment(comment(mallory), post, 'c'.repeat(300))],
  ];
  for (const [name, operation] of refusedComments) refuse(name, 'mallory', operation);
  // The count moves only with the comment it names, created or deleted in the same batch.
  const otherPost = `${Collections.post}/p2`;
  const withOtherPost = worldWith({ [otherPost]: { ...world[post], uid: mallory.uid } });
  const countBy = (n: number, named?: string): Write => ({
    op: 'update',
    path: post,
    data: { commentCount: increment(n), ...(named ? { countedComment: named } : {}) },
  });
  const refusedCounts: [string, Operation, Record<string, Data>?][] = [
    ['the count raised alone', countBy(1)],
    ['the count raised alone, naming a comment that is not created', countBy(1, newCommentId)],
    ['the count lowered alone', countBy(-1)],
    ['the count lowered naming a comment that stays', countBy(-1, 'c1')],
    ['the count raised naming a comment that already exists', countBy(1, 'c1')],
    [
      "the count raised with another post's comment",
      {
        op: 'batch',
        writes: [
          {
            op: 'set',
            path: `${otherPost}/${Collections.comments}/${newCommentId}`,
            data: comment(mallory),
          },
          {
            op: 'update',
            path: otherPost,
            data: { commentCount: increment(1), countedComment: newCommentId },
          },
          countBy(1, newCommentId),
        ],
      },
      withOtherPost,
    ],
    [
      'the count raised by two with one comment',
      {
        op: 'batch',
        writes: [
          { op: 'set', path: `${comments}/${newCommentId}`, data: comment(mallory) },
          countBy(2, newCommentId),
        ],
      },
    ],
    [
      'two comments with the count raised by one',
      {
        op: 'batch',
        writes: [
          { op: 'set', path: `${comments}/${newCommentId}`, data: comment(mallory) },
          { op: 'set', path: `${comments}/c8`, data: comment(mallory) },
          countBy(1, newCommentId),
        ],
      },
    ],
    [
      'the count lowered with a comment deleted, naming another',
      {
        op: 'batch',
        writes: [{ op: 'delete', path: `${comments}/c2` }, countBy(-1, 'c1')],
      },
    ],
    [
      'a counted comment named by a path',
      {
        op: 'batch',
        writes: [
          { op: 'set', path: `${comments}/${newCommentId}`, data: comment(mallory) },
          countBy(1, `${newCommentId}/../${newCommentId}`),
        ],
      },
    ],
    ['the count set back to zero', { op: 'update', path: post, data: { commentCount: 0 } }],
    [
      'comment count together with another field',
      { op: 'update', path: post, data: { commentCount: 3, postText: 'defaced' } },
    ],
    [
      'a comment count that is not a whole number',
      { op: 'update', path: post, data: { commentCount: 'many' } },
    ],
  ];
  for (const [name, operation, before] of refusedCounts)
    refuse(name, 'mallory', operation, before ? { before } : {});
  allow(
    'a comment on the other post, counted there',
    'mallory',
    {
      op: 'batch',
      writes: [
        {
          op: 'set',
          path: `${otherPost}/${Collections.comments}/${newCommentId}`,
          data: comment(mallory),
        },
        {
          op: 'update',
          path: otherPost,
          data: { commentCount: increment(1), countedComment: newCommentId },
        },
      ],
    },
    {
      before: withOtherPost,
      after: { [otherPost]: { commentCount: 3 }, [post]: { commentCount: 2 } },
    },
  );
  // Reports: one document per reporter and item, counted against the reporter's hour.
  const reportOf = (p: Identity, commentId: string | null) =>
    `${Collections.reports}/${p.uid}_p1_${commentId ?? 'post'}`;
  const rateOf = (p: Identity) => `${user(p)}/${Collections.private}/reportRate`;
  const report = (p: Identity, commentId: string | null, fields: Data = {}): Data => ({
    postId: 'p1',
    commentId,
    reporter: p.uid,
    reason: '',
    createdAt: serverTime(),
    ...fields,
  });
  const fileReport = (
    p: Identity,
    commentId: string | null,
    data: Data = report(p, commentId),
    rate: Data = {
      windowStart: serverTime(),
      count: 1,
      last: reportOf(p, commentId).split('/')[1],
    },
    path = reportOf(p, commentId),
  ): Operation => ({
    op: 'batch',
    writes: [
      { op: 'set', path, data },
      { op: 'set', path: rateOf(p), data: rate },
    ],
  });
  allow(
    'comment reported: a report document and the hour counted',
    'mallory',
    fileReport(mallory, 'c1'),
    {
      after: {
        [reportOf(mallory, 'c1')]: { postId: 'p1', commentId: 'c1', reporter: mallory.uid },
      },
    },
  );
  allow('post reported', 'mallory', fileReport(mallory, null));
  const rateUsed = (count: number, ms = Date.now() - 60_000) => ({
    [rateOf(mallory)]: { windowStart: at(ms), count, last: 'older' },
  });
  // One reading of the clock for both: the write must keep the stored start to the millisecond.
  const openWindow = Date.now() - 60_000;
  allow(
    'a further report within the hour counts one more',
    'mallory',
    fileReport(mallory, 'c1', undefined, {
      windowStart: at(openWindow),
      count: 5,
      last: reportOf(mallory, 'c1').split('/')[1],
    }),
    { before: worldWith(rateUsed(4, openWindow)) },
  );
  allow('after the hour, a new window starts', 'mallory', fileReport(mallory, 'c1'), {
    before: worldWith(rateUsed(30, Date.now() - 2 * 3600_000)),
  });
  const refusedReportBatches: [string, Operation, Record<string, Data>?][] = [
    [
      'a second open report of the same comment',
      fileReport(mallory, 'c1'),
      {
        [reportOf(mallory, 'c1')]: {
          postId: 'p1',
          commentId: 'c1',
          reporter: mallory.uid,
          reason: '',
          createdAt: at(T0),
        },
      },
    ],
    [
      'a report past the allowance of the hour',
      fileReport(mallory, 'c1', undefined, {
        windowStart: at(openWindow),
        count: 31,
        last: reportOf(mallory, 'c1').split('/')[1],
      }),
      rateUsed(30, openWindow),
    ],
    ['a new window while the hour is still running', fileReport(mallory, 'c1'), rateUsed(30)],
    ["a report in somebody else's name", fileReport(mallory, 'c1', report(carol, 'c1'))],
    [
      'a report dated by the phone',
      fileReport(mallory, 'c1', report(mallory, 'c1', { createdAt: at(T0) })),
    ],
    ['a report of a comment that does not exist', fileReport(mallory, 'gone')],
    [
      'a report with a long reason',
      fileReport(mallory, 'c1', report(mallory, 'c1', { reason: 'r'.repeat(501) })),
    ],
    [
      'a report with an extra field',
      fileReport(mallory, 'c1', report(mallory, 'c1', { extra: 1 })),
    ],
    [
      'a report under an id that is not its own',
      fileReport(
        mallory,
        'c1',
        report(mallory, 'c1'),
        undefined,
        `${Collections.reports}/x${'y'.repeat(1400)}`,
      ),
    ],
  ];
  for (const [name, operation, changes] of refusedReportBatches) {
    refuse(name, 'mallory', operation, changes ? { before: worldWith(changes) } : {});
  }
  refuse('a report without the hour counted', 'mallory', {
    op: 'set',
    path: reportOf(mallory, 'c1'),
    data: report(mallory, 'c1'),
  });
  refuse('the hour counted without a report', 'mallory', {
    op: 'set',
    path: rateOf(mallory),
    data: { windowStart: serverTime(), count: 1, last: 'nothing' },
  });
  refuse('adding to the old shared report list', 'mallory', {
    op: 'update',
    path: reportUser,
    data: { postid: union('p1') },
  });
  refuse(
    "reading somebody else's report",
    'alice',
    { op: 'get', path: reportOf(mallory, 'c1') },
    {
      before: worldWith({
        [reportOf(mallory, 'c1')]: {
          postId: 'p1',
          commentId: 'c1',
          reporter: mallory.uid,
          reason: '',
          createdAt: at(T0),
        },
      }),
    },
  );
  allow(
    "reading one's own report",
    'mallory',
    { op: 'get', path: reportOf(mallory, 'c1') },
    {
      before: worldWith({
        [reportOf(mallory, 'c1')]: {
          postId: 'p1',
          commentId: 'c1',
          reporter: mallory.uid,
          reason: '',
          createdAt: at(T0),
        },
      }),
    },
  );
  refuse('listing the reports', 'mallory', { op: 'list', path: Collections.reports });
  allow(
    'comment reported: the flag is merged into the comment',
    'mallory',
    { op: 'set', path: `${comments}/c1`, data: { reportFlag: true }, merge: true },
    { after: { [`${comments}/c1`]: { reportFlag: true, content: 'by carol' } } },
  );
  refuse('reporting and changing the comment', 'mallory', {
    op: 'set',
    path: `${comments}/c1`,
    data: { reportFlag: true, content: 'changed' },
    merge: true,
  });
  refuse('clearing a report flag', 'carol', {
    op: 'set',
    path: `${comments}/c1`,
    data: { reportFlag: false },
    merge: true,
  });
  refuse('reporting a comment that does not exist (the merge would create it)', 'mallory', {
    op: 'set',
    path: `${comments}/gone`,
    data: { reportFlag: true },
    merge: true,
  });
  allow(
    'own comment deleted with the count lowered in the same batch',
    'alice',
    {
      op: 'batch',
      writes: [{ op: 'delete', path: `${comments}/c2` }, countBy(-1, 'c2')],
    },
    { after: { [`${comments}/c2`]: null, [post]: { commentCount: 1 } } },
  );
  allow(
    "the post's author deletes somebody's comment under it, and the count goes down too",
    'alice',
    { op: 'batch', writes: [{ op: 'delete', path: `${comments}/c1` }, countBy(-1, 'c1')] },
    { after: { [`${comments}/c1`]: null, [post]: { commentCount: 1 } } },
  );
  refuse("the post's author deletes a comment under it with the count left as it is", 'alice', {
    op: 'delete',
    path: `${comments}/c1`,
  });
  refuse('own comment deleted with the count left as it is', 'carol', {
    op: 'delete',
    path: `${comments}/c1`,
  });
  allow(
    'a comment left behind by a deleted post is removed (finishing the deletion)',
    'mallory',
    { op: 'delete', path: `${comments}/c1` },
    { before: worldWith({ [post]: null }), after: { [`${comments}/c1`]: null } },
  );
  refuse("deleting somebody else's comment under somebody else's post", 'mallory', {
    op: 'delete',
    path: `${comments}/c1`,
  });

  // ---- reads --------------------------------------------------------------------------------------
  allow('own recent messages, newest first (tab badge, friends list)', 'alice', {
    op: 'listen',
    path: recents(alice),
    orderBy: 'timestamp',
  });
  refuse("another user's recent messages", 'mallory', {
    op: 'listen',
    path: recents(alice),
    orderBy: 'timestamp',
  });
  refuse("another user's recent-message document", 'alice', {
    op: 'get',
    path: recent(carol, alice),
  });
  allow('own user document (search, profile, comments, friends)', 'alice', {
    op: 'listen',
    path: user(alice),
  });
  allow('own user document, once (identity match, unfriending)', 'alice', {
    op: 'get',
    path: user(alice),
  });
  // The user document holds the address, the push token, friends and the verification state:
  // nobody else reads it, a friend no more than a stranger. Others read the profile.
  refuse("a stranger reading a user document (a comment author's)", 'mallory', {
    op: 'get',
    path: user(carol),
  });
  refuse("a friend reading a user document (a peer's)", 'alice', { op: 'get', path: user(carol) });
  refuse('a friend listening to a user document', 'carol', { op: 'listen', path: user(alice) });
  refuse("a requester's user document, read by the addressee", 'alice', {
    op: 'listen',
    path: user(bob),
  });
  allow("a stranger reading a profile (a comment author's)", 'mallory', {
    op: 'get',
    path: profile(carol),
  });
  allow("a friend listening to a profile (a peer's)", 'alice', {
    op: 'listen',
    path: profile(carol),
  });
  allow("a missing profile (a deleted account's)", 'alice', {
    op: 'get',
    path: profile(dave),
  });
  refuse('listing the profiles (every name at once)', 'alice', {
    op: 'list',
    path: Collections.profile,
  });
  refuse('signed out: a profile', null, { op: 'get', path: profile(alice) });
  // Being found by e-mail address is the owner's choice, kept where only they (and the server)
  // read it.
  allow('letting people find one by e-mail address', 'alice', {
    op: 'set',
    path: discovery(alice),
    data: { findByEmail: true },
  });
  allow('reading ones own discovery choice', 'carol', { op: 'get', path: discovery(carol) });
  refuse("reading another user's discovery choice", 'mallory', {
    op: 'get',
    path: discovery(carol),
  });
  refuse('making another user findable by e-mail address', 'mallory', {
    op: 'set',
    path: discovery(alice),
    data: { findByEmail: true },
  });
  refuse('a discovery choice that is not a yes or no', 'alice', {
    op: 'set',
    path: discovery(alice),
    data: { findByEmail: 'yes' },
  });
  refuse('a discovery choice with another field', 'alice', {
    op: 'set',
    path: discovery(alice),
    data: { findByEmail: false, useremail: alice.email },
  });
  refuse('listing the whole user collection (every e-mail address)', 'alice', {
    op: 'list',
    path: Collections.user,
  });
  // The search runs on the server: no client reads the collection, admitted or not.
  refuse('the reference collection, even once admitted (4)', 'carol', {
    op: 'list',
    path: Collections.celebImages,
  });
  refuse('a reference document, even once admitted (4)', 'carol', {
    op: 'get',
    path: `${Collections.celebImages}/i1`,
  });
  refuse('the reference collection before admission (verified, 2)', 'bob', {
    op: 'list',
    path: Collections.celebImages,
  });
  refuse('a reference document before admission (0)', 'alice', {
    op: 'get',
    path: `${Collections.celebImages}/i1`,
  });
  refuse('writing to the reference collection', 'carol', {
    op: 'set',
    path: `${Collections.celebImages}/i2`,
    data: { photoVector: [1], imagename: 'i2.jpg' },
  });
  allow('own selfie embedding (search, identity match)', 'carol', {
    op: 'get',
    path: selfie(carol),
  });
  refuse("another user's selfie embedding", 'mallory', { op: 'get', path: selfie(carol) });
  // Alerts for new matches: settings and alerts are the owner's; the server writes alerts.
  allow('own alerts (the search notice)', 'carol', {
    op: 'list',
    path: `${alertSettings(carol)}/entries`,
  });
  refuse("another user's alerts", 'mallory', {
    op: 'list',
    path: `${alertSettings(carol)}/entries`,
  });
  refuse("another user's alert settings", 'mallory', { op: 'get', path: alertSettings(carol) });
  allow('marking own alert seen', 'carol', {
    op: 'update',
    path: alertOf(carol, 'a1'),
    data: { seen: true },
  });
  refuse('changing the number of matches of own alert', 'carol', {
    op: 'update',
    path: alertOf(carol, 'a1'),
    data: { matches: 9 },
  });
  refuse('making an alert for oneself', 'carol', {
    op: 'set',
    path: alertOf(carol, 'a2'),
    data: { createdAt: at(T0), matches: 1, seen: false },
  });
  refuse('deleting own alert', 'carol', { op: 'delete', path: alertOf(carol, 'a1') });
  allow('turning alerts on after the explanation', 'alice', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: true },
  });
  refuse('turning alerts on without the explanation', 'alice', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: false },
  });
  refuse('alert settings with another field', 'alice', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: true, everyone: true },
  });
  allow('push messages without the app name', 'alice', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: true, plainText: true },
  });
  refuse('a push-text choice that is not a flag', 'alice', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: true, plainText: 'yes' },
  });
  refuse("turning somebody else's alerts on", 'mallory', {
    op: 'set',
    path: alertSettings(alice),
    data: { enabled: true, explained: true },
  });
  // Removal requests: the server files and moves them; the owner reads hers and marks them read.
  allow('own removal requests, newest first', 'carol', {
    op: 'listen',
    path: casesOf(carol),
    orderBy: 'createdAt',
  });
  allow('one own removal request', 'carol', { op: 'get', path: caseOf(carol, carolsCase) });
  allow('marking own removal request read', 'carol', {
    op: 'update',
    path: caseOf(carol, carolsCase),
    data: { unread: false },
  });
  refuse("reading another user's removal request", 'mallory', {
    op: 'get',
    path: caseOf(carol, carolsCase),
  });
  refuse("listing another user's removal requests", 'mallory', {
    op: 'list',
    path: casesOf(carol),
  });
  refuse('moving own removal request to "removed"', 'carol', {
    op: 'update',
    path: caseOf(carol, carolsCase),
    data: { state: 'removed', open: false },
  });
  refuse('raising the unread mark of own removal request', 'carol', {
    op: 'update',
    path: caseOf(carol, carolsCase),
    data: { unread: true, note: 'changed' },
  });
  refuse('filing a removal request by writing it (a forged case number)', 'carol', {
    op: 'set',
    path: caseOf(carol, 'NR-2222-3333'),
    data: caseDoc('received', { number: 'NR-2222-3333' }),
  });
  refuse('a second open request for the same picture, written by the client', 'carol', {
    op: 'set',
    path: caseOf(carol, 'NR-4444-5555'),
    data: caseDoc('received', { number: 'NR-4444-5555', referenceId: 'i1' }),
  });
  refuse('writing a case into the staff queue', 'carol', {
    op: 'set',
    path: staffCase('NR-2222-3333'),
    data: { ...caseDoc('received'), uid: carol.uid },
  });
  refuse('changing the state of a case in the staff queue', 'carol', {
    op: 'update',
    path: staffCase(carolsCase),
    data: { state: 'withdrawn' },
  });
  refuse('reading the staff queue', 'carol', { op: 'list', path: Collections.removalCases });
  refuse('deleting own removal request', 'carol', {
    op: 'delete',
    path: caseOf(carol, carolsCase),
  });
  allow('answering "Not me" for a picture', 'carol', {
    op: 'set',
    path: `${notMe(carol)}/i1`,
    data: { answeredAt: serverTime() },
  });
  allow('undoing own "Not me"', 'carol', { op: 'delete', path: `${notMe(carol)}/i2` });
  allow('own "Not me" answers', 'carol', { op: 'list', path: notMe(carol) });
  refuse('"Not me" with another field', 'carol', {
    op: 'set',
    path: `${notMe(carol)}/i1`,
    data: { answeredAt: serverTime(), everyone: true },
  });
  refuse('"Not me" with a made-up time', 'carol', {
    op: 'set',
    path: `${notMe(carol)}/i1`,
    data: { answeredAt: at(T0) },
  });
  refuse('answering "Not me" for somebody else', 'mallory', {
    op: 'set',
    path: `${notMe(carol)}/i1`,
    data: { answeredAt: serverTime() },
  });
  refuse('another user\'s "Not me" answers', 'mallory', { op: 'list', path: notMe(carol) });
  refuse("listing another user's private folder", 'mallory', {
    op: 'list',
    path: `${user(carol)}/${Collections.private}`,
  });
  allow('comments of a post', 'mallory', { op: 'listen', path: comments });
  allow('comments of a post, once', 'mallory', { op: 'list', path: comments });
  allow('posts (the community)', 'mallory', { op: 'list', path: Collections.post });
  allow('own copy of a conversation, newest first', 'alice', {
    op: 'listen',
    path: conv(alice, carol),
    orderBy: 'timestamp',
  });
  allow('own copy of the fixed-peer conversation, by createdAt', 'alice', {
    op: 'listen',
    path: conv(alice, bob),
    orderBy: 'createdAt',
  });
  refuse("listing the peer's copy of a conversation", 'alice', {
    op: 'list',
    path: conv(carol, alice),
  });
  refuse("reading another user's conversation", 'mallory', {
    op: 'listen',
    path: conv(alice, carol),
    orderBy: 'timestamp',
  });
  refuse("listing another user's conversation", 'bob', { op: 'list', path: conv(alice, carol) });
  refuse("a single message of the peer's copy", 'alice', {
    op: 'get',
    path: `${conv(carol, alice)}/m1`,
  });
  refuse('the review queue', 'alice', { op: 'get', path: requested });
  refuse('the report list', 'alice', { op: 'get', path: reportUser });
  refuse('signed out: a user document', null, { op: 'get', path: user(alice) });
  refuse('signed out: the user collection', null, { op: 'list', path: Collections.user });
  refuse('signed out: comments', null, { op: 'list', path: comments });
  refuse('signed out: a friend request', null, {
    op: 'update',
    path: user(alice),
    data: { friendRequest: union('someone') },
  });
  refuse('a path the app does not use', 'alice', {
    op: 'set',
    path: 'admin/config',
    data: { open: true },
  });
  refuse('a path the app does not use (read)', 'alice', { op: 'get', path: 'admin/config' });

  return cases;
}

export function buildStorageCases(ids: Identities): StorageCase[] {
  const { alice, bob, carol } = ids;
  return [
    {
      name: 'a profile picture',
      who: 'alice',
      path: StoragePaths.profilePhoto(bob.uid),
      expect: 'allowed',
    },
    {
      name: 'signed out: a profile picture',
      who: null,
      path: StoragePaths.profilePhoto(bob.uid),
      expect: 'refused',
    },
    {
      name: 'own verification photo',
      who: 'alice',
      path: StoragePaths.verificationPhoto(alice.uid),
      expect: 'allowed',
    },
    {
      name: "another user's verification photo",
      who: 'mallory',
      path: StoragePaths.verificationPhoto(alice.uid),
      expect: 'refused',
    },
    {
      name: 'own verification selfie',
      who: 'alice',
      path: StoragePaths.verificationSelfie(alice.uid),
      expect: 'allowed',
    },
    {
      name: "another user's verification selfie",
      who: 'mallory',
      path: StoragePaths.verificationSelfie(alice.uid),
      expect: 'refused',
    },
    {
      name: 'a reference picture, even once admitted (4)',
      who: 'carol',
      path: StoragePaths.celebImage('i1.jpg'),
      expect: 'refused',
    },
    {
      name: 'a reference picture before admission (2)',
      who: 'bob',
      path: StoragePaths.celebImage('i1.jpg'),
      expect: 'refused',
    },
    {
      name: 'an object the app does not use',
      who: 'carol',
      path: `backups/${carol.uid}.zip`,
      expect: 'refused',
    },
  ];
}
