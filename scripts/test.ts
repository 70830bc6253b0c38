/**
 * The whole test run: type check, lint and format check, then every Jest suite (app screens,
 * server and backend, browser journeys). Ends with one line "N passed, N failed".
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
let passed = 0;
let failed = 0;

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
  numRuntimeErrorTestSuites: number;
  testResults: { name: string; status: string; message: string; assertionResults: unknown[] }[];
}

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

const reportFile = path.join(root, '.tmp', 'jest-report.json');
fs.mkdirSync(path.dirname(reportFile), { recursive: true });
fs.rmSync(reportFile, { force: true });
const extra = process.argv.slice(2);
process.stdout.write('\n== jest (app, server, e2e)\n');
const jest = spawnSync(
  'npx',
  ['jest', '--json', `--outputFile=${reportFile}`, '--forceExit', ...extra],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true' } },
);
let skipped = 0;
if (fs.existsSync(reportFile)) {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as JestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests;
  // A suite that could not run at all counts as one failure.
  for (const r of report.testResults) {
    if (r.status === 'failed' && r.assertionResults.length === 0) {
      failed++;
      process.stdout.write(`suite failed to run: ${path.relative(root, r.name)}\n`);
    }
  }
} else {
  failed++;
  process.stdout.write(`jest wrote no report (exit ${jest.status})\n`);
}

process.stdout.write(
  `\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
);
process.exit(failed > 0 ? 1 : 0);
