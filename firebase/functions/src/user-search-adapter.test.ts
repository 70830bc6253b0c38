/**
 * The hosted user search: the callable's handler over the firebase-admin source, against the
 * Cloud Firestore emulator (`npm run test:emulator`).
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { Paths } from '@/backend/schema';
import { newProfileDocument } from '@/backend/shapes/user';
import { handleSearchCall } from '@/server/backend/user-search';
import { EMULATOR_PROJECT_ID, clearEmulator, emulatorFromEnv } from '@/test/emulator';
import { signUpDoc } from '@/test/user-doc';

import { adminUserSource } from './user-search-adapter';

const emulator = emulatorFromEnv();

async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'allowed';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

if (emulator) {
  describe('user search over firebase-admin (Cloud Firestore emulator)', () => {
    let app: App;
    let db: Firestore;
    const me = 'searching-user';

    beforeAll(async () => {
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      process.env.METADATA_SERVER_DETECTION = 'none';
      app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'user-search-test');
      db = getFirestore(app);
      await clearEmulator(emulator);
      const users: [string, string, string][] = [
        [me, 'me@example.org', 'seeker'],
        ['u-wren', 'wren@example.org', 'Wren12'],
        ['u-jenny', 'jenny@example.org', 'JENNYWREN'],
        ['u-nameless', 'nameless-wren@example.org', ''],
        ['u-blocker', 'blocker@example.org', 'wrenblock'],
        ['u-zoe', 'zoe@example.org', 'Zoë 🌸'],
        ['u-sofia', 'sofia@example.org', 'Σοφία'],
      ];
      // More names holding the piece "ab-" than one page of profiles, three of them "ab-c…".
      for (let i = 0; i < 60; i++) users.push([`page-${i + 10}`, `p${i}@x.org`, `ab-x${i}`]);
      users.push(['page-80', 'p80@x.org', 'AB-C'], ['page-81', 'p81@x.org', 'xab-c']);
      const writer = db.bulkWriter();
      for (const [uid, email, name] of users) {
        void writer.set(db.doc(`user/${uid}`), signUpDoc(uid, email, name));
        void writer.set(db.doc(Paths.profile(uid).join('/')), newProfileDocument(name));
      }
      await writer.close();
      await db.doc(Paths.userBlocked('u-blocker').join('/')).set({ uids: [me] });
      // Only jenny lets others find her by address.
      await db.doc(Paths.userDiscovery('u-jenny').join('/')).set({ findByEmail: true });
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    test.each([
      ['a name part, any case', { phrase: ' wren ' }, ['u-jenny', 'u-wren']],
      ['two characters', { phrase: 'WR' }, ['u-jenny', 'u-wren']],
      ['an accented letter and an emoji', { phrase: 'Ë 🌸' }, ['u-zoe']],
      ['Greek, any case', { phrase: 'ΣΟΦ' }, ['u-sofia']],
      ['pages of names holding a piece of the phrase', { phrase: 'Ab-C' }, ['page-80', 'page-81']],
      ['an address typed in full', { phrase: 'JENNY@example.org' }, ['u-jenny']],
      ['the address of a user who did not choose to be found', { phrase: 'wren@example.org' }, []],
      ['part of an address', { phrase: 'example.org' }, []],
    ])('%s', async (_what, data, uids) => {
      const { users } = await handleSearchCall(me, data, adminUserSource(db));
      expect(users.map((u) => Object.keys(u).sort().join())).toEqual(
        uids.map(() => 'uid,username'),
      );
      expect(users.map((u) => u.uid)).toEqual(uids);
    });

    test.each([
      ['signed out', null, { phrase: 'wren' }, 'unauthenticated'],
      ['too short', me, { phrase: 'w' }, 'invalid-argument'],
      ['no phrase', me, {}, 'invalid-argument'],
    ])('refuses a call %s', async (_what, caller, data, code) => {
      expect(await codeOf(handleSearchCall(caller, data, adminUserSource(db)))).toBe(code);
    });
  });
} else {
  test.skip('user search over firebase-admin (runs with npm run test:emulator)', () => {});
}
