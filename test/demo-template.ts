/**
 * The demo reference collection's faces, embedded once per test run: a server seeds them into a
 * template data folder, and each suite's server copies the crops and embeddings from there.
 * Both projects with suite servers (app, e2e) call prepare in their global set-up; under one Jest
 * run they share the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess, stopProcess } from '../scripts/server-process';

const PREFIX = 'nerith-demo-template-';

/** The template's folder, for the suites' servers (Jest's workers inherit the variable). */
export function demoTemplate(): string | undefined {
  return process.env.NERITH_TEST_DEMO_TEMPLATE;
}

export async function prepareDemoTemplate(): Promise<void> {
  const existing = demoTemplate();
  if (existing && fs.existsSync(path.join(existing, 'demo-faces'))) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  const server = await startServerProcess(dir);
  if (server.child.pid) await stopProcess(server.child.pid);
  process.env.NERITH_TEST_DEMO_TEMPLATE = dir;
}

export function removeDemoTemplate(): void {
  const dir = demoTemplate();
  if (dir && path.basename(dir).startsWith(PREFIX))
    fs.rmSync(dir, { recursive: true, force: true });
  delete process.env.NERITH_TEST_DEMO_TEMPLATE;
}
