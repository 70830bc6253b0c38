/**
 * The conformance table through the Firebase engine against the real Cloud Firestore emulator
 * (`npm run test:emulator` starts one), with open rules: the table checks document semantics, the
 * access table checks the rules. Accounts have no emulator here, so the account cases do not run.
 */
import { runConformanceTable } from '@/backend/conformance-cases';
import {
  EMULATOR_FIREBASE_CONFIG,
  OPEN_RULES,
  clearEmulator,
  emulatorFromEnv,
  loadRules,
} from '@/test/emulator';

import { createFirebaseEngine, type FirebaseEngine } from '.';

// The SDK's WebChannel build, the one the app runs in browsers and on phones, instead of its Node
// build: that one speaks gRPC, whose listen stream to the emulator now and then breaks
// (RESOURCE_EXHAUSTED) and stalls the client for a minute.
jest.mock('firebase/firestore', () =>
  jest.requireActual(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
    require('node:path').join(
      require.resolve('@firebase/firestore/package.json'),
      '..',
      'dist',
      'index.cjs.js',
    ),
  ),
);

const emulator = emulatorFromEnv();

if (emulator) {
  const name = `Firebase engine + Cloud Firestore emulator ${emulator.host}:${emulator.port}`;
  runConformanceTable({
    name,
    accounts: false,
    start: async () => {
      // Not through rules-unit-testing: it loads the SDK's Node build next to this one.
      await loadRules(emulator, OPEN_RULES);
      await clearEmulator(emulator);
      const engines = new Set<FirebaseEngine>();
      let n = 0;
      return {
        target: {
          signedIn: async () => {
            n += 1;
            const uid = `conformance-user-${n}`;
            const engine = createFirebaseEngine(EMULATOR_FIREBASE_CONFIG, {
              appName: uid,
              firestoreEmulator: {
                host: emulator.host,
                port: emulator.port,
                user: { uid, email: `${uid}@nerith.test` },
              },
              timeoutMs: 20_000,
              useFetchStreams: true,
            });
            engines.add(engine);
            return {
              engine,
              uid,
              close: async () => {
                engines.delete(engine);
                await engine.close();
              },
            };
          },
        },
        close: async () => {
          for (const e of engines) await e.close();
        },
      };
    },
  });
  afterAll(() => {
    console.log(
      `Conformance table ran on: ${name} (WebChannel build; document cases, no account emulator here).`,
    );
  });
} else {
  // Shown as skipped: without an emulator only the local engine's run of the table happens.
  test.skip('conformance: Firebase engine + Cloud Firestore emulator (runs with npm run test:emulator)', () => {});
}
