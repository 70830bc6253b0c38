import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess } from '../scripts/server-process';
import { ensureWebBuild } from '../scripts/web-build';

/** Builds the web app if needed and starts a fresh server for the browser journeys. */
export default async function globalSetup(): Promise<void> {
  // Under `npm test` the app project's set-up runs first, in this same process, and points
  // EXPO_PUBLIC_BACKEND_URL at its own short-lived server; a web build must not bake that in (the
  // page would talk to a closed port). Without it the page talks to the server that serves it.
  const appTestsBackend = process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  try {
    await ensureWebBuild((s) => process.stderr.write(`${s}\n`));
  } finally {
    if (appTestsBackend !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = appTestsBackend;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-e2e-'));
  // Fast password hashes: test accounts guard nothing.
  const server = await startServerProcess(dataDir, {
    NERITH_PASSWORD_HASH_COST: '1024',
    // Every journey signs up from 127.0.0.1.
    NERITH_SIGNUPS_PER_ADDRESS: '1000000',
    NERITH_RESET_MAILS_PER_ADDRESS: '1000000',
  });
  process.env.E2E_SERVER_URL = server.url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SERVER_PID = String(server.child.pid);
}
