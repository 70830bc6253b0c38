/**
 * `npm run admin -- init-hosted` against the Cloud Firestore emulator (`npm run test:emulator`):
 * a fresh project gets the documents the app expects; a second run, or a project in use, keeps
 * every document exactly as it was.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { Paths, ValidationDocs, ValidationFields } from '@/backend/schema';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';

import { runCli } from './cli';

const emulator = emulatorFromEnv();

if (emulator) {
  describe('init-hosted on a hosted project (Cloud Firestore emulator)', () => {
    let app: App;
    let db: Firestore;
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };

    beforeAll(() => {
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.FIREBASE_PROJECT_ID = EMULATOR_PROJECT_ID;
      // Never look for a cloud metadata server (an address off this machine).
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'init-hosted-test');
      db = getFirestore(app);
    });
    afterAll(async () => {
      await deleteApp(app);
    });
    beforeEach(async () => {
      lines.length = 0;
      await clearEmulator(emulator);
    });

    const validation = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.values(ValidationDocs).map(async (id) => [
            id,
            (await db.doc(Paths.validation(id).join('/')).get()).data(),
          ]),
        ),
      );

    test('a fresh project gets every validation document; a second run changes nothing', async () => {
      expect(await runCli(['init-hosted'], io)).toBe(0);
      const first = await validation();
      expect(first).toEqual({
        [ValidationDocs.blocked]: { [ValidationFields.blockedRelations]: {} },
        [ValidationDocs.reportUser]: { [ValidationFields.postid]: [] },
        [ValidationDocs.requested]: { [ValidationFields.uid]: [] },
      });
      expect(lines.filter((l) => l.startsWith('created'))).toHaveLength(3);

      lines.length = 0;
      expect(await runCli(['init-hosted'], io)).toBe(0);
      expect(await validation()).toEqual(first);
      expect(lines.filter((l) => l.startsWith('created'))).toEqual([]);
    });

    test('a project in use keeps its queue and reports', async () => {
      const queue = Paths.validation(ValidationDocs.requested).join('/');
      await db.doc(queue).set({ [ValidationFields.uid]: ['waiting-applicant'] });
      expect(await runCli(['init-hosted'], io)).toBe(0);
      expect((await db.doc(queue).get()).data()).toEqual({
        [ValidationFields.uid]: ['waiting-applicant'],
      });
      expect(lines).toContain(`kept    ${queue} (it exists)`);
    });
  });
} else {
  // Shown as skipped: without an emulator there is no Firestore for firebase-admin here.
  test.skip('init-hosted on a hosted project (runs with npm run test:emulator)', () => {});
}
