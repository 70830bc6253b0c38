/**
 * Accounts and sessions of the embedded backend under abuse and after changes elsewhere: sessions
 * that end everywhere at once, throttling that cannot be turned against an account's owner,
 * reset e-mails that cannot flood a mailbox, addresses with control characters, push tokens bound
 * to an account, schema-checked inputs and security headers, and the settings tests rely on (a
 * movable clock, a lower hash cost).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { SignJWT, decodeJwt, decodeProtectedHeader, importPKCS8 } from 'jose';
import WebSocket from 'ws';

import { COMMON_PASSWORD_MESSAGE, REPEATED_PASSWORD_MESSAGE } from '@/backend/passwordPolicy';
import { Paths, StoragePaths } from '@/backend/schema';
import { createBackend } from '@/server/backend';
import { PushOutbox } from '@/server/alerts/push';
import {
  TEST_PASSWORD,
  closedAfterEach,
  lastResetLink,
  localEngine,
  randomEmail,
  signedInEngine,
  startLocalBackend,
  tempDataDir,
  testClock,
  type LocalBackend,
} from '@/test/local-backend';

/**
 * `backend(settings)` resolves to a running backend with its `url` and `dataDir`, and `track`
 * hands its argument back, so a client can be tracked in the same expression that makes it. A test
 * that must stop one backend half-way and start another on the same folder calls
 * `startLocalBackend` itself and closes it by hand.
 */
const { track, backend } = closedAfterEach();

interface Reply {
  status: number;
  /**
   * The parsed JSON. When the answer does not parse as JSON, as with an HTML page, its raw text
   * stands under the single key `text`.
   */
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/**
 * A JSON request from a chosen loopback address (127.0.0.2, 127.0.0.3, …: each one a different
 * network address to the server).
 */
function request(
  b: LocalBackend,
  method: string,
  p: string,
  options: {
    body?: unknown;
    from?: string;
    bearer?: string;
    /**
     * Spread last into the request's headers, so an entry here wins over the content type or
     * bearer header of the same name.
     */
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  // Leaving `body` out and passing `{}` are different requests: the first sends neither payload
  // nor content type, the second sends an empty JSON object.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  // The promise resolves for every HTTP status, so a test can compare a refusal like any other
  // answer. It rejects when the request itself fails, for example when the connection is refused.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${b.url}${p}`,
      {
        method,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.bearer ? { Authorization: `Bearer ${options.bearer}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; joining separately decoded buffers would damage it.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Only status 200 counts as 'ok'. An answer with another status and no error code gives the string
 * 'undefined', which fails a comparison visibly instead of throwing.
 */
const errorCode = (r: Reply) =>
  r.status === 200 ? 'ok' : String((r.body.error as { code?: string } | undefined)?.code);

async function signUp(b: LocalBackend, email = randomEmail()) {
  const r = await request(b, 'POST', '/auth/signup', { body: { email, password: TEST_PASSWORD } });
  // Throwing here keeps a failed preparation from showing up later as a puzzling mismatch in the
  // test proper.
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  // The reply is spread after `email`, so the address as the server stored it replaces the one
  // passed in. Later look-ups by e-mail then use the stored spelling.
  return { email, ...(r.body as { uid: string; idToken: string; refreshToken: string }) };
}

/**
 * Runs the whole reset: asks for the mail, reads the link from the backend's local outbox, and
 * posts the code with the new password. Only the status of the last step is returned, so a caller
 * can expect 400 for a refused password as well as 200.
 */
async function confirmReset(b: LocalBackend, email: string, password: string): Promise<number> {
  await request(b, 'POST', '/auth/reset', { body: { email } });
  const link = lastResetLink(b.dataDir, email);
  if (!link) throw new Error('no reset e-mail');
  const code = new URL(link).searchParams.get('code');
  return (await request(b, 'POST', '/auth/reset/confirm', { body: { code, password } })).status;
}

/**
 * Checks at once and then every 50 ms, up to 200 times, so it gives up after about ten seconds.
 * The condition is tested once more after the loop, because it may have come true during the last
 * pause.
 */
async function waitUntil(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
}

describe('sessions end everywhere at once', () => {
  test('a token issued in the same second as a password reset does not survive it', async () => {
    // A clock that stands still: sign-in, token and reset all fall in one and the same second.
    const clock = testClock(Date.UTC(2026, 0, 1, 12, 0, 0, 0));
    const b = await backend({ now: clock.now });
    const account = await signUp(b);
    // `/push/token` serves as a probe here: it needs a valid ID token, so its answer tells whether
    // the token is still accepted. The same token is sent before and after the reset.
    const before = await request(b, 'POST', '/push/token', { bearer: account.idToken });
    expect(await confirmReset(b, account.email, 'a new password 7')).toBe(200);
    // Token times are whole seconds, so with the clock standing still the issue time equals the
    // time of the reset and cannot tell old from new. The refusal has to come from something else,
    // such as the `sgen` claim that the next test varies.
    const after = await request(b, 'POST', '/push/token', { bearer: account.idToken });
    expect([errorCode(before), errorCode(after)]).toEqual(['ok', 'auth/user-token-expired']);
  });

  test('tokens without an expiry, or of an earlier session generation, are refused', async () => {
    const b = await backend();
    const account = await signUp(b);
    const claims = decodeJwt(account.idToken);
    const { kid } = decodeProtectedHeader(account.idToken);
    // Signing with the backend's own key gives each token below a valid signature and key id, so a
    // refusal can only come from its claims.
    const key = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'signing-key.json'), 'utf8')) as {
      privateKey: string;
    };
    const privateKey = await importPKCS8(key.privateKey, 'RS256');
    // Copies the real claims, lays `extra` over them and drops the old expiry: a key set to
    // undefined disappears when the payload becomes JSON. That is also how `sgen: undefined`
    // yields a token without a generation. The issue time is set anew, and an expiry is put back
    // only when `withExp` is true.
    const sign = (extra: Record<string, unknown>, withExp: boolean) => {
      const jwt = new SignJWT({ ...claims, ...extra, exp: undefined })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuedAt();
      return (withExp ? jwt.setExpirationTime('1h') : jwt).sign(privateKey);
    };
    // Turns acceptance and rejection into plain strings, so the four outcomes can be compared in
    // one object and a failure shows them all side by side.
    const verdict = (token: string) =>
      b.backend.verifyIdToken(token).then(
        () => 'accepted',
        (e: { code?: string }) => String(e.code),
      );
    // `resigned` is the control: an unchanged token signed here must pass, or the three refusals
    // would prove nothing. A missing expiry makes the token itself invalid, while a wrong or
    // absent generation reports an expired session, so clients see two different codes.
    expect({
      resigned: await verdict(await sign({}, true)),
      noExpiry: await verdict(await sign({}, false)),
      otherGeneration: await verdict(await sign({ sgen: 1 }, true)),
      noGeneration: await verdict(await sign({ sgen: undefined }, true)),
    }).toEqual({
      resigned: 'accepted',
      noExpiry: 'auth/invalid-user-token',
      otherGeneration: 'auth/user-token-expired',
      noGeneration: 'auth/user-token-expired',
    });
  });

  test.each([
    ['a password reset', 'reset'],
    ['a deletion on another device', 'delete'],
  ] as const)(
    'after %s, the signed-in device is told at once and signs out',
    async (_what, how) => {
      const b = await backend();
      const device = await signedInEngine(b.url);
      track(device.engine);
      const reports: (string | null)[] = [];
      const errors: string[] = [];
      device.engine.onAuthStateChanged(device.engine.authentication, (u) =>
        reports.push(u ? u.uid : null),
      );
      device.engine.onDocSnapshot(
        device.engine.doc(device.engine.db, ...Paths.user(device.uid)),
        () => undefined,
        (e) => errors.push(e.code),
      );
      // The signed-in report has to arrive before the session is ended. Otherwise the wait for a
      // second report below could not tell a sign-out from a late first report.
      await waitUntil('first auth report', () => reports.length === 1);
      if (how === 'reset') {
        expect(await confirmReset(b, device.email, 'a new password 7')).toBe(200);
      } else {
        // A second client signs in to the same account and deletes it, so the first one can learn
        // of it only from the server.
        const other = track(localEngine(b.url));
        await other.signInWithEmailAndPassword(other.authentication, device.email, TEST_PASSWORD);
        await other.deleteUser(other.authentication.currentUser!);
      }
      // Nothing is asked of the device: the server's word alone signs it out.
      await waitUntil('sign-out', () => reports.length === 2);
      expect({ reports, current: device.engine.authentication.currentUser }).toEqual({
        reports: [device.uid, null],
        current: null,
      });
    },
  );

  test('a device that comes back with a token of an ended session is told the session ended', async () => {
    const b = await backend();
    const account = await signUp(b);
    expect(await confirmReset(b, account.email, 'a new password 7')).toBe(200);
    // A bare socket is used instead of the client engine, so the exact messages and their order
    // can be seen. `replace` changes only the first match, which turns the leading `http` into
    // `ws`.
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`);
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: account.idToken }));
    await waitUntil('replies', () => got.length >= 2);
    ws.close();
    // The `ended` message must come before the failed reply to request 1, and it names the account
    // by uid, while the reply carries only a code. `m.uid ?? m.code` picks whichever of the two a
    // message has.
    expect(got.map((m) => [m.t, m.uid ?? m.code])).toEqual([
      ['ended', account.uid],
      ['res', 'auth/user-token-expired'],
    ]);
  });
});

describe('throttling failed sign-ins', () => {
  const OWNER = '127.0.0.2';
  const ATTACKER = '127.0.0.3';

  test("a stranger's failures lock out the stranger's address only, never the owner", async () => {
    const clock = testClock();
    // The address limit of 100 is out of reach, so only the limit of 3 failures per account can
    // refuse anything here.
    const b = await backend({
      now: clock.now,
      maxFailuresPerAccount: 3,
      maxFailuresPerAddress: 100,
      failureWindowMs: 60_000,
    });
    const { email } = await signUp(b);
    const signIn = async (from: string, password: string) =>
      errorCode(await request(b, 'POST', '/auth/signin', { from, body: { email, password } }));
    const wrong: string[] = [];
    for (let i = 0; i < 3; i++) wrong.push(await signIn(ATTACKER, 'wrong password'));
    // The entries run in the order written. The first is the fourth attempt from that address and
    // is refused although the password is right; the owner then signs in to the same account from
    // another address, so failures are counted for the pair of account and address.
    const steps = {
      wrong,
      attackerWithRightPassword: await signIn(ATTACKER, TEST_PASSWORD),
      ownerFromOwnAddress: await signIn(OWNER, TEST_PASSWORD),
      attackerAfterWindow: '',
    };
    // Exactly the length of the window: failures 60 seconds old no longer count, and the address
    // that was refused gets in with the right password.
    clock.advance(60_000);
    steps.attackerAfterWindow = await signIn(ATTACKER, TEST_PASSWORD);
    expect(steps).toEqual({
      wrong: ['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential'],
      attackerWithRightPassword: 'auth/too-many-requests',
      ownerFromOwnAddress: 'ok',
      attackerAfterWindow: 'ok',
    });
  });

  test('an address that fails across many accounts is refused for every account', async () => {
    const b = await backend({ maxFailuresPerAccount: 100, maxFailuresPerAddress: 4 });
    const accounts = [await signUp(b), await signUp(b), await signUp(b)];
    const signIn = async (from: string, email: string, password: string) =>
      errorCode(await request(b, 'POST', '/auth/signin', { from, body: { email, password } }));
    // Spreads four failures as accounts 0, 1, 0, 1: two on each, far below the account limit of
    // 100, but four for the address, which is its whole allowance. The third account has no
    // failure at all and is still refused from there.
    for (let i = 0; i < 4; i++) {
      await signIn(ATTACKER, accounts[i % 2].email, 'wrong password');
    }
    expect({
      untouchedAccountFromThatAddress: await signIn(ATTACKER, accounts[2].email, TEST_PASSWORD),
      sameAccountFromElsewhere: await signIn(OWNER, accounts[0].email, TEST_PASSWORD),
    }).toEqual({
      untouchedAccountFromThatAddress: 'auth/too-many-requests',
      sameAccountFromElsewhere: 'ok',
    });
  });

  test('an address past half its allowance of failures is slowed down before it is refused', async () => {
    const b = await backend({ maxFailuresPerAccount: 100, maxFailuresPerAddress: 6 });
    // The right password is always tried on `mine`, which has no failures of its own, so each
    // delay measured comes from the count of the address. This test runs on the real clock,
    // because it measures real waiting.
    const [victim, mine] = [await signUp(b), await signUp(b)];
    const signIn = async (from: string, email: string, password: string) => {
      const t0 = Date.now();
      const code = errorCode(
        await request(b, 'POST', '/auth/signin', { from, body: { email, password } }),
      );
      return { code, ms: Date.now() - t0 };
    };
    const wrong = [];
    for (let i = 0; i < 4; i++) wrong.push(await signIn(ATTACKER, victim.email, 'wrong password'));
    // Past three failures (half of six) each attempt waits half a second more: the right
    // password still gets in, only later. Lower bounds only, which a busy machine cannot break.
    const slowed = await signIn(ATTACKER, mine.email, TEST_PASSWORD);
    // The fifth failure is two past the half of three, so the next attempt waits 2 × 0.5 s = 1 s;
    // the sixth uses up the allowance and the one after it is refused. The successful sign-in in
    // between does not reset the count, or the second wait would not be longer.
    wrong.push(await signIn(ATTACKER, victim.email, 'wrong password'));
    const slower = await signIn(ATTACKER, mine.email, TEST_PASSWORD);
    wrong.push(await signIn(ATTACKER, victim.email, 'wrong password'));
    const refused = await signIn(ATTACKER, mine.email, TEST_PASSWORD);
    const elsewhere = await signIn(OWNER, victim.email, TEST_PASSWORD);
    expect({
      wrong: wrong.map((w) => w.code),
      slowed: slowed.code,
      slower: slower.code,
      refused: refused.code,
      elsewhere: elsewhere.code,
    }).toEqual({
      wrong: Array(6).fill('auth/invalid-credential'),
      slowed: 'ok',
      slower: 'ok',
      refused: 'auth/too-many-requests',
      elsewhere: 'ok',
    });
    // The bounds lie 50 ms under the expected 500 and 1000 ms, to leave room for timers and clock
    // rounding.
    expect(slowed.ms).toBeGreaterThanOrEqual(450);
    expect(slower.ms).toBeGreaterThanOrEqual(950);
  });
});

describe('password-reset e-mails', () => {
  test('a burst of requests sends one e-mail per address per minute; every reply is the same', async () => {
    const clock = testClock();
    const b = await backend({ now: clock.now });
    const { email } = await signUp(b);
    const unknown = randomEmail('nobody');
    // The requests run at the same time, 100 for the known address and 100 for the unknown one, so
    // the limit must hold even when many arrive before the first mail is written.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        request(b, 'POST', '/auth/reset', { body: { email: i % 2 ? email : unknown } }),
      ),
    );
    // A function and not a value, since the outbox is counted again at each stage: after the
    // burst, at 59 seconds, and at the full 60, when the second mail may go out.
    const mailsTo = () => outboxTo(b, email);
    const afterBurst = mailsTo();
    clock.advance(59_000);
    await request(b, 'POST', '/auth/reset', { body: { email } });
    const withinMinute = mailsTo();
    clock.advance(1_000);
    await request(b, 'POST', '/auth/reset', { body: { email } });
    // Collecting the replies in a set leaves one entry only if status and body are the same for
    // known and unknown addresses; a difference would reveal which addresses have an account.
    expect({
      replies: [...new Set(replies.map((r) => `${r.status} ${JSON.stringify(r.body)}`))],
      afterBurst,
      withinMinute,
      nextMinute: mailsTo(),
      toUnknown: outboxTo(b, unknown),
    }).toEqual({
      replies: ['200 {}'],
      afterBurst: 1,
      withinMinute: 1,
      nextMinute: 2,
      toUnknown: 0,
    });
  });
});

/**
 * Counts the mails whose text contains the address anywhere, so the addresses compared must not
 * contain one another.
 */
function outboxTo(b: LocalBackend, email: string): number {
  return fs
    .readdirSync(b.backend.outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .filter((f) => fs.readFileSync(path.join(b.backend.outboxDir, f), 'utf8').includes(email))
    .length;
}

describe('e-mail addresses', () => {
  // The last row matters for the order of checks: trimming would remove the line break and make
  // the address look valid, so control characters must be looked for before the address is
  // trimmed. Plain surrounding spaces stay allowed, as the next test shows.
  const bad: [string, string][] = [
    ['NUL', 'a\u0000b@example.org'],
    ['NEL (U+0085)', 'ab@example.org\u0085'],
    ['bell', 'a\u0007b@example.org'],
    ['DEL', 'ab\u007f@example.org'],
    ['a line break at the end', 'ab@example.org\n'],
  ];
  test.each(bad)('with a control character (%s) are refused everywhere', async (_what, email) => {
    const b = await backend();
    const codes = {
      signUp: errorCode(
        await request(b, 'POST', '/auth/signup', { body: { email, password: TEST_PASSWORD } }),
      ),
      signIn: errorCode(
        await request(b, 'POST', '/auth/signin', { body: { email, password: TEST_PASSWORD } }),
      ),
      reset: errorCode(await request(b, 'POST', '/auth/reset', { body: { email } })),
    };
    expect(codes).toEqual({
      signUp: 'auth/invalid-email',
      signIn: 'auth/invalid-email',
      reset: 'auth/invalid-email',
    });
  });

  test('an ordinary address with surrounding spaces still signs up', async () => {
    const b = await backend();
    const email = randomEmail();
    const r = await request(b, 'POST', '/auth/signup', {
      body: { email: `  ${email.toUpperCase()} `, password: TEST_PASSWORD },
    });
    // The reply carries the stored form, trimmed and in lower case, which equals the address
    // before it was padded and put in capitals.
    expect([r.status, r.body.email]).toEqual([200, email]);
  });
});

describe('device push tokens', () => {
  test('need a signed-in caller and keep one row per account and device token', async () => {
    const b = await backend();
    const alice = await signUp(b);
    const bob = await signUp(b);
    // Gives the registered token on success and the error code otherwise, so both kinds of outcome
    // fit in one comparison. Without `token` the server makes a new one.
    const register = async (bearer: string | undefined, token?: string) => {
      const r = await request(b, 'POST', '/push/token', {
        bearer,
        body: token === undefined ? {} : { token },
      });
      return r.status === 200 ? String(r.body.token) : errorCode(r);
    };
    const anonymous = await register(undefined);
    const forged = await register('not.a.token');
    const device = await register(alice.idToken);
    const again = await register(alice.idToken, device);
    const thrice = await register(alice.idToken, device);
    // A token the server already knows may belong to two accounts, as when two people use one
    // device. One it has never issued is not stored: Bob gets a fresh `local-` token in its place,
    // and his list holds that one beside the shared one.
    const bobSameDevice = await register(bob.idToken, device);
    const madeUp = await register(bob.idToken, 'someone-elses-fcm-token');
    expect({
      anonymous,
      forged,
      tokenShape: /^local-[\w-]{32}$/.test(device),
      again: again === device,
      thrice: thrice === device,
      bobSameDevice: bobSameDevice === device,
      madeUpReplaced: madeUp !== 'someone-elses-fcm-token' && /^local-/.test(madeUp),
      alice: b.backend.pushTokensOf(alice.uid),
      bob: b.backend.pushTokensOf(bob.uid),
    }).toEqual({
      anonymous: 'auth/invalid-user-token',
      forged: 'auth/invalid-user-token',
      tokenShape: true,
      again: true,
      thrice: true,
      bobSameDevice: true,
      madeUpReplaced: true,
      alice: [device],
      bob: [device, madeUp].sort(),
    });
  });
});

describe('HTTP inputs and headers', () => {
  // A field of the wrong type is treated as missing or malformed and must not cause a server
  // error: the array has no e-mail, and the number 123456 counts as no password. Status 400 stands
  // for bad input, 401 for a missing or unusable token.
  test.each([
    ['sign-in with a body that is no object', '/auth/signin', ['x'], 400, 'auth/invalid-email'],
    [
      'sign-in with a number for a password',
      '/auth/signin',
      { email: 'a@b.org', password: 123456 },
      400,
      'auth/missing-password',
    ],
    [
      'a refresh token that is no string',
      '/auth/token',
      { refreshToken: 5 },
      401,
      'auth/invalid-user-token',
    ],
    [
      'a sign-out with a refresh token that is no string',
      '/auth/signout',
      { refreshToken: {} },
      400,
      'invalid-argument',
    ],
    ['a deletion without a bearer token', '/auth/delete', {}, 401, 'auth/invalid-user-token'],
    ['a push token without a bearer token', '/push/token', {}, 401, 'auth/invalid-user-token'],
  ] as const)('%s is refused with its code', async (_what, p, body, status, code) => {
    const b = await backend();
    const r = await request(b, 'POST', p, { body });
    expect([r.status, errorCode(r)]).toEqual([status, code]);
  });

  test('a repeated or missing query parameter is refused by the route, not the handler', async () => {
    const b = await backend();
    const { idToken } = await signUp(b);
    // A repeated query parameter is parsed into an array, so a handler that expects a string must
    // never see it. The reset page answers the same mistake with its ordinary page about an
    // expired link, which is HTML and therefore read from `body.text`.
    const twice = await request(b, 'GET', '/storage/url?path=a&path=b', { bearer: idToken });
    const none = await request(b, 'GET', '/storage/url', { bearer: idToken });
    const page = await request(b, 'GET', '/auth/reset?code=a&code=b');
    expect({
      twice: [twice.status, errorCode(twice)],
      none: [none.status, errorCode(none)],
      page: [page.status, String(page.body.text).includes('expired')],
    }).toEqual({
      twice: [400, 'storage/invalid-argument'],
      none: [400, 'storage/invalid-argument'],
      page: [400, true],
    });
  });

  test('API answers carry security headers and CORS; the pages carry no CORS', async () => {
    const b = await backend();
    const api = await request(b, 'GET', '/auth/jwks.json');
    const preflight = await request(b, 'OPTIONS', '/auth/signin', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    // The outbox page shows mails with reset links, so a page of another origin must get no
    // permission to read it: the preflight finds no route and carries no CORS header.
    const pagePreflight = await request(b, 'OPTIONS', '/auth/outbox', {
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    const page = await request(b, 'GET', '/auth/reset?code=nothing');
    // A stored picture: shown by apps of other origins, never run as a page.
    const { uid, idToken } = await signUp(b);
    // HTML with a script is about the worst content that could be stored as a picture. The answer
    // must still carry the sandbox policy and `nosniff`, so a browser that opens the address
    // directly does not run it.
    b.backend.storage.put(
      StoragePaths.profilePhoto(uid),
      Buffer.from('<script>1</script>'),
      'text/html',
    );
    const address = await request(
      b,
      'GET',
      `/storage/url?path=${encodeURIComponent(StoragePaths.profilePhoto(uid))}`,
      { bearer: idToken },
    );
    // Fetched without a bearer token: the address handed out by the previous request is enough by
    // itself. It is relative to the server, since `request` puts the base URL in front.
    const picture = await request(b, 'GET', String(address.body.url));
    // Names must be in lower case, as Node delivers header names that way. A header that is absent
    // shows up as undefined.
    const pick = (r: Reply, ...names: string[]) =>
      Object.fromEntries(names.map((n) => [n, r.headers[n]]));
    expect({
      api: pick(api, 'x-content-type-options', 'x-frame-options', 'access-control-allow-origin'),
      preflight: [
        preflight.status,
        preflight.headers['access-control-allow-origin'],
        String(preflight.headers['access-control-allow-headers']).toLowerCase(),
      ],
      pagePreflight: [pagePreflight.status, pagePreflight.headers['access-control-allow-origin']],
      picture: pick(
        picture,
        'content-security-policy',
        'cross-origin-resource-policy',
        'x-content-type-options',
      ),
      page: [
        page.headers['access-control-allow-origin'],
        String(page.headers['content-security-policy']).includes("default-src 'none'"),
        page.headers['x-content-type-options'],
      ],
    }).toEqual({
      api: {
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'access-control-allow-origin': '*',
      },
      preflight: [204, '*', 'authorization, content-type'],
      pagePreflight: [404, undefined],
      picture: {
        'content-security-policy': "default-src 'none';sandbox",
        'cross-origin-resource-policy': 'cross-origin',
        'x-content-type-options': 'nosniff',
      },
      page: [undefined, true, 'nosniff'],
    });
  });
});

describe('settings for tests', () => {
  test('the password-hash cost is a setting; hashes keep their own cost across a change', async () => {
    const dataDir = tempDataDir();
    const first = await startLocalBackend({ dataDir, passwordHashCost: 1024 });
    const { email } = await signUp(first);
    // The first backend has to be closed before the second opens the same data folder and
    // database.
    await first.close();
    const second = await backend({ dataDir, passwordHashCost: 2048 });
    // Signing in comes before the stored hashes are read, so the result also shows that a
    // successful sign-in under the new setting does not rewrite the old hash: it still says 1024.
    const signIn = await request(second, 'POST', '/auth/signin', {
      body: { email, password: TEST_PASSWORD },
    });
    const other = await signUp(second);
    const db = new Database(path.join(dataDir, 'nerith.sqlite'), { readonly: true });
    // The stored hash is a string of fields separated by `$`, the second of which is its cost.
    // That is why a hash can be checked after the setting changes, and why the expected values are
    // strings.
    const costOf = (e: string) =>
      db
        .prepare<[string], { password_hash: string }>(
          'SELECT password_hash FROM accounts WHERE email = ?',
        )
        .get(e)
        ?.password_hash.split('$')[1];
    try {
      expect({ signIn: signIn.status, first: costOf(email), second: costOf(other.email) }).toEqual({
        signIn: 200,
        first: '1024',
        second: '2048',
      });
    } finally {
      db.close();
    }
  });

  // 1000 is no power of two. 1 and 2 ** 21 are powers of two but are refused as well, so the
  // setting also has a lower and an upper bound, reported in the same message.
  test.each([[1000], [1], [2 ** 21]])('a hash cost of %d is refused at start', async (cost) => {
    const app = Fastify();
    try {
      await expect(
        createBackend({ app, dataDir: tempDataDir(), passwordHashCost: cost }),
      ).rejects.toThrow('power of two');
    } finally {
      await app.close();
    }
  });
});

describe('limits an attacker would walk around', () => {
  // Returns the raw reply instead of throwing as `signUp` does, because refusals are expected
  // here. Each call uses a new e-mail address, so nothing is refused as a duplicate.
  const signUpFrom = (b: LocalBackend, from: string, password = TEST_PASSWORD) =>
    request(b, 'POST', '/auth/signup', { body: { email: randomEmail(), password }, from });

  test.each([
    ['one of the most common passwords', '123456', COMMON_PASSWORD_MESSAGE],
    ['a common one in capitals', 'PASSWORD', COMMON_PASSWORD_MESSAGE],
    ['one character repeated', 'aaaaaaaa', REPEATED_PASSWORD_MESSAGE],
  ])('%s is refused at sign-up and as a new password, in words', async (_n, password, message) => {
    const b = await backend();
    const refused = await signUpFrom(b, '127.0.0.2', password);
    expect([errorCode(refused), (refused.body.error as { message?: string }).message]).toEqual([
      'auth/weak-password',
      message,
    ]);
    const { email } = await signUp(b);
    expect(await confirmReset(b, email, password)).toBe(400);
    // Follows the refused attempt within moments, when the limit of one mail a minute still holds,
    // so the same link is used again. A password turned down as too weak must therefore leave the
    // reset code usable.
    expect(await confirmReset(b, email, 'a long walk by the river')).toBe(200);
  });

  test('sign-ups from one address slow down, then are refused; other addresses go on', async () => {
    const b = await backend({ signUpsPerAddress: 4 });
    const codes: string[] = [];
    const times: number[] = [];
    // One after another, so each sign-up sees the count left by the one before. With an allowance
    // of 4 the half is 2: the fourth finds three earlier ones, one past the half, and waits; the
    // fifth finds four and is refused.
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      codes.push(errorCode(await signUpFrom(b, '127.0.0.2')));
      times.push(Date.now() - t0);
    }
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'auth/too-many-requests']);
    // Past half of the allowance a sign-up is held back (half a second for the first one over;
    // a lower bound only, which a busy machine cannot break).
    expect(times[3]).toBeGreaterThanOrEqual(450);
    expect(errorCode(await signUpFrom(b, '127.0.0.3'))).toBe('ok');
  });

  test('guesses at one account over many addresses make the failed ones wait; the owner gets in from a clean one', async () => {
    const clock = testClock();
    const b = await backend({ accountSlowdownAfter: 3, now: clock.now });
    const { email } = await signUp(b);
    const signIn = (from: string, password: string) =>
      request(b, 'POST', '/auth/signin', { body: { email, password }, from }).then(errorCode);
    const guesses = [];
    // Four different addresses fail once each, so no single one stands out; only the count of the
    // account passes the threshold of 3.
    for (let i = 10; i < 14; i++) guesses.push(await signIn(`127.0.0.${i}`, 'wrong guess'));
    expect(guesses).toEqual(Array(4).fill('auth/invalid-credential'));
    // Past three failures, an address that failed waits 1 s, then 2 s after the next …
    expect(await signIn('127.0.0.10', 'wrong guess')).toBe('auth/too-many-requests');
    // An address without failures is let in while the others wait. This success does not clear the
    // count of the account: the next failure still raises the wait to 2 seconds.
    expect(await signIn('127.0.0.20', TEST_PASSWORD)).toBe('ok');
    clock.advance(1000);
    // Allowed after exactly one second, so the refused attempt before it was not counted as
    // another failure. This fifth failure, two past the threshold, starts a wait of 2 seconds.
    expect(await signIn('127.0.0.10', 'wrong guess')).toBe('auth/invalid-credential');
    clock.advance(1500);
    // This address last failed 2.5 seconds ago, longer than the wait, and is still refused: the 2
    // seconds run from the latest failure on the account, 1.5 seconds ago, whichever address it
    // came from. The 500 ms below complete them.
    expect(await signIn('127.0.0.11', 'wrong guess')).toBe('auth/too-many-requests');
    clock.advance(500);
    expect(await signIn('127.0.0.11', TEST_PASSWORD)).toBe('ok');
  });

  test('reset e-mails from one address are limited across accounts, with the same reply', async () => {
    const b = await backend({ resetMailsPerAddress: 2 });
    // Three different accounts, so the limit of one mail a minute for each mailbox plays no part,
    // and only the allowance of 2 for the requesting address can hold back the third mail.
    const accounts = [await signUp(b), await signUp(b), await signUp(b)];
    const replies = [];
    for (const a of accounts) {
      replies.push(
        (await request(b, 'POST', '/auth/reset', { body: { email: a.email }, from: '127.0.0.5' }))
          .status,
      );
    }
    expect(replies).toEqual([200, 200, 200]);
    expect(accounts.map((a) => lastResetLink(b.dataDir, a.email) !== null)).toEqual([
      true,
      true,
      false,
    ]);
    // Another address gets the mail through at once, so the request that was held back did not use
    // up the minute of this mailbox.
    await request(b, 'POST', '/auth/reset', {
      body: { email: accounts[2].email },
      from: '127.0.0.6',
    });
    expect(lastResetLink(b.dataDir, accounts[2].email)).not.toBeNull();
  });

  test('a deleted account leaves no device token in the local push outbox', async () => {
    const b = await backend();
    const [alice, bob] = [await signUp(b), await signUp(b)];
    const tokenOf = async (idToken: string) =>
      String((await request(b, 'POST', '/push/token', { bearer: idToken, body: {} })).body.token);
    const [aliceToken, bobToken] = [await tokenOf(alice.idToken), await tokenOf(bob.idToken)];
    // Writes into the same data folder as the running backend, without going through it. Deleting
    // the account must therefore remove the files by the device token they are addressed to, and
    // leave Bob's in place.
    const pushes = new PushOutbox(b.dataDir);
    await pushes.send(aliceToken);
    await pushes.send(bobToken);
    const deleted = await request(b, 'POST', '/auth/delete', { bearer: alice.idToken, body: {} });
    expect(deleted.status).toBe(200);
    expect(pushes.list().map((m) => m.to)).toEqual([bobToken]);
  });

  test('an account keeps only its newest few push tokens; one in use stays', async () => {
    const clock = testClock();
    const b = await backend({ maxPushTokensPerAccount: 3, now: clock.now });
    const alice = await signUp(b);
    const register = async (token?: string) => {
      // Gives every registration a time of its own, so which token is the oldest is never left to
      // chance.
      clock.advance(1000);
      const r = await request(b, 'POST', '/push/token', {
        bearer: alice.idToken,
        body: token === undefined ? {} : { token },
      });
      return String(r.body.token);
    };
    const first = await register();
    const made = [await register(), await register(), await register()];
    // Sorted because `pushTokensOf` returns its tokens in sorted order. The copy is needed since
    // `sort` works in place, and `made` must keep the order of registration for the steps below.
    expect(b.backend.pushTokensOf(alice.uid)).toEqual([...made].sort());
    // The oldest kept one asks again: it becomes the newest, and the next oldest goes.
    await register(made[0]);
    const newest = await register();
    // After `made[0]` was renewed, `made[1]` is the oldest of the three, so the new token pushes
    // that one out.
    expect(b.backend.pushTokensOf(alice.uid)).toEqual([made[0], made[2], newest].sort());
    expect(b.backend.pushTokensOf(alice.uid)).not.toContain(first);
  });
});
