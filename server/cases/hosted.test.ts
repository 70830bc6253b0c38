/**
 * Removal requests on hosted Firestore (the Cloud Firestore emulator, through firebase-admin):
 * the same case logic as on the embedded backend, with transactions doing the compare-and-set
 * and the one-open-case-per-picture rule; the hosted search carries where a picture was found.
 * Runs with `npm run test:emulator`, which starts the emulator.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { CelebImageFields, Paths } from '@/backend/schema';
import { firestoreReferenceWriter } from '@/server/admin/references';
import { FirestoreReferenceIndex } from '@/server/search/firestore';
import { clearEmulator, EMULATOR_PROJECT_ID, emulatorFromEnv } from '@/test/emulator';
import { embedding, generator } from '@/test/vectors';

import { changeCase, fileCase, listOpenCases, withdrawCase } from './cases';
import { hostedCaseDb } from './store';

/**
 * Decides at load time which suite below gets registered: the real one when an emulator is
 * configured, otherwise a single skipped test.
 */
const emulator = emulatorFromEnv();
jest.setTimeout(120_000);

const random = generator(2727);
/**
 * One vector plays three parts: the user's selfie, the search query and, with 0.05 added to each
 * coordinate, the reference. The two stored vectors therefore lie 0.05 × √n apart, about 0.57 for
 * 128 coordinates.
 */
const face = embedding(random).map((x) => x * 10);
const path = (s: readonly string[]) => s.join('/');

if (emulator) {
  describe('removal requests on the Cloud Firestore emulator', () => {
    let app: App;
    let db: Firestore;

    beforeAll(async () => {
      // The Firestore client looks at this variable to talk to an emulator instead of the hosted
      // service, so it is set before the client is made.
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'cases-hosted-test');
      db = getFirestore(app);
      // Must come before the seeding. An open case on ref1 left by an earlier run would make all
      // four filings below report an existing one.
      await clearEmulator(emulator);
      await db.doc(path(Paths.user('u1'))).set({ validated: 4, token: 'device-u1' });
      await db.doc(path(Paths.userSelfie('u1'))).set({ userSelfieVector: face });
      await firestoreReferenceWriter(() => db).setReference(
        'ref1',
        'ref1.jpg',
        face.map((x) => x + 0.05),
        { pageUrl: 'https://pics.example/a', siteName: 'pics.example', foundAt: '2026-10-10' },
      );
    });

    afterAll(async () => {
      // `app` is still undefined when the setup failed before creating it.
      if (app) await deleteApp(app);
    });

    test('the hosted search carries the site and the day found, never the page', async () => {
      const [first] = await new FirestoreReferenceIndex(() => db).nearest(face, 1);
      expect(first).toMatchObject({ id: 'ref1', site: 'pics.example', foundAt: '2026-10-10' });
      expect(first).not.toHaveProperty('pageUrl');
      // Reads the raw document to prove the page address was stored, so its absence above comes
      // from the search and not from missing data.
      const stored = (await db.doc('celeb_images/ref1').get()).data();
      expect(stored?.[CelebImageFields.pageUrl]).toBe('https://pics.example/a');
    });

    test('one open case per picture, even when filed at once; moves are compare-and-set', async () => {
      const cases = hostedCaseDb(() => db);
      // The four transactions compete for the same picture. Firestore runs a transaction again
      // when it loses such a race, and on that run it can see the case the winner filed.
      const filed = await Promise.all(
        Array.from({ length: 4 }, () =>
          fileCase(cases, 'u1', { referenceId: 'ref1', consent: true }, { bound: 9.5 }),
        ),
      );
      const numbers = new Set(filed.map((f) => f.number));
      expect(numbers.size).toBe(1);
      expect(filed.filter((f) => !f.existing)).toHaveLength(1);
      const [number] = numbers;
      const own = await db.doc(path(Paths.userCase('u1', number))).get();
      expect(own.data()).toMatchObject({ state: 'received', unread: false, site: 'pics.example' });
      expect(own.data()).not.toHaveProperty('pageUrl');

      const listed = await listOpenCases(cases, { limit: 10 });
      expect(listed.map((c) => c.number)).toEqual([number]);

      const moved = await changeCase(cases, 'Robin', number, { version: 1, to: 'in review' });
      expect(moved).toMatchObject({ token: 'device-u1', after: { state: 'in review' } });
      // The version sent is still 1, but the move above has already changed the case, so this
      // stale change must fail and name who got there first.
      await expect(changeCase(cases, 'Sam', number, { version: 1, to: 'closed' })).rejects.toThrow(
        /^Robin changed this case first/,
      );
      expect((await db.doc(path(Paths.userCase('u1', number))).get()).get('unread')).toBe(true);

      await withdrawCase(cases, 'u1', number);
      expect((await db.doc(path(Paths.removalCase(number))).get()).get('state')).toBe('withdrawn');
      expect(await listOpenCases(cases, { limit: 10 })).toEqual([]);
    });
  });
} else {
  // Jest fails a test file that holds no tests, so a skipped one stands in when there is no
  // emulator.
  describe('removal requests on the Cloud Firestore emulator (no emulator in this run)', () => {
    test.skip('runs with npm run test:emulator', () => {});
  });
}
