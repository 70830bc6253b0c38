/**
 * The access table against both forms of the policy: the embedded backend with policy.ts (always,
 * through the local engine and a running server), and firebase/firestore.rules on the Cloud
 * Firestore emulator through the Firebase engine when one was started for this run
 * (`npm run test:emulator`). Storage cases run against the embedded backend.
 */
import fs from 'node:fs';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';

import type { Engine } from '@/backend/engine';
import { createFirebaseEngine, type FirebaseEngine } from '@/backend/engines/firebase';
import type { LocalEngine } from '@/backend/engines/local';
import { Timestamp } from '@/backend/wire';
import {
  EMULATOR_FIREBASE_CONFIG,
  EMULATOR_PROJECT_ID,
  emulatorFromEnv,
  projectRules,
} from '@/test/emulator';
import {
  localEngine,
  startLocalBackend,
  TEST_PASSWORD,
  type LocalBackend,
} from '@/test/local-backend';

import {
  buildAccessCases,
  buildStorageCases,
  Marker,
  PEOPLE,
  type AccessCase,
  type Data,
  type Identities,
  type Person,
} from '@/test/access-cases';
import {
  comparable,
  expected,
  pathsOf,
  runAccessCase,
  runStorageCase,
  toEngineValue,
  type AccessHarness,
} from '@/test/access-runner';

const emulator = emulatorFromEnv();
/** The title the test command looks for (scripts/test-report.ts). */
const RULES_TABLE = 'access table on firestore.rules';

/** Stand-in identities: the emulator takes any uid; the tests are named from these. */
function standInIdentities(): Identities {
  const ids = {} as Identities;
  for (const p of PEOPLE) ids[p] = { uid: `${p}-uid-0123456789abcdef`, email: `${p}@nerith.test` };
  return ids;
}

const STAND_IN_CASES = buildAccessCases(standInIdentities());

/**
 * Declares one test per case, run in table order. The cases' paths need the backend's uids, known
 * only once setup has run, so each test builds the table from the identities it got.
 */
function describeTable(
  label: string,
  setup: () => Promise<{ harness: AccessHarness; ids: Identities }>,
  /** The rules file: cases only the trusted policy can decide (see AccessCase) are left out. */
  rules = false,
) {
  const indices = STAND_IN_CASES.flatMap((c, i) =>
    rules && c.trustedOnly ? [] : [[i, c.name] as const],
  );
  describe(label, () => {
    let harness: AccessHarness;
    let cases: AccessCase[];
    let dirty = new Set<string>();
    beforeAll(async () => {
      const started = await setup();
      harness = started.harness;
      cases = buildAccessCases(started.ids);
    });

    test.each(indices)('%i %s', async (i) => {
      const c = cases[i];
      const outcome = await runAccessCase(harness, c, dirty);
      dirty = new Set(pathsOf(c, outcome));
      expect(comparable(c, outcome)).toEqual(expected(c, outcome));
    });
  });
}

// ---- the embedded backend ------------------------------------------------------------------------

/** Stored form of the table's seed data: its timestamps as the backend's own. */
function seedValue(v: unknown): unknown {
  if (v instanceof Marker) return Timestamp.fromMillis(v.values[0] as number);
  if (Array.isArray(v)) return v.map(seedValue);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, seedValue(x)]));
  }
  return v;
}

describe('embedded backend', () => {
  let server: LocalBackend;
  const clients = new Map<Person | 'nobody', LocalEngine>();
  const ids = {} as Identities;

  const started = (async () => {
    // The server's own policy (policy.ts), as `npm start` runs it.
    server = await startLocalBackend();
    for (const p of PEOPLE) {
      const engine = localEngine(server.url);
      const email = `${p}@nerith.test`;
      const credential = await engine.createUserWithEmailAndPassword(
        engine.authentication,
        email,
        TEST_PASSWORD,
      );
      ids[p] = { uid: credential.user.uid, email: credential.user.email ?? email };
      clients.set(p, engine);
    }
    clients.set('nobody', localEngine(server.url));
  })();

  afterAll(async () => {
    await started.catch(() => undefined);
    for (const e of clients.values()) await e.close();
    if (server) {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  describeTable('access table on policy.ts (embedded backend, local engine)', async () => {
    await started;
    const docs = server.backend.docs;
    const harness: AccessHarness = {
      label: 'embedded backend',
      client: (who) => clients.get(who ?? 'nobody') as Engine,
      reset: async (seed, dirty) => {
        for (const path of dirty) if (!(path in seed)) docs.delete(path);
        for (const [path, data] of Object.entries(seed)) docs.set(path, seedValue(data) as Data);
      },
      peek: async (path) => docs.get(path),
      listens: () => true,
    };
    return { harness, ids };
  });

  describe('storage on policy.ts (embedded backend)', () => {
    const names = buildStorageCases(standInIdentities()).map((c) => c.name);
    test.each(names.map((name, i) => [i, name] as const))('%i %s', async (i) => {
      await started;
      const c = buildStorageCases(ids)[i];
      // The object exists, so a refusal is the policy's and not a missing picture.
      server.backend.storage.put(c.path, Buffer.from('picture'), 'image/jpeg');
      const outcome = await runStorageCase({ client: (who) => clients.get(who ?? 'nobody')! }, c);
      expect(outcome.result).toBe(c.expect);
    });

    test('no client writes to storage: writes to the object routes are refused', async () => {
      await started;
      const owner = clients.get('alice')!;
      const token = await owner.getIdToken(owner.authentication.currentUser!);
      const target = `profile_photo/${ids.alice.uid}`;
      server.backend.storage.put(target, Buffer.from('original'), 'image/jpeg');
      for (const method of ['PUT', 'POST', 'PATCH', 'DELETE']) {
        for (const url of [
          `${server.url}/storage/o/${encodeURIComponent(target)}`,
          `${server.url}/storage/${target}`,
          `${server.url}/storage/url?path=${encodeURIComponent(target)}`,
        ]) {
          const response = await fetch(url, {
            method,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
            body: method === 'DELETE' ? undefined : 'overwritten',
          });
          expect([method, url, response.status >= 400]).toEqual([method, url, true]);
        }
      }
      expect(server.backend.storage.get(target)?.bytes.toString()).toBe('original');
    });
  });
});

// ---- Firestore rules on the emulator -------------------------------------------------------------

if (emulator) {
  let testEnv: RulesTestEnvironment | undefined;
  const engines: FirebaseEngine[] = [];
  const ids = standInIdentities();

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
    `${RULES_TABLE} (Cloud Firestore emulator ${emulator.host}:${emulator.port})`,
    async () => {
      // rules-unit-testing loads the project's rules into the emulator and empties it per case.
      const env = await initializeTestEnvironment({
        projectId: EMULATOR_PROJECT_ID,
        firestore: { host: emulator.host, port: emulator.port, rules: projectRules() },
      });
      testEnv = env;
      const admin = engineFor('owner', undefined, true);
      const clients = new Map<Person | 'nobody', Engine>();
      for (const p of PEOPLE) clients.set(p, engineFor(p, ids[p]));
      clients.set('nobody', engineFor('nobody'));
      let listeners = 0;
      const harness: AccessHarness = {
        label: 'Firestore emulator',
        client: (who) => clients.get(who ?? 'nobody')!,
        reset: async (docs) => {
          await env.clearFirestore();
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
        listens: () => true,
        // The Node SDK's listen stream to the emulator now and then breaks
        // (RESOURCE_EXHAUSTED) after a listener is dropped, and the client's reads, which use
        // the same stream, then stall for a minute. Each listener case gets a client of its own.
        listenerClient: async (who) => {
          listeners += 1;
          const engine = createFirebaseEngine(EMULATOR_FIREBASE_CONFIG, {
            appName: `access-listener-${listeners}`,
            firestoreEmulator: {
              host: emulator.host,
              port: emulator.port,
              user: who ? ids[who] : undefined,
            },
            timeoutMs: 20_000,
          });
          return { engine, close: () => engine.close() };
        },
      };
      return { harness, ids };
    },
    true,
  );
} else {
  // Without an emulator in this run, every case of the rules table shows as skipped (npm test
  // and npm run test:emulator start one and run them).
  describe(`${RULES_TABLE} (no Cloud Firestore emulator in this run)`, () => {
    test.skip.each(STAND_IN_CASES.map((c, i) => [i, c.name] as const))('%i %s', () => {});
  });
}
