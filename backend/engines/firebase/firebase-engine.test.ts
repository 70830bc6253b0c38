/**
 * The conformance table through the Firebase engine against the real Cloud Firestore emulator
 * (`npm run test:emulator` starts one), with open rules: the table checks document semantics, the
 * access table checks the rules. Accounts have no emulator here, so the account cases do not run.
 */
import { runConformanceTable } from '@/test/conformance-cases';
import {
  EMULATOR_FIREBASE_CONFIG,
  OPEN_RULES,
  clearEmulator,
  emulatorFromEnv,
  loadRules,
} from '@/test/emulator';

import { createFirebaseEngine, type FirebaseEngine } from '.';

const emulator = emulatorFromEnv();

if (emulator) {
  const name = `Firebase engine + Cloud Firestore emulator ${emulator.host}:${emulator.port}`;
  runConformanceTable({
    name,
    accounts: false,
    start: async () => {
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
    console.log(`Conformance table ran on: ${name} (document cases; no account emulator here).`);
  });
} else {
  // Shown as skipped: without an emulator only the local engine's run of the table happens.
  test.skip('conformance: Firebase engine + Cloud Firestore emulator (runs with npm run test:emulator)', () => {});
}
