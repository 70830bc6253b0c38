/**
 * Accessibility scans of what the journeys reach, with axe-core (the engine browser test suites
 * use). A journey calls `scan` on a screen or a dialog once it is drawn; a violation of impact
 * "serious" or "critical" fails the journey with the rule, the elements and axe's advice.
 *
 * Each name is scanned once per suite: journeys pass the same screens many times, and one look
 * at each is what tells a fault. With E2E_AXE_LOG set to a file, every scan's findings (any
 * impact) are appended to it as one JSON line, for counting them by rule.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);
const scanned = new Set<string>();

export interface Finding {
  rule: string;
  impact: string;
  nodes: number;
}

function describe(v: {
  id: string;
  help: string;
  nodes: { target: unknown; failureSummary?: string }[];
}) {
  const nodes = v.nodes
    .slice(0, 5)
    .map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)
    .join('\n');
  return `  ${v.id} (${v.help}), ${v.nodes.length} element(s):\n${nodes}`;
}

/** Scans the page as it is now under `name` (a screen or a dialog), once per suite. */
export async function scan(page: Page, name: string): Promise<Finding[]> {
  if (scanned.has(name)) return [];
  scanned.add(name);
  // Icon fonts change what is drawn (and so what is measured) until they have loaded.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // In the page itself: the app has no frames, and a second page per scan only adds load.
  const results = await new AxeBuilder({ page }).setLegacyMode().analyze();
  const findings = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.length,
  }));
  const log = process.env.E2E_AXE_LOG;
  if (log) {
    const suite = path.basename(expect.getState().testPath ?? '');
    const details = results.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, target: n.target, summary: n.failureSummary })),
    );
    fs.appendFileSync(log, `${JSON.stringify({ suite, screen: name, findings, details })}\n`);
  }
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (blocking.length) {
    throw new Error(
      `Accessibility violations on "${name}":\n${blocking.map((v) => describe(v)).join('\n')}`,
    );
  }
  return findings;
}
