import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess } from '../scripts/server-process';
import { ensureWebBuild } from '../scripts/web-build';

/** Builds the web app if needed and starts a fresh server for the browser journeys. */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild((s) => process.stderr.write(`${s}\n`));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-e2e-'));
  // Fast password hashes: test accounts guard nothing.
  const server = await startServerProcess(dataDir, { NERITH_PASSWORD_HASH_COST: '1024' });
  process.env.E2E_SERVER_URL = server.url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SERVER_PID = String(server.child.pid);
}
