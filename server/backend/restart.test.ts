/**
 * Nothing is lost when the server stops: documents, accounts (and their sessions) and stored
 * objects are all there again after a restart on the same data folder.
 */
import fs from 'node:fs';

import { memoryStore } from '@/backend/engines/local';
import { Paths, StoragePaths } from '@/backend/schema';
import { startServer, type RunningServer } from '@/server/main';
import {
  TEST_PASSWORD,
  TEST_PASSWORD_HASH_COST,
  ensureWebSocketGlobal,
  localEngine,
  randomEmail,
  tempDataDir,
} from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';

ensureWebSocketGlobal();

const fastHashes = { passwordHashCost: TEST_PASSWORD_HASH_COST };
let server: RunningServer | null = null;
const dataDir = tempDataDir('nerith-restart-');
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Another signed-in user on the server at `url`. */
async function someoneElse(url: string) {
  const other = localEngine(url);
  await other.createUserWithEmailAndPassword(other.authentication, randomEmail(), TEST_PASSWORD);
  return other;
}

test('documents, accounts, sessions and objects survive a restart; old accounts get profiles', async () => {
  server = await startServer({ port: 0, dataDir, webDir: null, backend: fastHashes });
  const port = Number(new URL(server.url).port);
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
  const token = await before.getIdToken(user);
  await before.close();
  await server.close();

  server = await startServer({ port, dataDir, webDir: null, backend: fastHashes });
  // The device's kept session comes back and works without signing in again.
  const restored = localEngine(server.url, kept);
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
  const again = await fresh
    .createUserWithEmailAndPassword(fresh.authentication, email, TEST_PASSWORD)
    .then(
      () => 'created',
      (e: { code: string }) => e.code,
    );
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
    profile: { username: 'before', profilePhoto: StoragePaths.profilePhoto(user.uid) },
    reference: { imagename: 'one.jpg', photoVector: [0.5, 0.25] },
    picture: [200, 'picture'],
    oldTokenStillValid: true,
    signInSameUid: true,
    again: 'auth/email-already-in-use',
  });
});
