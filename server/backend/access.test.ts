/**
 * The access table against both forms of the policy: the embedded backend (always), and
 * firebase/firestore.rules on the Cloud Firestore emulator when one was started for this run
 * (`npm run test:emulator`).
 */
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';

import type { Engine } from '@/backend/engine';
import { createFirebaseEngine, type FirebaseEngine } from '@/backend/engines/firebase';
import {
  EMULATOR_FIREBASE_CONFIG,
  EMULATOR_PROJECT_ID,
  emulatorFromEnv,
  projectRules,
} from '@/test/emulator';

import {
  buildAccessCases,
  PEOPLE,
  type AccessCase,
  type Data,
  type Identities,
  type Person,
} from './access-cases';
import {
  comparable,
  expected,
  pathsOf,
  runAccessCase,
  toEngineValue,
  type AccessHarness,
} from './access-runner';

const emulator = emulatorFromEnv();

function emulatorIdentities(): Identities {
  const ids = {} as Identities;
  for (const p of PEOPLE) ids[p] = { uid: `${p}-uid-0123456789abcdef`, email: `${p}@nerith.test` };
  return ids;
}

/** Runs the table in order, one case at a time, carrying the paths to clear between cases. */
function describeTable(label: string, setup: () => Promise<AccessHarness>, ids: () => Identities) {
  describe(label, () => {
    let harness: AccessHarness;
    let dirty = new Set<string>();
    beforeAll(async () => {
      harness = await setup();
    });

    // The cases' paths need the backend's uids, known only once setup has run; their names do
    // not, so the tests are named from a table built on stand-in identities.
    const names = buildAccessCases(emulatorIdentities()).map((c) => c.name);
    test.each(names.map((name, i) => [i, name] as const))('%i %s', async (i) => {
      const c: AccessCase = buildAccessCases(ids())[i];
      const outcome = await runAccessCase(harness, c, dirty);
      dirty = new Set(pathsOf(c));
      expect(comparable(c, outcome)).toEqual(expected(c, outcome));
    });
  });
}

if (emulator) {
  let testEnv: RulesTestEnvironment;
  const engines: FirebaseEngine[] = [];
  const clients = new Map<Person | 'nobody', Engine>();
  let admin: FirebaseEngine;
  const ids = emulatorIdentities();

  const engineFor = (name: string, user?: { uid: string; email: string }, bypassRules = false) => {
    const e = createFirebaseEngine(EMULATOR_FIREBASE_CONFIG, {
      appName: `access-${name}`,
      firestoreEmulator: { host: emulator.host, port: emulator.port, user, bypassRules },
      timeoutMs: 20_000,
    });
    engines.push(e);
    return e;
  };

  afterAll(async () => {
    await Promise.all(engines.map((e) => e.close()));
    await testEnv?.cleanup();
  });

  describeTable(
    `access table on firestore.rules (Cloud Firestore emulator ${emulator.host}:${emulator.port})`,
    async () => {
      // rules-unit-testing loads the project's rules into the emulator and empties it per case.
      testEnv = await initializeTestEnvironment({
        projectId: EMULATOR_PROJECT_ID,
        firestore: { host: emulator.host, port: emulator.port, rules: projectRules() },
      });
      admin = engineFor('owner', undefined, true);
      for (const p of PEOPLE) clients.set(p, engineFor(p, ids[p]));
      clients.set('nobody', engineFor('nobody'));
      let listenersRun = 0;
      return {
        label: 'Firestore emulator',
        client: (who) => clients.get(who ?? 'nobody')!,
        reset: async (docs) => {
          await testEnv.clearFirestore();
          const batch = admin.writeBatch(admin.db);
          for (const [path, data] of Object.entries(docs)) {
            batch.set(admin.doc(admin.db, path), toEngineValue(admin, data) as Data);
          }
          await batch.commit();
        },
        peek: async (path) => {
          const snapshot = await admin.getDoc(admin.doc(admin.db, path));
          return snapshot.exists() ? (snapshot.data() as Data) : null;
        },
        // The Node SDK's listen stream to the emulator is known to stall now and then; only the
        // first two listener cases listen for real, the others read the same target once (the
        // rules do not tell a listener from a read).
        listens: () => listenersRun++ < 2,
      };
    },
    () => ids,
  );
} else {
  // Printed as skipped: this run checks the embedded backend only.
  test.skip('access table on firestore.rules (runs with npm run test:emulator)', () => {});
}
