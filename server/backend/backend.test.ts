/**
 * The embedded backend beyond the conformance table: tokens and their checks, account deletion
 * and its clean-up, listeners under the access policy and across reconnects, stored objects,
 * the outbox and reset pages, and what it does with malformed client messages.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';
import { SignJWT, createRemoteJWKSet, importPKCS8, jwtVerify } from 'jose';
import WebSocket, { WebSocketServer } from 'ws';

import { chatOps } from '@/backend/chat';
import type { Engine } from '@/backend/engine';
import type { LocalEngine } from '@/backend/engines/local';
import { MAX_AUTH_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from '@/backend/wire';
import { OPEN_POLICY } from '@/server/backend';
import { Paths, StoragePaths, UserFields, ValidationDocs } from '@/backend/schema';
import { profileNameFields } from '@/backend/shapes/user';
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
import { writeSignUp } from '@/test/user-doc';

/**
 * Engines are handed to track and servers come from backend, so most tests contain no close calls.
 * A test that starts something by another route, such as startLocalBackend or a bare
 * WebSocketServer, has to close it itself.
 */
const { track, backend } = closedAfterEach();

/**
 * Each call makes a new account on its own engine, so two calls on one URL give two independent
 * sessions. The account has no user document yet: listeners opened right afterwards first report
 * null or false, until writeSignUp or a direct store write creates it.
 */
async function user(url: string): Promise<{ engine: LocalEngine; uid: string; email: string }> {
  const made = await signedInEngine(url);
  track(made.engine);
  return made;
}

/** A message sent the app's way (one batch: both copies and both summaries). */
async function sendMessage(e: Engine, from: string, to: string, text: string): Promise<void> {
  await chatOps(e).sendMessage(from, to, text);
}

/**
 * Turns an outcome into a string, so that expected refusals can be compared in one toEqual with
 * other results. Success gives 'resolved'. An error without a code gives 'undefined', so an
 * ordinary exception cannot pass for the expected refusal.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'resolved';
  } catch (e) {
    return String((e as { code?: unknown }).code);
  }
}

/** Resolves with the first `n` values a listener pushes into `seen`. */
async function waitFor<T>(seen: T[], n: number, what: string): Promise<T[]> {
  // Polls every 50 ms for at most 200 rounds, about 10 seconds. The array is filled by callbacks
  // elsewhere, so each pause gives them a chance to run.
  for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 50));
  // Running out of rounds does not by itself mean failure, so the length is checked again. The
  // message carries the values that did arrive, which shows how far the exchange got.
  if (seen.length < n) throw new Error(`${what}: ${JSON.stringify(seen)}`);
  // Values beyond the first n are cut off here. A test that must rule out extra deliveries has to
  // look at the array itself.
  return seen.slice(0, n);
}

describe('ID tokens', () => {
  test('are RS256 JWTs for the uid that verify against the published key set', async () => {
    const b = await backend();
    const { engine, uid } = await user(b.url);
    const token = await engine.getIdToken(engine.authentication.currentUser!);
    // The keys are fetched over HTTP, as an outside verifier would do it, so this checks the
    // published key set as well as the signature. The backend's own verifyIdToken is then run on
    // the same token.
    const keys = createRemoteJWKSet(new URL(`${b.url}${b.backend.jwksPath}`));
    const { payload, protectedHeader } = await jwtVerify(token, keys);
    expect({
      alg: protectedHeader.alg,
      sub: payload.sub,
      ttl: payload.exp! - payload.iat!,
    }).toEqual({ alg: 'RS256', sub: uid, ttl: 3600 });
    await expect(b.backend.verifyIdToken(token)).resolves.toMatchObject({ uid });
  });

  test('forged, foreign, expired and revoked tokens are refused', async () => {
    const b = await backend();
    const other = await backend();
    const { engine, uid } = await user(b.url);
    const good = await engine.getIdToken(engine.authentication.currentUser!);
    const stranger = await user(other.url);
    // A well-formed token for a real account, but of the other backend. It is signed with that
    // backend's key pair, so b has to refuse it.
    const foreign = await stranger.engine.getIdToken(stranger.engine.authentication.currentUser!);
    const [head, body, sig] = good.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Only the subject changes, while the original header and signature are kept. The signature
    // covers the encoded body, so it no longer matches.
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    // The expired token is signed with the backend's real private key and reuses its key id,
    // issuer and audience. Expiry is then the only thing wrong with it, which is what separates
    // 'auth/user-token-expired' from 'auth/invalid-user-token'.
    const key = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'signing-key.json'), 'utf8')) as {
      privateKey: string;
    };
    const kid = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { kid: string }).kid;
    const now = Math.floor(Date.now() / 1000);
    // Issued 7200 seconds ago and expired 3600 seconds ago, so the token is a full hour past its
    // end and small clock differences cannot matter.
    const expired = await new SignJWT({ email: claims.email, auth_time: now - 7200 })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setSubject(uid)
      .setIssuer(String(claims.iss))
      .setAudience(String(claims.aud))
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(await importPKCS8(key.privateKey, 'RS256'));
    const codes = async (t: string) =>
      codeOf(() => b.backend.verifyIdToken(t)).then((c) => c.replace(/^resolved$/, 'accepted'));
    // These four are checked while the account still exists, so none of the refusals can come from
    // the deletion that follows.
    const before = {
      forged: await codes(`${head}.${forgedBody}.${sig}`),
      foreign: await codes(foreign),
      expired: await codes(expired),
      garbage: await codes('not.a.token'),
    };
    // The good token still has a matching signature and most of its hour left. Its refusal after
    // this call shows that verification also depends on the state of the account, not just on the
    // token's contents.
    await engine.deleteUser(engine.authentication.currentUser!);
    expect({ ...before, afterDeletion: await codes(good) }).toEqual({
      forged: 'auth/invalid-user-token',
      foreign: 'auth/invalid-user-token',
      expired: 'auth/user-token-expired',
      garbage: 'auth/invalid-user-token',
      afterDeletion: 'auth/user-token-expired',
    });
    // Two backends, each making its key pair, and two sign-ups: more than Jest's 5 s on a
    // machine busy with other suites.
  }, 30_000);

  test('a password reset ends the other sessions of the account', async () => {
    const b = await backend();
    const { engine, email, uid } = await user(b.url);
    await writeSignUp(engine, uid, email);
    const reports: (string | null)[] = [];
    engine.onAuthStateChanged(engine.authentication, (u) => reports.push(u ? 'user' : null));
    // Kept from before the reset because the server's notice may sign the engine out, after which
    // currentUser would be null and there would be nothing to refresh.
    const signedIn = engine.authentication.currentUser!;
    await engine.sendPasswordResetEmail(engine.authentication, email);
    const link = lastResetLink(b.dataDir, email)!;
    // The new password is posted with a plain fetch instead of through the engine, so the engine
    // can learn of the reset only from the server.
    const res = await fetch(new URL('/auth/reset/confirm', link), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code: new URL(link).searchParams.get('code'),
        password: 'new password 9',
      }),
    });
    expect(res.status).toBe(200);
    // The open connection no longer carries the account; its kept refresh token is dead too.
    const read = await codeOf(() => engine.getDoc(engine.doc(engine.db, ...Paths.user(uid))));
    // The server's notice may already have signed the device out; either way no token comes.
    const refresh = await codeOf(() => engine.getIdToken(signedIn, true));
    expect({ read, refresh, reports: await waitFor(reports, 2, 'auth reports') }).toEqual({
      read: 'permission-denied',
      refresh: 'auth/user-token-expired',
      reports: ['user', null],
    });
  });
});

describe('account deletion', () => {
  // Sets up two befriended accounts that hold the same kinds of records where possible. Deleting a
  // must then remove a's share and leave p's. Much of it is written straight into the server's
  // store instead of through an engine.
  async function world(b: LocalBackend) {
    const a = await user(b.url);
    const p = await user(b.url);
    for (const [u, friend] of [
      [a, p],
      [p, a],
    ]) {
      // Sign-up comes first because it creates the user document that the update below adds
      // friends to.
      await writeSignUp(u.engine, u.uid, u.email);
      // Friends (as an approved request leaves them), so that they can write to each other.
      b.backend.docs.update(Paths.user(u.uid).join('/'), { friends: [friend.uid] });
    }
    b.backend.docs.set(Paths.userBlocked(a.uid).join('/'), { uids: ['someone-else'] });
    // Each message is stored in both people's conversations and updates both summaries. Two
    // messages therefore give two entries in each conversation but one recent entry per person,
    // which are the counts checked below.
    await sendMessage(a.engine, a.uid, p.uid, 'hello');
    await sendMessage(p.engine, p.uid, a.uid, 'hi back');
    b.backend.docs.set(Paths.userSelfie(a.uid).join('/'), { userSelfieVector: [0.1, 0.2] });
    // Both uids share one queue document, so deleting a has to edit the list down to p's uid and
    // cannot simply drop the document.
    b.backend.docs.set(Paths.validation(ValidationDocs.requested).join('/'), {
      uid: [a.uid, p.uid],
    });
    // A removal request each (both copies) and a "Not me" answer of a's.
    for (const [u, n] of [
      [a, 'NR-2222-3333'],
      [p, 'NR-4444-5555'],
    ] as const) {
      b.backend.docs.set(Paths.removalCase(n).join('/'), { uid: u.uid, state: 'received' });
      b.backend.docs.set(Paths.userCase(u.uid, n).join('/'), { state: 'received' });
    }
    b.backend.docs.set(Paths.notMeAnswer(a.uid, 'ref1').join('/'), { answeredAt: new Date() });
    b.backend.docs.set('post/p1', { uid: a.uid, postText: 'mine', commentCount: 1 });
    b.backend.docs.set('post/p1/comments/c1', { uid: a.uid, content: 'my comment' });
    for (const objectPath of [
      StoragePaths.profilePhoto(a.uid),
      StoragePaths.verificationPhoto(a.uid),
      StoragePaths.verificationSelfie(a.uid),
      StoragePaths.profilePhoto(p.uid),
    ]) {
      // Three of the four objects belong to a and the last to p. Inventory reports them in this
      // same order, so the expected result after deletion is three times false and then true.
      b.backend.storage.put(objectPath, Buffer.from(objectPath), 'image/jpeg');
    }
    return { a, p };
  }

  // Reads the server's store directly, so the result depends neither on the access policy nor on
  // a's session, which is gone after the deletion. The order of uids in a conversation path picks
  // the copy: a then p is a's own, p then a is the peer's.
  function inventory(b: LocalBackend, a: string, p: string) {
    const docs = b.backend.docs;
    return {
      ownUser: docs.get(Paths.user(a).join('/')) !== null,
      ownProfile: docs.get(Paths.profile(a).join('/')) !== null,
      ownSelfie: docs.get(Paths.userSelfie(a).join('/')) !== null,
      ownBlockList: docs.get(Paths.userBlocked(a).join('/')) !== null,
      ownCases: docs.list(Paths.userCases(a).join('/')).length,
      ownNotMe: docs.list(Paths.notMe(a).join('/')).length,
      staffCases: docs.list(Paths.removalCases().join('/')).map((c) => c.data.uid),
      ownConversation: docs.list(Paths.conversation(a, p).join('/')).length,
      ownRecent: docs.list(Paths.recentMessages(a).join('/')).length,
      peerUser: docs.get(Paths.user(p).join('/')) !== null,
      peerProfile: docs.get(Paths.profile(p).join('/')) !== null,
      peerConversation: docs.list(Paths.conversation(p, a).join('/')).length,
      peerRecent: docs.list(Paths.recentMessages(p).join('/')).length,
      requested: docs.get(Paths.validation(ValidationDocs.requested).join('/'))?.uid,
      post: docs.get('post/p1') !== null,
      comment: docs.get('post/p1/comments/c1') !== null,
      objects: [
        StoragePaths.profilePhoto(a),
        StoragePaths.verificationPhoto(a),
        StoragePaths.verificationSelfie(a),
        StoragePaths.profilePhoto(p),
      ].map((o) => b.backend.storage.get(o) !== null),
    };
  }

  test("removes the user's document, profile, selfie, own conversation copies, pictures and queue entry", async () => {
    const b = await backend();
    const { a, p } = await world(b);
    // Confirms that the records exist before the deletion; otherwise the zeros and false values
    // expected afterwards would prove nothing. The order of the staff cases is left open.
    expect(inventory(b, a.uid, p.uid)).toMatchObject({
      ownConversation: 2,
      ownRecent: 1,
      ownCases: 1,
      ownNotMe: 1,
      staffCases: expect.arrayContaining([a.uid, p.uid]),
      ownProfile: true,
    });
    await a.engine.deleteUser(a.engine.authentication.currentUser!);
    // Compared with toEqual, so every entry of the inventory is pinned. The peer keeps both
    // messages and the summary, and a's post and comment stay as well.
    expect(inventory(b, a.uid, p.uid)).toEqual({
      ownUser: false,
      ownProfile: false,
      ownSelfie: false,
      ownBlockList: false,
      ownCases: 0,
      ownNotMe: 0,
      // The staff queue keeps the other person's request only.
      staffCases: [p.uid],
      ownConversation: 0,
      ownRecent: 0,
      peerUser: true,
      peerProfile: true,
      peerConversation: 2,
      peerRecent: 1,
      requested: [p.uid],
      post: true,
      comment: true,
      objects: [false, false, false, true],
    });
    // The same address and password that belonged to the account no longer sign in, so the
    // credentials went together with the documents.
    expect(
      await codeOf(() =>
        a.engine.signInWithEmailAndPassword(a.engine.authentication, a.email, TEST_PASSWORD),
      ),
    ).toBe('auth/invalid-credential');
  });

  /** Every file under `dir`, relative to it, whose bytes contain `needle`. */
  function filesContaining(dir: string, needle: string): string[] {
    // Searches raw bytes instead of asking the database, so text left in a database file outside
    // its live rows, or in a file beside it, counts as well. Only the plain UTF-8 form of the
    // needle is found.
    const bytes = Buffer.from(needle, 'utf8');
    const found: string[] = [];
    const walk = (d: string) => {
      for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
        const full = path.join(d, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (fs.readFileSync(full).includes(bytes)) found.push(path.relative(dir, full));
      }
    };
    walk(dir);
    return found.sort();
  }

  test("leaves neither the e-mail nor the embedding in any file; the uid only in others' records", async () => {
    const b = await backend();
    const { a, p } = await world(b);
    // Random values between -1 and 1 have long decimal forms that are very unlikely to turn up in
    // a file by chance. They replace the short vector that world stored, whose 0.1 and 0.2 could
    // match unrelated text.
    const embedding = Array.from({ length: 128 }, () => Math.random() * 2 - 1);
    b.backend.docs.set(Paths.userSelfie(a.uid).join('/'), { userSelfieVector: embedding });
    // Everything else that carries the address or the uid: a friend request to the peer (once
    // they are no longer friends), a fixed-peer chat message, a reset e-mail in the outbox, a
    // device push token.
    await a.engine.updateDoc(a.engine.doc(a.engine.db, ...Paths.user(a.uid)), {
      [UserFields.friends]: [],
    });
    // The peer's side is cleared in the store directly, since the friendship is recorded in both
    // user documents. Only then does a add its uid to the peer's requests.
    b.backend.docs.update(Paths.user(p.uid).join('/'), { [UserFields.friends]: [] });
    await a.engine.updateDoc(a.engine.doc(a.engine.db, ...Paths.user(p.uid)), {
      [UserFields.friendRequest]: a.engine.arrayUnion(a.uid),
    });
    // Here the author is identified by e-mail address and not by uid, so the clean-up has to match
    // on the address. The peer adds an equal message under its own address, which must be the only
    // one left.
    const chat = {
      _id: 'kit-1',
      createdAt: a.engine.serverTimestamp(),
      text: 'help',
      user: { _id: a.email },
    };
    await a.engine.addDoc(a.engine.collection(a.engine.db, ...Paths.chats()), chat);
    await p.engine.addDoc(p.engine.collection(p.engine.db, ...Paths.chats()), {
      ...chat,
      user: { _id: p.email },
    });
    await a.engine.sendPasswordResetEmail(a.engine.authentication, a.email);
    // The push registration below is authorised by this token, so it has to be fetched while the
    // account still exists.
    const idToken = await a.engine.getIdToken(a.engine.authentication.currentUser!);
    await fetch(`${b.url}/push/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    // Searched before the deletion to show that the address really is in the data folder and that
    // the search can find it. Without this, the empty result afterwards could mean only that the
    // search does not work.
    const before = filesContaining(b.dataDir, a.email);
    await a.engine.deleteUser(a.engine.authentication.currentUser!);

    // Opens the backend's database file through a second, read-only connection while the server is
    // still running, so the stored rows are seen as they are and not through the server's own
    // methods.
    const reader = new Database(path.join(b.dataDir, 'nerith.sqlite'), { readonly: true });
    const like = `%${a.uid}%`;
    // Finds rows that mention the uid in the path or in the data. A last path segment of exactly
    // 20 characters is replaced by <id>, so the two message copies come out as the same string and
    // can be compared without knowing their random ids.
    const docsWithUid = reader
      .prepare<[string, string], { path: string }>(
        'SELECT path FROM docs WHERE path LIKE ? OR data LIKE ? ORDER BY path',
      )
      .all(like, like)
      .map((r) => r.path.replace(/\/[^/]{20}$/, '/<id>'))
      // Sorted once the random ids are hidden, so the order never depends on them.
      .sort();
    reader.close();
    // Each of the 128 numbers is searched for by its decimal text, and those found in any file are
    // kept, so a failure shows exactly which values were left behind.
    const leftovers = embedding.map(String).filter((v) => filesContaining(b.dataDir, v).length);
    expect({
      emailBefore: before.length > 0,
      email: filesContaining(b.dataDir, a.email),
      embeddingValues: leftovers,
      uid: filesContaining(b.dataDir, a.uid),
      docsWithUid,
      peerRequests: b.backend.docs.get(Paths.user(p.uid).join('/'))?.[UserFields.friendRequest],
      chats: b.backend.docs.list(Paths.chats().join('/')).map((d) => d.data.user),
      pushTokens: b.backend.pushTokensOf(a.uid),
    }).toEqual({
      emailBefore: true,
      email: [],
      embeddingValues: [],
      // The peer's copy of the conversation and the posts stay, and name the author by uid.
      uid: ['nerith.sqlite'],
      docsWithUid: [
        `messages/${p.uid}/${a.uid}/<id>`,
        `messages/${p.uid}/${a.uid}/<id>`,
        `messages/${p.uid}/recent-messages/${a.uid}`,
        'post/p1',
        'post/p1/comments/c1',
      ].sort(),
      peerRequests: [],
      chats: [{ _id: p.email }],
      pushTokens: [],
    });
  });

  test('a deletion refused for an old sign-in removes nothing', async () => {
    // With a limit of 0 ms even a sign-in made a moment ago counts as too old, so the refusal can
    // be tested without waiting.
    const b = await backend({ recentLoginMs: 0 });
    const { a, p } = await world(b);
    const before = inventory(b, a.uid, p.uid);
    const code = await codeOf(() => a.engine.deleteUser(a.engine.authentication.currentUser!));
    // Comparing the whole inventory with the one taken before shows that the sign-in age is
    // checked before anything is removed, and that no half-finished deletion is left behind.
    expect({ code, unchanged: inventory(b, a.uid, p.uid) }).toEqual({
      code: 'auth/requires-recent-login',
      unchanged: before,
    });
  });
});

describe('listeners', () => {
  test('a listener the policy refuses ends with permission-denied; others listen on', async () => {
    const b = await backend();
    const a = await user(b.url);
    const p = await user(b.url);
    const errors: string[] = [];
    const seen: unknown[] = [];
    // Both listeners share the seen array. If this refused one delivered anything first, its text
    // would appear there in place of the other listener's value.
    p.engine.onQuerySnapshot(
      p.engine.collection(p.engine.db, ...Paths.recentMessages(a.uid)),
      () => seen.push('refused listener delivered'),
      (e) => errors.push(e.code),
    );
    // The policy lets p read this profile, but a never wrote one, so the snapshot arrives and
    // reports false. A document that does not exist is a delivery, not an error.
    p.engine.onDocSnapshot(p.engine.doc(p.engine.db, ...Paths.profile(a.uid)), (s) =>
      seen.push(s.exists()),
    );
    expect({
      errors: await waitFor(errors, 1, 'errors'),
      seen: await waitFor(seen, 1, 'snapshots'),
    }).toEqual({ errors: ['permission-denied'], seen: [false] });
  });

  test('signing out re-checks live listeners: they end with permission-denied', async () => {
    const b = await backend();
    const a = await user(b.url);
    const seen: boolean[] = [];
    const errors: string[] = [];
    a.engine.onDocSnapshot(
      a.engine.doc(a.engine.db, ...Paths.user(a.uid)),
      (s) => seen.push(s.exists()),
      (e) => errors.push(e.code),
    );
    // The listener has to be live before the sign-out. Otherwise the error could come from the
    // listener being refused at the start instead of from the re-check.
    await waitFor(seen, 1, 'first snapshot');
    await a.engine.signOut(a.engine.authentication);
    expect({ errors: await waitFor(errors, 1, 'errors'), seen }).toEqual({
      errors: ['permission-denied'],
      seen: [false],
    });
  });

  test('after the server restarts, clients reconnect and their listeners resume', async () => {
    // A folder of the test's own: the first server's would go with it when it closes.
    const dataDir = tempDataDir();
    // Started without the backend helper because this test closes the server itself in the middle.
    const first = await startLocalBackend({ dataDir });
    // The port is kept because the client goes on trying the address it was given. The second
    // server has to listen on the same one to be found.
    const port = Number(new URL(first.url).port);
    const a = await user(first.url);
    const uid = a.uid;
    const seen: (string | null)[] = [];
    a.engine.onDocSnapshot(a.engine.doc(a.engine.db, ...Paths.user(uid)), (s) =>
      seen.push(s.exists() ? String(s.get(UserFields.username)) : null),
    );
    await writeSignUp(a.engine, uid, a.email);
    // Waits for null from before the sign-up and 'abc123' from after it. With both delivered
    // before the server closes, a third value can only come from the second server.
    await waitFor(seen, 2, 'before restart');
    await first.close();
    // Same folder, same port: the client finds it again on its own.
    const second = await backend({ dataDir, port });
    // The change is made in the new server's store, so the engine can learn of it only by
    // reconnecting and resuming the listener. The expected list has no second 'abc123', so
    // resuming must not repeat a value already delivered.
    second.backend.docs.update(Paths.user(uid).join('/'), { [UserFields.username]: 'after' });
    expect(await waitFor(seen, 3, 'after restart')).toEqual([null, 'abc123', 'after']);
    // A new name goes to the user document and the profile together.
    const rename = a.engine.writeBatch(a.engine.db);
    rename.update(a.engine.doc(a.engine.db, ...Paths.user(uid)), {
      [UserFields.username]: 'own write',
    });
    // Merging keeps the other fields of the profile, while a plain set would replace the whole
    // document with the name fields.
    rename.set(a.engine.doc(a.engine.db, ...Paths.profile(uid)), profileNameFields('own write'), {
      merge: true,
    });
    await rename.commit();
    expect(await waitFor(seen, 4, 'own write')).toEqual([null, 'abc123', 'after', 'own write']);
  });

  test('when its ID token runs out, the engine renews it and its listener keeps delivering', async () => {
    const clock = testClock();
    // The backend reads the time from the test clock, so the token's hour can pass without any
    // real waiting.
    const b = await backend({ now: clock.now });
    const a = await user(b.url);
    const seen: (string | null)[] = [];
    const errors: string[] = [];
    a.engine.onDocSnapshot(
      a.engine.doc(a.engine.db, ...Paths.user(a.uid)),
      (s) => seen.push(s.exists() ? String(s.get(UserFields.username)) : null),
      (e) => errors.push(e.code),
    );
    await waitFor(seen, 1, 'first snapshot');
    const first = await a.engine.getIdToken(a.engine.authentication.currentUser!);
    clock.advance(2 * 3600_000); // well past the token's hour
    b.backend.docs.set(Paths.user(a.uid).join('/'), { username: 'later' });
    // The server holds the change back until the engine has presented a renewed token.
    const delivered = await waitFor(seen, 2, 'after expiry');
    // A token different from the first proves the renewal. The empty errors list shows that the
    // listener was kept going and not ended and reopened.
    const later = await a.engine.getIdToken(a.engine.authentication.currentUser!);
    expect({
      seen: delivered,
      errors,
      renewed: later !== first,
    }).toEqual({
      seen: [null, 'later'],
      errors: [],
      renewed: true,
    });
  });

  // Speaks the wire protocol over a bare WebSocket, because an engine would renew its token by
  // itself and hide the messages exchanged in between.
  test('a session whose token ran out is held back, then brought up to date on a fresh token', async () => {
    const clock = testClock();
    const b = await backend({ idTokenTtlSeconds: 1, now: clock.now });
    const signUp = await fetch(`${b.url}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: randomEmail(), password: TEST_PASSWORD }),
    });
    const session = (await signUp.json()) as {
      uid: string;
      email: string;
      idToken: string;
      refreshToken: string;
    };
    b.backend.docs.set(Paths.user(session.uid).join('/'), { username: 'one' });
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`);
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    // The listen request follows without waiting for the auth reply, so the server must handle the
    // messages in the order sent. The two messages awaited next are the auth reply and the
    // snapshot with 'one'.
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: session.idToken }));
    ws.send(
      JSON.stringify({ t: 'listen', id: 2, target: { kind: 'doc', path: `user/${session.uid}` } }),
    );
    await waitFor(got, 2, 'auth and first snapshot');
    clock.advance(2000); // let the 1-second token run out
    // With the token a second past its end, this change brings the 'expired' notice in place of a
    // snapshot. The new value must not reach the session yet.
    b.backend.docs.set(Paths.user(session.uid).join('/'), { username: 'two' });
    await waitFor(got, 3, 'expiry notice');
    const fresh = await fetch(`${b.url}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    ws.send(
      JSON.stringify({
        t: 'auth',
        id: 3,
        token: ((await fresh.json()) as { idToken: string }).idToken,
      }),
    );
    // The fresh token adds two messages: the held-back snapshot with 'two', then the reply to the
    // auth request. The snapshot comes first, so a client is already up to date when its auth
    // request is answered.
    await waitFor(got, 5, 'resync');
    ws.close();
    expect(
      got.map((m) =>
        m.t === 'snap' ? (m.doc as { data: { username: string } }).data.username : m.t,
      ),
    ).toEqual(['res', 'one', 'expired', 'two', 'res']);
  });
});

describe('stored objects', () => {
  test('download addresses carry a token, serve the bytes, and change when the object is replaced', async () => {
    const b = await backend();
    const a = await user(b.url);
    const objectPath = StoragePaths.profilePhoto(a.uid);
    const e = a.engine;
    // Asked for before anything is stored, so this is the refusal for an object that does not
    // exist, as opposed to the one for a signed-out user further down.
    const missing = await codeOf(() => e.getDownloadURL(e.ref(e.storage, objectPath)));
    b.backend.storage.put(objectPath, Buffer.from([1, 2, 3]), 'image/jpeg');
    const url1 = await e.getDownloadURL(e.ref(e.storage, objectPath));
    const res1 = await fetch(url1);
    const bytes1 = [...new Uint8Array(await res1.arrayBuffer())];
    // The address is otherwise unchanged, so the token alone decides. The answer is 404, the same
    // as for the outdated address below, which does not reveal that an object is there.
    const wrongToken = await fetch(url1.replace(/token=[^&]+/, 'token=guess'));
    // Storing under the same path again gives the object a new token. The first address then stops
    // working, so a link handed out earlier does not show the new picture.
    b.backend.storage.put(objectPath, Buffer.from([4, 5]), 'image/png');
    const url2 = await e.getDownloadURL(e.ref(e.storage, objectPath));
    const old = await fetch(url1);
    const res2 = await fetch(url2);
    await e.signOut(e.authentication);
    // The object still exists, so the refusal comes from the missing sign-in. The fetches above
    // send no credentials at all, because the token in the address is enough for a download.
    const signedOut = await codeOf(() => e.getDownloadURL(e.ref(e.storage, objectPath)));
    expect({
      missing,
      first: [res1.status, res1.headers.get('content-type'), bytes1],
      wrongToken: wrongToken.status,
      changed: url1 !== url2,
      old: old.status,
      second: [res2.status, res2.headers.get('content-type')],
      signedOut,
    }).toEqual({
      missing: 'storage/object-not-found',
      first: [200, 'image/jpeg', [1, 2, 3]],
      wrongToken: 404,
      changed: true,
      old: 404,
      second: [200, 'image/png'],
      signedOut: 'storage/unauthorized',
    });
  });

  test('object paths that could leave the storage folder are refused', async () => {
    const b = await backend();
    // Keeps the paths whose put throws. A path that was accepted would drop out of the list and
    // make the comparison below fail by name.
    const refused = ['../escape', '/absolute', 'a//b', 'a/./b', 'a/..', ''].filter((p) => {
      try {
        b.backend.storage.put(p, Buffer.from('x'), 'image/jpeg');
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toEqual(['../escape', '/absolute', 'a//b', 'a/./b', 'a/..', '']);
    // The empty folder shows that the refusals came before any file or subfolder was created in
    // it.
    expect(fs.readdirSync(path.join(b.dataDir, 'objects'))).toEqual([]);
  });
});

describe('outbox and password-reset pages', () => {
  test('the outbox lists the reset e-mail; its link opens a page that sets a new password', async () => {
    const b = await backend();
    const { engine, email } = await user(b.url);
    await engine.sendPasswordResetEmail(engine.authentication, email);
    const outbox = await fetch(`${b.url}/auth/outbox`);
    const outboxHtml = await outbox.text();
    const link = lastResetLink(b.dataDir, email)!;
    const form = await fetch(link);
    const code = new URL(link).searchParams.get('code')!;
    // Sends the password as an HTML form does. The session test above posts JSON to the same path,
    // so the endpoint has to accept both encodings.
    const post = (password: string) =>
      fetch(`${b.url}/auth/reset/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      });
    // Three characters are below the minimum of six. The next post succeeds with the same code, so
    // a rejected password must not use the code up, while a successful one does: opening the link
    // again then gives 400.
    const short = await post('123');
    const shortHtml = await short.text();
    const done = await post('brand new password');
    const again = await fetch(link);
    expect({
      outbox: [
        outbox.status,
        outboxHtml.includes(email),
        outboxHtml.includes('Reset your password'),
      ],
      files: fs.readdirSync(b.backend.outboxDir).filter((f) => f.endsWith('.eml')).length,
      form: [
        form.status,
        form.headers.get('content-security-policy')?.includes("default-src 'none'"),
      ],
      short: [short.status, shortHtml.includes('at least 6 characters')],
      done: done.status,
      again: again.status,
      signIn: await codeOf(() =>
        engine.signInWithEmailAndPassword(engine.authentication, email, 'brand new password'),
      ),
    }).toEqual({
      outbox: [200, true, true],
      files: 1,
      form: [200, true],
      short: [400, true],
      done: 200,
      again: 400,
      signIn: 'resolved',
    });
  });

  test('other sites cannot read the outbox: no CORS for it, and only loopback host names', async () => {
    const b = await backend();
    // Uses node:http so that the Host header can differ from the address connected to. This
    // imitates a browser page whose host name has been pointed at the local machine.
    const get = (p: string, host?: string) =>
      new Promise<{ status: number; cors: string | undefined }>((resolve, reject) => {
        const req = http.get(`${b.url}${p}`, { headers: host ? { Host: host } : {} }, (res) => {
          // The body is not needed, but an unread response would keep its connection occupied, so
          // it is drained.
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            cors: res.headers['access-control-allow-origin'] as string | undefined,
          });
        });
        req.on('error', reject);
      });
    const port = new URL(b.url).port;
    // The same path answers 200 under a loopback name and 404 under a foreign one. The key set is
    // meant to be read from anywhere and carries the CORS header, while the outbox never does.
    expect({
      outbox: await get('/auth/outbox.json'),
      rebound: await get('/auth/outbox.json', `evil.example:${port}`),
      localhost: await get('/auth/outbox', `localhost:${port}`),
      api: await get('/auth/jwks.json'),
    }).toEqual({
      outbox: { status: 200, cors: undefined },
      rebound: { status: 404, cors: undefined },
      localhost: { status: 200, cors: undefined },
      api: { status: 200, cors: '*' },
    });
  });

  test('the outbox page is not served when turned off', async () => {
    const b = await backend({ outboxPage: false });
    expect([
      (await fetch(`${b.url}/auth/outbox`)).status,
      (await fetch(`${b.url}/auth/outbox.json`)).status,
    ]).toEqual([404, 404]);
  });

  test('a reset link with an unknown code shows the expired page', async () => {
    const b = await backend();
    const res = await fetch(`${b.url}/auth/reset?code=made-up`);
    expect([res.status, (await res.text()).includes('expired')]).toEqual([400, true]);
  });
});

describe('client messages the server must not trust', () => {
  // Opens a socket that can send frames the engine would never produce. A null token gives a
  // signed-out session. The auth reply is awaited here, so it is always the first entry of got,
  // and callers skip it with slice(1).
  async function rawSession(b: LocalBackend, token: string | null) {
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`);
    const got: Record<string, unknown>[] = [];
    let closedWith: number | null = null;
    ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Record<string, unknown>));
    ws.on('close', (code) => (closedWith = code));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
    await waitFor(got, 1, 'auth');
    // The close code is returned through a function because it is set later by the close event;
    // returning the value itself would fix it at null.
    return { ws, got, closed: () => closedWith };
  }

  test('malformed values, reserved names and bad paths are refused with invalid-argument', async () => {
    // The open policy rules out access checks as the cause, so each refusal has to come from the
    // validation of the message.
    const b = await backend({ policy: OPEN_POLICY });
    const { engine } = await user(b.url);
    const token = await engine.getIdToken(engine.authentication.currentUser!);
    const s = await rawSession(b, token);
    // Each entry is the writes value of one commit. The path 'c' has a single segment and so names
    // a collection, not a document; [[1]] is an array directly inside an array; the last entry is
    // not a list at all.
    const writes: unknown[] = [
      [{ op: 'set', path: 'c/d', data: { __reserved__: 1 } }],
      [{ op: 'set', path: 'c/d', data: { $plain: 1 } }],
      [{ op: 'set', path: 'c/d', data: { a: { $t: ['x', 0] } } }],
      [{ op: 'set', path: 'c/d', data: { a: { $f: { k: 'evil', v: 1 } } } }],
      [{ op: 'set', path: 'c/d', data: { a: [[1]] } }],
      [{ op: 'set', path: 'c/../d', data: { a: 1 } }],
      [{ op: 'set', path: 'c', data: { a: 1 } }],
      [{ op: 'update', path: 'c/d', fields: [[['__name__'], 1]] }],
      'not a list',
    ];
    writes.forEach((w, i) => s.ws.send(JSON.stringify({ t: 'commit', id: i + 1, writes: w })));
    // Written out by hand: an object literal would turn "__proto__" into a prototype.
    s.ws.send(
      '{"t":"commit","id":50,"writes":[{"op":"set","path":"c/d","data":{"__proto__":{"x":1}}}]}',
    );
    s.ws.send(JSON.stringify({ t: 'get', id: 100, path: 'c/d' }));
    // Nine writes, the handwritten commit and the get make eleven replies, and the auth reply
    // makes twelve, hence writes.length + 3. The replies are then matched by position, which
    // relies on the server answering in order.
    await waitFor(s.got, writes.length + 3, 'replies');
    const replies = s.got.slice(1);
    expect(replies.slice(0, writes.length + 1).map((r) => r.code)).toEqual(
      [...writes, 'proto'].map(() => 'invalid-argument'),
    );
    // The final read shows that none of the ten refused commits left anything at c/d, and that the
    // connection still answers after them.
    expect(replies[writes.length + 1]).toMatchObject({ ok: true, result: { exists: false } });
    // Text that cannot be parsed has no id to reply to, so the connection is closed with 1003
    // instead of an error being sent.
    s.ws.send('{not json');
    for (let i = 0; i < 100 && s.closed() === null; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(s.closed()).toBe(1003);
  });

  // Waits up to 5 seconds for the server to close the connection. The socket is then terminated in
  // either case so that it does not outlive the test, and null means that no close came.
  async function closeCode(ws: WebSocket, closed: () => number | null): Promise<number | null> {
    for (let i = 0; i < 200 && closed() === null; i++) await new Promise((r) => setTimeout(r, 25));
    ws.terminate();
    return closed();
  }

  // Each row gives a name, whether to authenticate first, a function building the frame, and the
  // close code. In the second row the token alone has the full length allowed before auth, so the
  // JSON around it pushes the frame over the limit. Code 1008 stands for a policy violation and
  // 1009 for a message that is too big.
  test.each([
    ['a request before auth', false, () => JSON.stringify({ t: 'get', id: 1, path: 'c/d' }), 1008],
    [
      'a large frame before auth, even one that says auth',
      false,
      () => JSON.stringify({ t: 'auth', id: 1, token: 'x'.repeat(MAX_AUTH_MESSAGE_BYTES) }),
      1008,
    ],
    [
      'a frame over the message limit after auth',
      true,
      () =>
        JSON.stringify({
          t: 'commit',
          id: 1,
          writes: [{ op: 'set', path: 'c/d', data: { s: 'x'.repeat(MAX_MESSAGE_BYTES) } }],
        }),
      1009,
    ],
  ])('%s closes the connection unanswered', async (_name, authFirst, frame, code) => {
    const b = await backend({ policy: OPEN_POLICY });
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`);
    const got: unknown[] = [];
    let closedWith: number | null = null;
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    ws.on('close', (c) => (closedWith = c));
    // An error event without a listener would be thrown and fail the test, and the server may cut
    // the connection while a large frame is still being sent.
    ws.on('error', () => undefined);
    await new Promise((r) => ws.once('open', r));
    if (authFirst) {
      ws.send(JSON.stringify({ t: 'auth', id: 0, token: null }));
      await waitFor(got, 1, 'auth');
    }
    ws.send(frame());
    // The array is evaluated in order, so the number of messages is read only after the close. It
    // must still be 1 with the auth reply or 0 without it, which means the frame got no answer.
    expect([await closeCode(ws, () => closedWith), got.length]).toEqual([code, authFirst ? 1 : 0]);
  });

  test('queries the store cannot run are answered with their error; the connection goes on', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const s = await rawSession(b, null);
    // A valid query by itself. Most cases spread it and spoil one part, so the error they get can
    // be put down to that part.
    const base = { path: 'c', filters: [], order: [] };
    const byN = [{ field: 'n', direction: 'asc' }];
    // Pairs each query with the code it must get. The cursor cases have one order field: three
    // values are refused, and so are two when the second is a number and not a string. The two
    // array-contains filters are valid one by one and fail only together.
    const queries: [unknown, string][] = [
      [{ ...base, filters: [{ field: 'n', op: 'like', value: 1 }] }, 'invalid-argument'],
      [{ ...base, filters: [{ field: 'a..b', op: '==', value: 1 }] }, 'invalid-argument'],
      [
        { ...base, filters: [{ field: 'n', op: '==', value: { $f: { k: 'delete' } } }] },
        'invalid-argument',
      ],
      [{ ...base, filters: [{ field: 'n', op: '>', value: null }] }, 'invalid-argument'],
      [{ ...base, limit: -1 }, 'invalid-argument'],
      [{ ...base, limit: 2, limitToLast: true }, 'unimplemented'],
      [
        { ...base, order: byN, start: { values: [1, 'id', 3], inclusive: true } },
        'invalid-argument',
      ],
      [{ ...base, order: byN, start: { values: [1, 2], inclusive: true } }, 'invalid-argument'],
      [
        {
          ...base,
          filters: [
            { field: 'a', op: 'array-contains', value: 1 },
            { field: 'b', op: 'array-contains', value: 1 },
          ],
        },
        'failed-precondition',
      ],
      [{ path: 'c/d' }, 'invalid-argument'],
      ['not a query', 'invalid-argument'],
    ];
    queries.forEach(([query], i) => s.ws.send(JSON.stringify({ t: 'query', id: i + 1, query })));
    // A valid query sent last on the same socket. Its successful answer shows that the eleven
    // errors before it did not end the session.
    s.ws.send(JSON.stringify({ t: 'query', id: 100, query: { ...base, order: byN, limit: 1 } }));
    const replies = (await waitFor(s.got, queries.length + 2, 'replies')).slice(1);
    // A failed reply yields its code and a successful one yields ok, so one list covers both and
    // ends in true.
    expect(replies.map((r) => r.code ?? r.ok)).toEqual([...queries.map(([, c]) => c), true]);
    expect(s.closed()).toBeNull();
  });

  test('the engine refuses a request over the message limit itself and stays connected', async () => {
    const b = await backend({ policy: OPEN_POLICY });
    const { engine } = await user(b.url);
    const ref = engine.doc(engine.db, 'c/big');
    // The string alone already has the limit's length, so the encoded request is over it. Had it
    // been sent, the server would have closed the connection with 1009; the engine reports
    // invalid-argument instead, and the small write after it goes through.
    const tooBig = await codeOf(() => engine.setDoc(ref, { s: 'x'.repeat(MAX_MESSAGE_BYTES) }));
    await engine.setDoc(ref, { s: 'fits' });
    expect([tooBig, (await engine.getDoc(ref)).get('s')]).toEqual(['invalid-argument', 'fits']);
  });
});

describe('engine behaviour the screens rely on', () => {
  test('the auth observer is called soon after registration, also when nobody is signed in', async () => {
    const b = await backend();
    // Built without signing in, unlike the engines from user, so the first report has to be null.
    // Screens waiting for that report would otherwise never learn that nobody is signed in.
    const e = track(localEngine(b.url));
    const seen: (string | null)[] = [];
    e.onAuthStateChanged(e.authentication, (u) => seen.push(u ? u.uid : null));
    expect(await waitFor(seen, 1, 'first report')).toEqual([null]);
  });

  test('requests give up with deadline-exceeded when the backend never answers', async () => {
    // A server that accepts WebSocket connections and never replies.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => silent.once('listening', r));
    const port = (silent.address() as { port: number }).port;
    const e = localEngine(`http://127.0.0.1:${port}`, undefined, 500);
    try {
      expect(await codeOf(() => e.getDoc(e.doc(e.db, 'a/b')))).toBe('deadline-exceeded');
    } finally {
      // The engine is closed first so that it does not try to reconnect. The remaining sockets are
      // terminated next, because closing a WebSocketServer does not disconnect its clients and the
      // close callback would wait for them.
      await e.close();
      for (const c of silent.clients) c.terminate();
      await new Promise((r) => silent.close(r));
    }
  });
});
