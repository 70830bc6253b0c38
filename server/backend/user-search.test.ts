/**
 * The server-side user search through the embedded backend's callable endpoint, called by the
 * app's local engine as a signed-in user, over user documents stored as sign-up writes them.
 */
import fs from 'node:fs';

import type { LocalEngine } from '@/backend/engines/local';
import { Paths } from '@/backend/schema';
import {
  localEngine,
  signedInEngine,
  startLocalBackend,
  type LocalBackend,
} from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';

import { MAX_SEARCH_RESULTS } from './user-search';

let server: LocalBackend;
let caller: { engine: LocalEngine; uid: string; email: string };

const people: [uid: string, email: string, username: string][] = [
  ['u-wren', 'wren.bird@example.org', 'Wren12'],
  ['u-jenny', 'jenny@example.org', 'JENNYWREN'],
  ['u-robin', 'robin@example.org', 'robin'],
  ['u-nameless', 'nameless-wren@example.org', ''],
  ['u-blocker', 'blocker@example.org', 'wrenblock'],
  ['u-blocked', 'blocked@example.org', 'wrenblocked'],
];

beforeAll(async () => {
  server = await startLocalBackend();
  caller = await signedInEngine(server.url);
  const docs = server.backend.docs;
  docs.set(Paths.user(caller.uid).join('/'), signUpDoc(caller.uid, caller.email, 'searcher'));
  for (const [uid, email, name] of people) docs.set(`user/${uid}`, signUpDoc(uid, email, name));
  // Being found by address is each user's choice: robin said yes, jenny no, the rest never chose.
  docs.set(Paths.userDiscovery('u-robin').join('/'), { findByEmail: true });
  docs.set(Paths.userDiscovery('u-jenny').join('/'), { findByEmail: false });
  // One user has blocked the caller; the caller has blocked another.
  docs.set(Paths.userBlocked('u-blocker').join('/'), { uids: [caller.uid] });
  docs.set(Paths.userBlocked(caller.uid).join('/'), { uids: ['u-blocked'] });
});

afterAll(async () => {
  await caller.engine.close();
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const search = (phrase: unknown, engine: LocalEngine = caller.engine) =>
  engine.callFunction('searchUsers', { phrase }) as Promise<{ users: unknown[] }>;

async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'allowed';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

describe('user search on the server', () => {
  it.each([
    ['a name part, any case', 'wren', ['u-jenny', 'u-wren']],
    ['blanks around the phrase are dropped', '  ROBIN ', ['u-robin']],
    ['an address typed in full finds its user (and only by it)', 'Robin@Example.org', ['u-robin']],
    // Without the user's yes, her address finds nobody: the same answer as an unknown one.
    ['the address of a user who said no', 'jenny@example.org', []],
    ['the address of a user who never chose', 'wren.bird@example.org', []],
    ['an address nobody has', 'nobody@example.org', []],
    ['part of an address finds nobody', 'example.org', []],
    ['a name of somebody who is not there', 'zzz', []],
  ])('%s: %p', async (_what, phrase, uids) => {
    const { users } = await search(phrase);
    expect(users).toEqual(
      uids.map((uid) => ({ uid, username: people.find((p) => p[0] === uid)![2] })),
    );
  });

  it('finds the caller too, under their own name and by their own address', async () => {
    const own = [{ uid: caller.uid, username: 'searcher' }];
    expect([(await search('searcher')).users, (await search(caller.email)).users]).toEqual([
      own,
      own,
    ]);
  });

  it.each([
    ['one character', 'w'],
    ['blanks only', '    '],
    ['not text', 42],
    ['a phrase of 321 characters', 'w'.repeat(321)],
  ])('refuses %s', async (_what, phrase) => {
    expect(await refusal(search(phrase))).toBe('functions/invalid-argument');
  });

  it('refuses a caller who is not signed in', async () => {
    const nobody = localEngine(server.url);
    try {
      expect(await refusal(search('wren', nobody))).toBe('functions/unauthenticated');
    } finally {
      await nobody.close();
    }
  });

  it(`lists at most ${MAX_SEARCH_RESULTS} users, an address typed in full first`, async () => {
    const docs = server.backend.docs;
    for (let i = 0; i < MAX_SEARCH_RESULTS + 5; i++) {
      docs.set(
        `user/kite-${String(i).padStart(2, '0')}`,
        signUpDoc(`kite-${i}`, `k${i}@x.org`, `kite${i}@x.org`),
      );
    }
    // A user whose address is exactly what others have as part of their name.
    docs.set('user/zz-last', signUpDoc('zz-last', 'kite7@x.org', 'seventh'));
    docs.set(Paths.userDiscovery('zz-last').join('/'), { findByEmail: true });
    const { users } = (await search('kite7@x.org')) as { users: { uid: string }[] };
    expect(users.map((u) => u.uid)).toEqual(['zz-last', 'kite-07']);

    const many = (await search('KITE')) as { users: { uid: string }[] };
    expect(many.users.map((u) => u.uid)).toEqual(
      Array.from({ length: MAX_SEARCH_RESULTS }, (_, i) => `kite-${String(i).padStart(2, '0')}`),
    );
  });
});

describe('the callable endpoint over HTTP', () => {
  const endpoint = () => `${server.url}/functions/searchUsers`;

  it('answers a browser of another origin: preflight and call carry the CORS headers', async () => {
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
    expect(call.headers.get('access-control-allow-origin')).toBe('*');
    expect(call.status).toBe(401);
    expect(await call.json()).toEqual({
      error: { code: 'unauthenticated', message: 'Sign in to use this.' },
    });
  });

  it.each([
    ['a body that is not an object', '"wren"', 400, 'invalid-argument'],
    ['a function that does not exist', null, 404, 'not-found'],
  ])('refuses %s with the coded error shape', async (_name, body, status, code) => {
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
