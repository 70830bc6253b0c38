/**
 * The test command's counting, on reports of real Jest runs over small fixture suites: nothing
 * that failed may be counted as passed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { summaryLine, tallyJest, type JestReport } from './test-report';

// Nearly every test here starts a whole second Jest in a child process, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

const fixtures = path.join(__dirname, 'jest-fixtures');
const jestBin = path.join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js');

/**
 * Runs real Jest on the named fixture files, in the project's quiet test environment; its report
 * (or null), its exit status and everything it printed.
 */
function runJest(...files: string[]): {
  report: JestReport | null;
  status: number | null;
  printed: string;
} {
  // A fresh folder per call means a report found there can only come from this run.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-report-')), 'report.json');
  // The fixtures end in .fixture.js, so this testMatch is what makes them tests; the empty
  // transform runs them as plain JavaScript.
  const config = JSON.stringify({
    rootDir: fixtures,
    testMatch: ['**/*.fixture.js'],
    transform: {},
    testEnvironment: path.join(__dirname, '..', 'test', 'quiet-node-environment.js'),
  });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: 'true' };
  // A value set in the caller's shell must not reach the child run, whose printed output is
  // checked below.
  delete env.NERITH_TEST_LOGS;
  const res = spawnSync(
    process.execPath,
    [
      jestBin,
      '--config',
      config,
      '--json',
      `--outputFile=${out}`,
      '--ci',
      '--runTestsByPath',
      ...files.map((f) => path.join(fixtures, f)),
    ],
    { cwd: fixtures, encoding: 'utf8', env },
  );
  // A missing file becomes null, which tallyJest counts as one failure.
  const report = fs.existsSync(out)
    ? (JSON.parse(fs.readFileSync(out, 'utf8')) as JestReport)
    : null;
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  // The status is null when a signal ended the child. Standard error follows all of standard
  // output, so the order between the two is lost.
  return { report, status: res.status, printed: `${res.stdout}${res.stderr}` };
}

describe('counting a Jest run', () => {
  // The counts follow tallyJest's rules. In the afterAll case the one test passes, but the suite's
  // status is failed with no failed test in it, so the suite itself adds one failure and one note.
  const cases: [
    name: string,
    files: string[],
    counts: { passed: number; failed: number; skipped: number; rulesSkipped: number },
    note: RegExp | null,
  ][] = [
    [
      'passing and skipped tests',
      ['passes'],
      { passed: 1, failed: 0, skipped: 1, rulesSkipped: 0 },
      null,
    ],
    ['a failing test', ['fails'], { passed: 1, failed: 1, skipped: 0, rulesSkipped: 0 }, null],
    [
      'an afterAll that throws after every test passed',
      ['after-all-throws'],
      { passed: 1, failed: 1, skipped: 0, rulesSkipped: 0 },
      /^suite failed: after-all-throws\.fixture\.js: /,
    ],
    [
      'a suite that cannot load',
      ['cannot-load'],
      { passed: 0, failed: 1, skipped: 0, rulesSkipped: 0 },
      /^suite failed: cannot-load\.fixture\.js: .*no-such-module/,
    ],
    [
      'the rules table without an emulator: its cases apart from the other skips',
      ['rules-skipped', 'passes'],
      { passed: 2, failed: 0, skipped: 1, rulesSkipped: 3 },
      null,
    ],
  ];

  test.each(cases)('%s', (_name, files, counts, note) => {
    const { report, status } = runJest(...files.map((f) => `${f}.fixture.js`));
    expect(report).not.toBeNull();
    // Names relative to the fixtures folder let the patterns above expect the bare file name right
    // after "suite failed: ".
    const tally = tallyJest(report, status, (f) => path.relative(fixtures, f));
    expect({
      passed: tally.passed,
      failed: tally.failed,
      skipped: tally.skipped,
      rulesSkipped: tally.rulesSkipped,
    }).toEqual(counts);
    // Jest's own verdict agrees with ours.
    expect(status === 0).toBe(counts.failed === 0);
    // Comparing the whole list also pins the number of notes: exactly one here, none in the other
    // branch.
    if (note) expect(tally.notes).toEqual([expect.stringMatching(note)]);
    else expect(tally.notes).toEqual([]);
  });

  test('a failed exit without a failure to show, or no report at all, counts as a failure', () => {
    const { report } = runJest('passes.fixture.js');
    // The report is a real one of a passing suite and only the exit code is made up, so the one
    // failure can come from nothing but that code.
    expect(tallyJest(report, 1)).toMatchObject({
      passed: 1,
      failed: 1,
      notes: ['jest exited with 1 although no test failed'],
    });
    expect(tallyJest(null, 1)).toMatchObject({
      failed: 1,
      notes: ['jest wrote no report (exit 1)'],
    });
    expect(tallyJest(null, null)).toMatchObject({ notes: ['jest wrote no report (exit signal)'] });
  });
});

test('the console stays quiet for what passes and speaks for what fails', () => {
  const { printed } = runJest('logs-and-fails.fixture.js', 'logs-and-passes.fixture.js');
  expect(printed).toContain('CLUE-OF-THE-FAILURE');
  // A file with a failure shows what it wrote outside its tests too.
  expect(printed).toContain('WRITTEN-AT-LOAD');
  // These must be absent although the same run has a failing file: the noise of passing tests and
  // files stays hidden beside it.
  for (const noise of [
    'NOISE-OF-A-PASSING-TEST',
    'NOISE-OF-ANOTHER-PASSING-TEST',
    'LOAD-NOISE-OF-A-PASSING-FILE',
  ]) {
    expect(printed).not.toContain(noise);
  }
});

test.each([
  [3, 0, 0, '3 passed, 0 failed'],
  [3, 1, 2, '3 passed, 1 failed, 2 skipped'],
])('the last line for %i passed, %i failed, %i skipped', (p, f, s, line) => {
  // The pattern fixes the shape and the next check the exact text; with 0 skipped the last part is
  // left out altogether.
  expect(summaryLine(p, f, s)).toMatch(/^\d+ passed, \d+ failed(, \d+ skipped)?$/);
  expect(summaryLine(p, f, s)).toBe(line);
});
