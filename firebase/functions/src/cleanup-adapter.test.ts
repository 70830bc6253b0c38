/**
 * The account clean-up through the firebase-admin adapter, against the Cloud Firestore emulator
 * (`npm run test:emulator`). Cloud Storage has no emulator here: the bucket is a stand-in that
 * keeps object names, at the adapter's seam.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { StoragePaths } from '@/backend/schema';
import { cleanUpAccount } from '@/server/backend/account-cleanup';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';

import { adminCleanupAdapter, type ObjectBucket } from './cleanup-adapter';

const emulator = emulatorFromEnv();

/** A bucket that holds object names; deleting a missing one is fine when asked to ignore it. */
function namesBucket(names: string[]): ObjectBucket & { names: Set<string> } {
  const held = new Set(names);
  return {
    names: held,
    file: (path) => ({
      delete: async (options) => {
        if (!held.delete(path) && !options?.ignoreNotFound) {
          throw Object.assign(new Error('No such object.'), { code: 404 });
        }
      },
    }),
  };
}

if (emulator) {
  describe('account clean-up over firebase-admin (Cloud Firestore emulator)', () => {
    let app: App;
    let db: Firestore;
    const uid = 'leaving-user-uid';
    const peer = 'staying-peer-uid';
    const email = 'leaver@example.org';

    beforeAll(() => {
      // firebase-admin finds the emulator through this variable and then needs no credentials.
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      // And never looks for a cloud metadata server (an address off this machine).
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'cleanup-adapter-test');
      db = getFirestore(app);
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    async function seed() {
      await clearEmulator(emulator!);
      const docs: Record<string, Record<string, unknown>> = {
        [`user/${uid}`]: { uid, username: 'leaver' },
        [`user/${uid}/private/selfie`]: { userSelfieVector: [1, 2, 3] },
        [`user/${peer}`]: {
          uid: peer,
          username: 'stayer',
          friendRequest: ['other-uid', uid],
          friends: [uid, 'friend-uid'],
        },
        'chats/mine': { _id: 'k1', text: 'help', user: { _id: email } },
        'chats/theirs': { _id: 'k2', text: 'hello', user: { _id: 'other@example.org' } },
        [`messages/${uid}/${peer}/m1`]: { fromId: peer, toId: uid, text: 'hi' },
        [`messages/${uid}/recent-messages/${peer}`]: { fromId: peer, toId: uid, text: 'hi' },
        [`messages/${peer}/${uid}/m1`]: { fromId: peer, toId: uid, text: 'hi' },
        [`messages/${peer}/recent-messages/${uid}`]: { fromId: peer, toId: uid, text: 'hi' },
        'validation/requested': { uid: [peer, uid, uid] },
        'post/p1': { uid, postText: 'my story' },
        'post/p1/comments/c1': { uid, content: 'mine' },
      };
      for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
    }

    const exists = async (path: string) => (await db.doc(path).get()).exists;

    test('removes the user, the selfie, their conversation copies, pictures, queue entry, friend requests and chat messages', async () => {
      await seed();
      const bucket = namesBucket([
        StoragePaths.profilePhoto(uid),
        StoragePaths.verificationPhoto(uid),
        StoragePaths.verificationSelfie(uid),
        StoragePaths.profilePhoto(peer),
      ]);
      await cleanUpAccount({ uid, email }, adminCleanupAdapter(db, bucket));

      expect({
        user: await exists(`user/${uid}`),
        selfie: await exists(`user/${uid}/private/selfie`),
        ownCopies: (await db.doc(`messages/${uid}`).listCollections()).map((c) => c.id),
        queue: (await db.doc('validation/requested').get()).get('uid'),
        objects: [...bucket.names],
        peerRequests: (await db.doc(`user/${peer}`).get()).get('friendRequest'),
        peerFriends: (await db.doc(`user/${peer}`).get()).get('friends'),
        chats: (await db.collection('chats').get()).docs.map((d) => d.id),
        // What stays: the other user, their copy of the conversation, posts and comments.
        peer: await exists(`user/${peer}`),
        peerCopy: await exists(`messages/${peer}/${uid}/m1`),
        peerRecent: await exists(`messages/${peer}/recent-messages/${uid}`),
        post: await exists('post/p1'),
        comment: await exists('post/p1/comments/c1'),
      }).toEqual({
        user: false,
        selfie: false,
        ownCopies: [],
        queue: [peer],
        objects: [StoragePaths.profilePhoto(peer)],
        peerRequests: ['other-uid'],
        peerFriends: ['friend-uid'],
        chats: ['theirs'],
        peer: true,
        peerCopy: true,
        peerRecent: true,
        post: true,
        comment: true,
      });
    });

    test('runs again after a partial clean-up, and without a verification queue', async () => {
      await seed();
      await db.doc('validation/requested').delete();
      await db.doc(`user/${uid}`).delete(); // as if a first run had stopped after this
      const bucket = namesBucket([StoragePaths.verificationSelfie(uid)]);
      await cleanUpAccount({ uid, email: null }, adminCleanupAdapter(db, bucket));
      await cleanUpAccount({ uid, email: null }, adminCleanupAdapter(db, bucket));
      expect({
        selfie: await exists(`user/${uid}/private/selfie`),
        ownCopies: (await db.doc(`messages/${uid}`).listCollections()).length,
        queue: await exists('validation/requested'),
        objects: bucket.names.size,
      }).toEqual({ selfie: false, ownCopies: 0, queue: false, objects: 0 });
    });
  });
} else {
  // Shown as skipped: without an emulator there is no Firestore for firebase-admin here.
  test.skip('account clean-up over firebase-admin (runs with npm run test:emulator)', () => {});
}
