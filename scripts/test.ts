/**
 * The whole test run: four stage checks (type check, lint and format check, the Android bundle),
 * every Jest suite (app screens, server and backend, browser journeys), then — when the Cloud
 * Firestore emulator's jar is installed — the access table against firebase/firestore.rules.
 * Prints a line with the stages, then ends with one line of test counts,
 * "N passed, N failed[, N skipped]". Exits non-zero when a stage or anything in Jest failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { setting } from '../server/env';
import { DEFAULT_JAR, EMULATOR_ENV, emulatorJar, startEmulator } from '../test/emulator';
import {
  RULES_TABLE_TITLE,
  summaryLine,
  tallyJest,
  type JestReport,
  type Tally,
} from './test-report';

const root = path.resolve(__dirname, '..');
const jestBin = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
let passed = 0;
let failed = 0;
let skipped = 0;
const stages: { name: string; ok: boolean }[] = [];
const notes: string[] = [];

/** A check that is not a test (type check, lint, format, Android bundle): pass or fail. */
function stage(name: string, cmd: string, args: string[]): void {
  process.stdout.write(`\n== ${name}\n`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  const ok = res.status === 0;
  stages.push({ name, ok });
  process.stdout.write(`   ${name}: ${ok ? 'ok' : 'FAILED'}\n`);
}

/** Runs Jest with a JSON report; its counts and exit status go into the totals. */
function jest(label: string, args: string[], env: Record<string, string> = {}): Tally {
  process.stdout.write(`\n== ${label}\n`);
  // Written per process (a second test run beside this one keeps its own), then kept under the
  // label's name for a look afterwards.
  const keptReport = path.join(root, '.tmp', `jest-${label.replace(/\W+/g, '-')}.json`);
  const reportFile = keptReport.replace(/\.json$/, `.${process.pid}.json`);
  fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  fs.rmSync(reportFile, { force: true });
  const res = spawnSync(
    process.execPath,
    [
      jestBin,
      '--json',
      `--outputFile=${reportFile}`,
      '--forceExit',
      // Half the cores and a longer default limit: the suites run real servers, browsers and
      // the face model, and must stay green when the machine is busy with other work too.
      ...(args.includes('--runInBand') ? [] : [`--maxWorkers=${setting('NERITH_TEST_WORKERS')}`]),
      '--testTimeout=30000',
      ...args,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true', ...env } },
  );
  const report = fs.existsSync(reportFile)
    ? (JSON.parse(fs.readFileSync(reportFile, 'utf8')) as JestReport)
    : null;
  if (report) fs.renameSync(reportFile, keptReport);
  const tally = tallyJest(report, res.status, (f) => path.relative(root, f));
  for (const note of tally.notes) process.stdout.write(`${note}\n`);
  notes.push(...tally.notes);
  passed += tally.passed;
  failed += tally.failed;
  return tally;
}

async function main(): Promise<void> {
  stage('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
  stage('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  stage('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
  // The Android JS bundle must build too (no Android SDK needed for this), once per engine,
  // each holding its own engine's code only.
  stage('android bundles', 'npx', ['tsx', 'scripts/bundle-check.ts', 'android']);

  const all = jest('jest (app, server, e2e)', process.argv.slice(2));
  skipped += all.skipped;

  // The same access cases against the hosted rules, on the real emulator when it is installed.
  // (The conformance table's emulator run stays in `npm run test:emulator`: the emulator's listen
  // stream stalls now and then, a known upstream fault.)
  const jar = emulatorJar();
  if (!jar) {
    skipped += all.rulesSkipped;
    const why =
      `Cloud Firestore emulator jar (${process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_JAR}) ` +
      `or Java not found: the ${all.rulesSkipped} cases of the ${RULES_TABLE_TITLE} are ` +
      'counted as skipped.';
    process.stdout.write(`\n${why}\n`);
    notes.push(why);
  } else {
    const emulator = await startEmulator(jar);
    try {
      // Only this run's passes and failures count: the tests it filters out show as skipped.
      jest(
        'access table on firestore.rules (emulator)',
        [
          '--selectProjects',
          'server',
          '--runInBand',
          '--testNamePattern',
          RULES_TABLE_TITLE.replace(/\./g, '\\.'),
          '--runTestsByPath',
          'server/backend/access.test.ts',
        ],
        { [EMULATOR_ENV]: `${emulator.host}:${emulator.port}`, METADATA_SERVER_DETECTION: 'none' },
      );
    } finally {
      await emulator.stop();
    }
  }

  const stageFailed = stages.filter((s) => !s.ok);
  process.stdout.write(
    `\nstages: ${stages.map((s) => `${s.name} ${s.ok ? 'ok' : 'FAILED'}`).join(', ')}\n`,
  );
  for (const note of notes) process.stdout.write(`note: ${note}\n`);
  process.stdout.write(`\n${summaryLine(passed, failed, skipped)}\n`);
  process.exit(failed > 0 || stageFailed.length > 0 ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.stdout.write(`\n${summaryLine(passed, failed + 1, skipped)}\n`);
  process.exit(1);
});
