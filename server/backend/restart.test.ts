/**
 * Nothing is lost when the server stops: documents, accounts (and their sessions) and stored
 * objects are all there again after a restart on the same data folder.
 */
import fs from 'node:fs';

import { memoryStore, type LocalEngine } from '@/backend/engines/local';
import { makeid } from '@/backend/makeid';
import { newCommentDocument, newPostDocument, type Author } from '@/backend/shapes/community';
import { Collections, Paths, PostFields, StoragePaths } from '@/backend/schema';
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

describe('a restart under an open app', () => {
  const dir = tempDataDir('nerith-restart-live-');
  let live: RunningServer | null = null;
  afterAll(async () => {
    await live?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the app hears "service restart", resubscribes, and sends what was not answered once', async () => {
    live = await startServer({ port: 0, dataDir: dir, webDir: null, backend: fastHashes });
    const port = Number(new URL(live.url).port);
    const { engine: app, uid, email } = await signedInEngine(live.url);
    try {
      await app.setDoc(app.doc(app.db, ...Paths.user(uid)), signUpDoc(uid, email, 'restarter'));
      const author = { uid, username: 'restarter' };
      const post = await app.addDoc(
        app.collection(app.db, Collections.post),
        newPostDocument(author, 'a post to comment on', app.serverTimestamp()),
      );
      const postId = post.id;
      const seen: number[] = [];
      const stopListening = app.onQuerySnapshot(
        app.collection(app.db, ...Paths.comments(postId)),
        (s) => seen.push(s.size),
      );
      const statuses: boolean[] = [];
      const stopStatus = app.onConnectionChange((online) => statuses.push(online));
      await until(() => seen.length > 0);

      // One comment on its way as the server stops, one written while it is away.
      const inFlight = addComment(postId, author, 'sent as the server stopped', app);
      await live.close();
      expect(statuses.at(-1)).toBe(false);
      const duringGap = addComment(postId, author, 'typed while the server was away', app);
      await new Promise((r) => setTimeout(r, 300));
      live = await startServer({ port, dataDir: dir, webDir: null, backend: fastHashes });

      await Promise.all([inFlight, duringGap]);
      await until(() => seen.at(-1) === 2);
      const comments = live.backend.docs.list(Paths.comments(postId).join('/'));
      const stored = live.backend.docs.get(Paths.post(postId).join('/'));
      stopListening();
      stopStatus();
      expect({
        comments: comments.map((c) => c.data.content).sort(),
        commentCount: stored?.[PostFields.commentCount],
        online: statuses.at(-1),
      }).toEqual({
        comments: ['sent as the server stopped', 'typed while the server was away'],
        commentCount: 2,
        online: true,
      });
    } finally {
      await app.close();
    }
  });
});

/** A comment and the post's count raised by one, in one batch, as the comments screen writes it. */
async function addComment(postId: string, author: Author, content: string, e: LocalEngine) {
  const batch = e.writeBatch(e.db);
  batch.set(
    e.doc(e.db, ...Paths.comment(postId, makeid(20))),
    newCommentDocument(author, content, e.serverTimestamp()),
  );
  batch.update(e.doc(e.db, ...Paths.post(postId)), { [PostFields.commentCount]: e.increment(1) });
  await batch.commit();
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}
