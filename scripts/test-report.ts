/**
 * Counting a Jest run for the test command's last line, from Jest's JSON report and its exit
 * status, so that nothing that failed is ever counted as passed: a failed test, a suite that
 * failed outside its tests (a throwing afterAll, a file that cannot load) and a non-zero exit
 * with no failure to show for it each count as a failure.
 */

/** The access table's cases on firestore.rules, shown as skipped in runs without an emulator. */
export const RULES_TABLE_TITLE = 'access table on firestore.rules';

export interface JestAssertion {
  status: string;
  fullName: string;
  ancestorTitles: string[];
}

export interface JestSuite {
  name: string;
  status: string;
  message?: string;
  assertionResults: JestAssertion[];
}

export interface JestReport {
  testResults: JestSuite[];
}

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /** Skipped cases of the rules table (run separately when an emulator is at hand). */
  rulesSkipped: number;
  /** Why something counted as failed although no test did, one line each. */
  notes: string[];
}

function firstLine(text: string | undefined): string {
  const line = (text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('●'));
  return line ? line.slice(0, 200) : 'no message';
}

/** The counts of one Jest run; `report` is null when Jest wrote none. */
export function tallyJest(
  report: JestReport | null,
  exitCode: number | null,
  relative: (file: string) => string = (f) => f,
): Tally {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0, rulesSkipped: 0, notes: [] };
  if (!report) {
    tally.failed = 1;
    tally.notes.push(`jest wrote no report (exit ${exitCode ?? 'signal'})`);
    return tally;
  }
  for (const suite of report.testResults) {
    let failedHere = 0;
    for (const a of suite.assertionResults) {
      if (a.status === 'passed') tally.passed++;
      else if (a.status === 'failed') {
        tally.failed++;
        failedHere++;
      } else if (a.ancestorTitles.some((t) => t.startsWith(RULES_TABLE_TITLE))) {
        tally.rulesSkipped++;
      } else {
        tally.skipped++;
      }
    }
    if (suite.status === 'failed' && failedHere === 0) {
      tally.failed++;
      tally.notes.push(`suite failed: ${relative(suite.name)}: ${firstLine(suite.message)}`);
    }
  }
  if (exitCode !== 0 && tally.failed === 0) {
    tally.failed = 1;
    tally.notes.push(`jest exited with ${exitCode ?? 'a signal'} although no test failed`);
  }
  return tally;
}

/** The last line of the test command (tests only; the stage checks have a line of their own). */
export function summaryLine(passed: number, failed: number, skipped: number): string {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
