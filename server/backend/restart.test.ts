/**
 * Nothing is lost when the server stops: documents, accounts (and their sessions) and stored
 * objects are all there again after a restart on the same data folder.
 */
import fs from 'node:fs';

import { chatOps } from '@/backend/chat';
import { memoryStore } from '@/backend/engines/local';
import { friendOps } from '@/backend/friends';
import { Paths, StoragePaths } from '@/backend/schema';
import { profileNameFields } from '@/backend/shapes/user';
import { startServer, type RunningServer } from '@/server/main';
import {
  TEST_PASSWORD,
  TEST_PASSWORD_HASH_COST,
  ensureWebSocketGlobal,
  localEngine,
  randomEmail,
  signedInEngine,
  tempDataDir,
} from '@/test/local-backend';
import { signUpDoc, writeSignUp } from '@/test/user-doc';

// Runs real servers on temporary data folders, stops them and starts them again on the same folder
// and port, then checks what clients and the store still hold. The first test writes everything,
// closes client and server in turn, and compares each kind of data after the second start. The
// second keeps two clients connected throughout, so that reconnecting, listening again and
// resending are exercised too. Both take a free port on the first start and must reuse it on the
// second, because clients and download addresses still point there.
ensureWebSocketGlobal();

const fastHashes = { passwordHashCost: TEST_PASSWORD_HASH_COST };
let server: RunningServer | null = null;
const dataDir = tempDataDir('nerith-restart-');
// Runs after failures as well; the server is closed before its data folder is removed from under
// it. The optional call covers a first start that never succeeded.
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Another signed-in user on the server at `url`. */
async function someoneElse(url: string) {
  // The caller owns the returned engine and has to close it.
  const other = localEngine(url);
  await other.createUserWithEmailAndPassword(other.authentication, randomEmail(), TEST_PASSWORD);
  return other;
}

test('documents, accounts, sessions and objects survive a restart; old accounts get profiles', async () => {
  server = await startServer({ port: 0, dataDir, webDir: null, backend: fastHashes });
  const port = Number(new URL(server.url).port);
  // Outlives the first engine: handing the same store to a second engine is what stands in for one
  // device reopening the app.
  const kept = memoryStore();
  const email = randomEmail();

  const before = localEngine(server.url, kept);
  const { user } = await before.createUserWithEmailAndPassword(
    before.authentication,
    email,
    TEST_PASSWORD,
  );
  const userDoc = signUpDoc(user.uid, email, 'before');
  // An account from before profiles: its user document alone.
  server.backend.docs.set(Paths.user(user.uid).join('/'), userDoc);
  server.backend.docs.set('celeb_images/one', { imagename: 'one.jpg', photoVector: [0.5, 0.25] });
  server.backend.storage.put(
    StoragePaths.profilePhoto(user.uid),
    Buffer.from('picture'),
    'image/jpeg',
  );
  const url = await before.getDownloadURL(
    before.ref(before.storage, StoragePaths.profilePhoto(user.uid)),
  );
  // Issued by the first server and verified by the second, so it passes only if tokens stay valid
  // across the restart.
  const token = await before.getIdToken(user);
  await before.close();
  await server.close();

  server = await startServer({ port, dataDir, webDir: null, backend: fastHashes });
  // The device's kept session comes back and works without signing in again.
  const restored = localEngine(server.url, kept);
  // The session comes back from the kept store, so currentUser is read only after this settles.
  await restored.ready();
  const current = restored.authentication.currentUser;
  const snap = await restored.getDoc(restored.doc(restored.db, ...Paths.user(user.uid)));
  const profile = await someoneElse(server.url).then(async (other) => {
    const read = await other.getDoc(other.doc(other.db, ...Paths.profile(user.uid)));
    await other.close();
    return read.data();
  });
  const picture = await fetch(url);
  const fresh = localEngine(server.url);
  const signIn = await fresh.signInWithEmailAndPassword(fresh.authentication, email, TEST_PASSWORD);
  // Both outcomes become a string, so an unexpected success shows up as 'created' in the
  // comparison below instead of an unhandled result.
  const again = await fresh
    .createUserWithEmailAndPassword(fresh.authentication, email, TEST_PASSWORD)
    .then(
      () => 'created',
      (e: { code: string }) => e.code,
    );
  // Everything is gathered before the clients close and compared last, so a mismatch does not
  // leave them open.
  const result = {
    restoredUser: current?.uid === user.uid,
    userDoc: snap.data(),
    profile,
    reference: server.backend.docs.get('celeb_images/one'),
    picture: [picture.status, await picture.text()],
    oldTokenStillValid: (await server.backend.verifyIdToken(token)).uid === user.uid,
    signInSameUid: signIn.user.uid === user.uid,
    again,
  };
  await restored.close();
  await fresh.close();
  expect(result).toEqual({
    restoredUser: true,
    userDoc,
    // Made at start from the user document, with the stored picture; readable by anyone else.
    profile: { ...profileNameFields('before'), profilePhoto: StoragePaths.profilePhoto(user.uid) },
    reference: { imagename: 'one.jpg', photoVector: [0.5, 0.25] },
    picture: [200, 'picture'],
    oldTokenStillValid: true,
    signInSameUid: true,
    again: 'auth/email-already-in-use',
  });
});

describe('a restart under an open conversation', () => {
  const dir = tempDataDir('nerith-restart-live-');
  let live: RunningServer | null = null;
  afterAll(async () => {
    await live?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('apps hear "service restart", resubscribe, and send what was not answered once', async () => {
    live = await startServer({ port: 0, dataDir: dir, webDir: null, backend: fastHashes });
    const port = Number(new URL(live.url).port);
    const people = [];
    for (const name of ['anna', 'ben']) {
      const { engine, uid, email } = await signedInEngine(live.url);
      await writeSignUp(engine, uid, email, name);
      people.push({ engine, uid, chat: chatOps(engine), friends: friendOps(engine) });
    }
    const [a, b] = people;
    try {
      await a.friends.sendRequest(a.uid, b.uid);
      await b.friends.approveRequest(b.uid, a.uid);
      // Ben has the conversation open: he sees Anna's copy arrive live.
      const seen: string[][] = [];
      // Each snapshot adds the full list of texts, not just the change, so the last entry is what
      // Ben sees now.
      const stopListening = b.engine.onQuerySnapshot(
        b.engine.collection(b.engine.db, ...Paths.conversation(b.uid, a.uid)),
        (s) => seen.push(s.docs.map((d) => String(d.data().text))),
      );
      const statuses: boolean[] = [];
      const stopStatus = a.engine.onConnectionChange((online) => statuses.push(online));
      // The first snapshot proves the listener is attached before the server goes away.
      await until(() => seen.length > 0);

      // One message on its way as the server stops, one typed while it is away.
      const inFlight = a.chat.sendMessage(a.uid, b.uid, 'sent as the server stopped');
      // Neither client is closed first, unlike in the test above: the connections have to break
      // under them.
      await live.close();
      expect(statuses.at(-1)).toBe(false);
      const duringGap = a.chat.sendMessage(a.uid, b.uid, 'typed while the server was away');
      // Keeps the server away for a while with both sends still pending.
      await new Promise((r) => setTimeout(r, 300));
      live = await startServer({ port, dataDir: dir, webDir: null, backend: fastHashes });

      await Promise.all([inFlight, duringGap]);
      const expected = ['sent as the server stopped', 'typed while the server was away'];
      await until(() => expected.every((m) => seen.at(-1)?.includes(m)));
      // Reads one owner's copy straight from the store. Duplicates are kept on purpose: a message
      // stored twice would give three entries instead of two and fail. Sorting removes arrival
      // order, and `expected` is already in sorted order ("sent" before "typed").
      const texts = (owner: string, peer: string) =>
        live!.backend.docs
          .list(Paths.conversation(owner, peer).join('/'))
          .map((d) => String(d.data.text))
          .filter((t) => expected.includes(t))
          .sort();
      stopListening();
      stopStatus();
      expect({
        anna: texts(a.uid, b.uid),
        ben: texts(b.uid, a.uid),
        benSaw: seen
          .at(-1)
          ?.filter((t) => expected.includes(t))
          .sort(),
        online: statuses.at(-1),
      }).toEqual({ anna: expected, ben: expected, benSaw: expected, online: true });
    } finally {
      for (const p of people) await p.engine.close();
    }
  });
});

/**
 * Checks before it waits, so a condition already met costs nothing, then again every 20 ms. It has
 * no limit of its own; the test runner's timeout fails a test whose condition never comes.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}
