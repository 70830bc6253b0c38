/**
 * The hosted search against the embedded one: the same 1,000 references in the Cloud Firestore
 * emulator (vector search through firebase-admin) and in the embedded backend's matrix must give
 * the same five for the same queries, and both the five of a plain sort. Half of the emulator's
 * references are written the old way (no vector field) and made searchable by `reindex`.
 * Runs with `npm run test:emulator`, which starts the emulator.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { MATCH_BOUND } from '@/backend/face-distance';
import { CelebImageFields, Collections } from '@/backend/schema';
import { embeddedReferenceWriter, firestoreReferenceWriter } from '@/server/admin/references';
import { alertHostedUsers } from '@/server/alerts/hosted';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';
import { startLocalBackend, type LocalBackend } from '@/test/local-backend';
import { bruteForceNearest, clustered, embedding, generator } from '@/test/vectors';

import { FirestoreReferenceIndex } from './firestore';
import { EmbeddedReferenceIndex } from './references';
import { searchSettings } from './settings';

const emulator = emulatorFromEnv();
jest.setTimeout(120_000);

const COUNT = 1000;
const random = generator(1234);
const vectors = clustered(random, COUNT, { people: 120 });
const ids = vectors.map((_, i) => `ref${String(i).padStart(4, '0')}`);
const queries = [
  ...Array.from({ length: 10 }, () => embedding(random)),
  // Near a stored reference, as a real selfie near a picture of its owner is.
  ...[3, 250, 999].map((i) => vectors[i].map((x) => x + 0.02)),
];

if (emulator) {
  describe('vector search: Cloud Firestore emulator and the embedded matrix agree', () => {
    let app: App;
    let db: Firestore;
    let local: LocalBackend;
    let embedded: EmbeddedReferenceIndex;

    beforeAll(async () => {
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'vector-search-test');
      db = getFirestore(app);
      await clearEmulator(emulator);

      // Hosted: the first half through the staff tool's writer (both fields), the second half
      // as a collection written before the vector field existed.
      const hosted = firestoreReferenceWriter(() => db);
      for (let i = 0; i < COUNT / 2; i++)
        await hosted.setReference(ids[i], `${ids[i]}.jpg`, vectors[i]);
      for (let start = COUNT / 2; start < COUNT; start += 250) {
        const batch = db.batch();
        for (let i = start; i < Math.min(COUNT, start + 250); i++) {
          batch.set(db.collection(Collections.celebImages).doc(ids[i]), {
            [CelebImageFields.photoVector]: vectors[i],
            [CelebImageFields.imagename]: `${ids[i]}.jpg`,
          });
        }
        await batch.commit();
      }

      local = await startLocalBackend();
      const writer = embeddedReferenceWriter(local.backend.docs);
      for (let i = 0; i < COUNT; i++)
        await writer.setReference(ids[i], `${ids[i]}.jpg`, vectors[i]);
      embedded = new EmbeddedReferenceIndex(local.backend.docs, searchSettings());
      await embedded.ready;
    });

    afterAll(async () => {
      embedded?.close();
      await local?.close();
      if (app) await deleteApp(app);
    });

    test('reindex gives the old half its vector field, once', async () => {
      const writer = firestoreReferenceWriter(() => db);
      expect(await writer.reindex()).toEqual({ checked: COUNT, updated: COUNT / 2, unusable: [] });
      expect(await writer.reindex()).toEqual({ checked: COUNT, updated: 0, unusable: [] });
    });

    test('the same five, nearest first, for every query', async () => {
      const hosted = new FirestoreReferenceIndex(() => db);
      for (const q of queries) {
        const expected = bruteForceNearest(q, vectors, 5);
        const fromEmulator = await hosted.nearest(q, 5);
        const fromMatrix = await embedded.nearest(q, 5);
        expect(fromEmulator.map((n) => n.id)).toEqual(expected.map((e) => ids[e.index]));
        expect(fromMatrix.map((n) => n.id)).toEqual(expected.map((e) => ids[e.index]));
        fromEmulator.forEach((n, i) => expect(n.distance).toBeCloseTo(expected[i].distance, 6));
        fromMatrix.forEach((n, i) => expect(n.distance).toBeCloseTo(expected[i].distance, 9));
        expect(fromEmulator.map((n) => n.imagename)).toEqual(fromMatrix.map((n) => n.imagename));
      }
    });

    test('within the same-person bound: the same few on both, and none for a stranger', async () => {
      const hosted = new FirestoreReferenceIndex(() => db);
      const answered: number[] = [];
      for (const q of queries) {
        const expected = bruteForceNearest(q, vectors, 5).filter((e) => e.distance <= MATCH_BOUND);
        const fromEmulator = await hosted.nearest(q, 5, MATCH_BOUND);
        const fromMatrix = await embedded.nearest(q, 5, MATCH_BOUND);
        expect(fromEmulator.map((n) => n.id)).toEqual(expected.map((e) => ids[e.index]));
        expect(fromMatrix.map((n) => n.id)).toEqual(expected.map((e) => ids[e.index]));
        answered.push(expected.length);
      }
      // The random queries are strangers; the three near a reference find their own.
      expect(answered.slice(0, 10)).toEqual(Array(10).fill(0));
      expect(answered.slice(10).every((n) => n > 0)).toBe(true);
    });

    test('references written together go in one batch; a refused one fails alone; the alerts hear of the new ones', async () => {
      const batches = jest.spyOn(db, 'batch');
      const heard: string[][] = [];
      const writer = firestoreReferenceWriter(
        () => db,
        async (added) => void heard.push(added.map((a) => a.id).sort()),
        { size: 8, waitMs: 5 },
      );
      const v = (i: number) => embedding(generator(500 + i));
      try {
        await writer.setReference('b-old', 'b-old.jpg', v(0));
        heard.length = 0;
        batches.mockClear();
        // Eight at once fill a batch; the two after them wait for more, then go together.
        const first = Array.from({ length: 8 }, (_, i) =>
          writer.setReference(`b${i}`, `b${i}.jpg`, v(i)),
        );
        const rest = [
          writer.setReference('b-old', 'b-old.jpg', v(1)),
          // Firestore refuses ids of this shape: the batch holding it fails.
          writer.setReference('__refused__', 'x.jpg', v(2)),
          writer.setReference('b8', 'b8.jpg', v(8)),
        ];
        const settled = await Promise.allSettled([...first, ...rest]);
        expect(settled.map((r) => r.status)).toEqual([
          ...Array(8).fill('fulfilled'),
          'fulfilled',
          'rejected',
          'fulfilled',
        ]);
        // One batch for the eight; the three with the refused id fail at the read of which
        // exist already, before any batch; then the two good ones go one each.
        expect(batches).toHaveBeenCalledTimes(1 + 2);
        const stored = await db
          .collection(Collections.celebImages)
          .where(CelebImageFields.imagename, 'in', ['b0.jpg', 'b7.jpg', 'b8.jpg', 'b-old.jpg'])
          .get();
        expect(stored.docs.map((d) => d.id).sort()).toEqual(['b-old', 'b0', 'b7', 'b8']);
        expect(
          stored.docs.find((d) => d.id === 'b-old')?.get(CelebImageFields.photoVector),
        ).toEqual(v(1));
        // b-old was there before: not new. The failed batch told nobody; its good ones went alone.
        expect(heard).toEqual([Array.from({ length: 8 }, (_, i) => `b${i}`), ['b8']]);
      } finally {
        batches.mockRestore();
      }
    });

    test('hosted alerts: a new reference brings one alert and one push to the admitted user who asked', async () => {
      const selfie = vectors[5].map((x) => x + 0.01);
      const people: [string, number, boolean, string][] = [
        ['h-watch', 4, true, 'device-h-watch'],
        ['h-off', 4, false, 'device-h-off'],
        ['h-pilot', 3, true, 'device-h-pilot'],
      ];
      for (const [uid, validated, on, token] of people) {
        await db.doc(`user/${uid}`).set({ validated, token });
        await db.doc(`user/${uid}/private/selfie`).set({ userSelfieVector: selfie });
        await db.doc(`user/${uid}/private/alerts`).set({ enabled: on, explained: true });
      }
      const pushed: string[] = [];
      const push = { send: async (token: string) => void pushed.push(token) };
      const writer = firestoreReferenceWriter(
        () => db,
        (added) => alertHostedUsers(db, push, added),
      );
      await writer.setReference('h-new', 'h-new.jpg', vectors[5]);
      // The same reference written again is not new.
      await writer.setReference('h-new', 'h-new.jpg', vectors[5]);

      const alertsOf = async (uid: string) =>
        (await db.collection(`user/${uid}/private/alerts/entries`).get()).docs.map((d) => ({
          matches: d.get('matches'),
          seen: d.get('seen'),
        }));
      expect(await alertsOf('h-watch')).toEqual([{ matches: 1, seen: false }]);
      expect(await alertsOf('h-off')).toEqual([]);
      expect(await alertsOf('h-pilot')).toEqual([]);
      expect(pushed).toEqual(['device-h-watch']);
    });
  });
} else {
  // Shown as skipped: without an emulator there is no Firestore for firebase-admin here.
  test.skip('vector search on the Cloud Firestore emulator (runs with npm run test:emulator)', () => {});
}
