/**
 * The data export read through firebase-admin, against the Cloud Firestore emulator (`npm run
 * test:emulator`). Cloud Storage has no emulator here: the bucket is a stand-in at the source's
 * seam holding the user's three pictures and another person's.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { strFromU8 } from 'fflate';

import { StoragePaths } from '@/backend/schema';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';

import { collectUserData } from './collect';
import { hostedExportSource, type ReadableBucket } from './source';

const emulator = emulatorFromEnv();

function bucketOf(objects: Record<string, Buffer>): ReadableBucket {
  return {
    file: (path) => ({
      exists: async () => [path in objects],
      download: async () => [objects[path]],
      getMetadata: async () => [{ contentType: 'image/jpeg' }],
    }),
  };
}

if (emulator) {
  describe('data export over firebase-admin (Cloud Firestore emulator)', () => {
    let app: App;
    let db: Firestore;
    const her = 'exporting-user-uid';
    const friend = 'her-friend-uid';

    beforeAll(() => {
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'export-test');
      db = getFirestore(app);
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    it('holds her records from every collection and nothing of her friend beyond the name', async () => {
      await clearEmulator(emulator);
      const docs: Record<string, Record<string, unknown>> = {
        [`user/${her}`]: {
          uid: her,
          username: 'her',
          useremail: 'her@example.org',
          friends: [friend],
        },
        [`profile/${her}`]: { username: 'her' },
        [`user/${her}/private/selfie`]: { userSelfieVector: [0.25, 0.5] },
        [`user/${her}/private/alerts`]: { enabled: true, explained: true },
        [`user/${her}/private/alerts/entries/a1`]: { matches: 1 },
        [`user/${her}/cases/NR-1`]: { state: 'open' },
        [`user/${her}/not-me/ref-1`]: { at: 1 },
        [`messages/${her}/${friend}/m1`]: { text: 'to her' },
        [`messages/${her}/recent-messages/${friend}`]: { text: 'to her' },
        [`messages/${friend}/${her}/m1`]: { text: 'friend copy' },
        [`user/${friend}`]: { uid: friend, username: 'friend', friendRequest: [her] },
        [`profile/${friend}`]: { username: 'friend' },
        'post/p-her': { uid: her, postText: 'her post' },
        'post/p-friend': { uid: friend, postText: 'friend post' },
        'post/p-friend/comments/c-her': { uid: her, content: 'her comment' },
        'post/p-friend/comments/c-friend': { uid: friend, content: 'friend comment' },
        'chats/s1': { text: 'her support message', user: { _id: 'her@example.org' } },
      };
      await Promise.all(Object.entries(docs).map(([p, d]) => db.doc(p).set(d)));
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
      const bucket = bucketOf({
        [StoragePaths.profilePhoto(her)]: jpeg,
        [StoragePaths.verificationPhoto(her)]: jpeg,
        [StoragePaths.verificationSelfie(her)]: jpeg,
        [StoragePaths.profilePhoto(friend)]: Buffer.from('friend picture'),
      });

      const files = await collectUserData(hostedExportSource(db, bucket), {
        uid: her,
        email: null,
      });
      const text = (name: string) => strFromU8(files[name] as Uint8Array);
      expect(Object.keys(files).sort()).toEqual(
        [
          'README.txt',
          `documents/profile/${her}.json`,
          `documents/user/${her}.json`,
          `documents/user/${her}/private/selfie.json`,
          `documents/user/${her}/private/alerts.json`,
          `documents/user/${her}/private/alerts/entries/a1.json`,
          `documents/user/${her}/cases/NR-1.json`,
          `documents/user/${her}/not-me/ref-1.json`,
          `documents/messages/${her}/${friend}/m1.json`,
          `documents/messages/${her}/recent-messages/${friend}.json`,
          'posts.json',
          'comments.json',
          'support-chat.json',
          'friend-requests-sent.json',
          'people.json',
          'pictures/profile-picture.jpg',
          'pictures/verification-photo.jpg',
          'pictures/verification-selfie.jpg',
        ].sort(),
      );
      expect(JSON.parse(text(`documents/user/${her}/private/selfie.json`))).toEqual({
        userSelfieVector: [0.25, 0.5],
      });
      expect(JSON.parse(text('comments.json'))).toEqual([
        { path: 'post/p-friend/comments/c-her', uid: her, content: 'her comment' },
      ]);
      expect(JSON.parse(text('posts.json'))).toEqual([
        { id: 'p-her', uid: her, postText: 'her post' },
      ]);
      expect(JSON.parse(text('support-chat.json'))).toHaveLength(1);
      expect(JSON.parse(text('friend-requests-sent.json'))).toEqual([friend]);
      expect(JSON.parse(text('people.json'))).toEqual({ [friend]: 'friend' });
      const everything = Object.values(files)
        .map((f) => Buffer.from(f as Uint8Array).toString('latin1'))
        .join('\n');
      for (const secret of ['friend copy', 'friend post', 'friend comment', 'friend picture']) {
        expect(everything).not.toContain(secret);
      }
    });
  });
} else {
  test.skip('data export over firebase-admin needs the Cloud Firestore emulator', () => undefined);
}
