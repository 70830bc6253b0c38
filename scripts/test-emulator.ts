/**
 * The suites that need the Cloud Firestore emulator: the access table against
 * firebase/firestore.rules, the conformance table through the Firebase engine, and every other
 * suite that picks up a running emulator (those importing test/emulator). Starts the emulator from
 * its jar, runs them one after another (they share it), stops it. Without the jar it says so.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { EMULATOR_ENV, emulatorJar, startEmulator } from '../test/emulator';

const root = path.join(__dirname, '..');
const SKIP = new Set(['node_modules', '.git', '.expo', '.data', '.tmp', 'dist', 'web-build']);

/** Test files that use the emulator helper. */
function emulatorSuites(dir = root): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...emulatorSuites(full));
    else if (
      /\.test\.tsx?$/.test(entry.name) &&
      /test\/emulator['"]/.test(fs.readFileSync(full, 'utf8'))
    ) {
      found.push(path.relative(root, full));
    }
  }
  return found.sort();
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const jar = emulatorJar();
  if (!jar) {
    console.log('Cloud Firestore emulator jar (or java) not found: no emulator suites ran.');
    return 0;
  }
  const suites = emulatorSuites();
  const emulator = await startEmulator(jar);
  console.log(
    `Cloud Firestore emulator on ${emulator.host}:${emulator.port}; suites: ${suites.join(', ')}`,
  );
  try {
    return await run(
      process.execPath,
      [
        path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--selectProjects',
        'server',
        '--runInBand',
        // The Firestore SDK can leave a retrying stream open after its app is deleted; without
        // this the run never ends.
        '--forceExit',
        ...process.argv.slice(2),
        '--runTestsByPath',
        ...suites,
      ],
      {
        ...process.env,
        [EMULATOR_ENV]: `${emulator.host}:${emulator.port}`,
        // firebase-admin would otherwise probe for a cloud metadata server, off this machine.
        METADATA_SERVER_DETECTION: 'none',
      },
    );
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
