/**
 * The suites that need the Cloud Firestore emulator: the access table against
 * firebase/firestore.rules, and the conformance table through the Firebase engine. Starts the
 * emulator from its jar, runs them, stops it. Without the jar it says so and exits cleanly.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { EMULATOR_ENV, emulatorJar, startEmulator } from '../test/emulator';

const SUITES = [
  'server/backend/access.test.ts',
  'backend/engines/firebase/firebase-engine.test.ts',
  'server/admin/data.test.ts',
];

async function main(): Promise<number> {
  const jar = emulatorJar();
  if (!jar) {
    console.log('Cloud Firestore emulator jar (or java) not found: no emulator suites ran.');
    console.log('0 passed, 0 failed');
    return 0;
  }
  const emulator = await startEmulator(jar);
  console.log(`Cloud Firestore emulator on ${emulator.host}:${emulator.port}`);
  try {
    const result = spawnSync(
      process.execPath,
      [
        path.join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js'),
        '--selectProjects',
        'server',
        '--runInBand',
        ...process.argv.slice(2),
        ...SUITES,
      ],
      {
        stdio: 'inherit',
        env: { ...process.env, [EMULATOR_ENV]: `${emulator.host}:${emulator.port}` },
      },
    );
    return result.status ?? 1;
  } finally {
    await emulator.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
