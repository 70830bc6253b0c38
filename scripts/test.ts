/**
 * The whole test run: type check, lint and format check, the Android bundle, every Jest suite
 * (app screens, server and backend, browser journeys), then — when the Cloud Firestore emulator's
 * jar is installed — the access table against firebase/firestore.rules. Ends with one line
 * "N passed, N failed".
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { EMULATOR_ENV, emulatorJar, startEmulator } from '../test/emulator';

const root = path.resolve(__dirname, '..');
const jestBin = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name: string, cmd: string, args: string[]): void {
  process.stdout.write(`\n== ${name}\n`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (res.status === 0) {
    passed++;
    process.stdout.write(`   ${name}: ok\n`);
  } else {
    failed++;
    process.stdout.write(`   ${name}: FAILED\n`);
  }
}

interface JestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: { name: string; status: string; assertionResults: unknown[] }[];
}

/** Runs Jest with a JSON report and adds its counts to the totals. */
function jest(
  label: string,
  args: string[],
  env: Record<string, string> = {},
  countSkipped = true,
): void {
  process.stdout.write(`\n== ${label}\n`);
  const reportFile = path.join(root, '.tmp', `jest-${label.replace(/\W+/g, '-')}.json`);
  fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  fs.rmSync(reportFile, { force: true });
  const res = spawnSync(
    process.execPath,
    [jestBin, '--json', `--outputFile=${reportFile}`, '--forceExit', ...args],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true', ...env } },
  );
  if (!fs.existsSync(reportFile)) {
    failed++;
    process.stdout.write(`jest wrote no report (exit ${res.status})\n`);
    return;
  }
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as JestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (countSkipped) skipped += report.numPendingTests;
  // A suite that could not run at all counts as one failure.
  for (const r of report.testResults) {
    if (r.status === 'failed' && r.assertionResults.length === 0) {
      failed++;
      process.stdout.write(`suite failed to run: ${path.relative(root, r.name)}\n`);
    }
  }
}

async function main(): Promise<void> {
  step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
  step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
  // The Android JS bundle must build too (no Android SDK needed for this).
  step('android bundle', 'npx', [
    'expo',
    'export',
    '--platform',
    'android',
    '--output-dir',
    '.tmp/android-export',
  ]);

  jest('jest (app, server, e2e)', process.argv.slice(2));

  // The same access cases against the hosted rules, on the real emulator when it is installed.
  // (The conformance table's emulator run stays in `npm run test:emulator`: the emulator's listen
  // stream stalls now and then, a known upstream fault.)
  const jar = emulatorJar();
  if (!jar) {
    process.stdout.write(
      '\nCloud Firestore emulator not installed: access table ran on the embedded backend only.\n',
    );
  } else {
    const emulator = await startEmulator(jar);
    try {
      jest(
        'access table on firestore.rules (emulator)',
        [
          '--selectProjects',
          'server',
          '--runInBand',
          '--testNamePattern',
          'access table on firestore\\.rules',
          '--runTestsByPath',
          'server/backend/access.test.ts',
        ],
        { [EMULATOR_ENV]: `${emulator.host}:${emulator.port}`, METADATA_SERVER_DETECTION: 'none' },
        false,
      );
    } finally {
      await emulator.stop();
    }
  }

  process.stdout.write(
    `\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
  );
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.stdout.write(`\n${passed} passed, ${failed + 1} failed\n`);
  process.exit(1);
});
