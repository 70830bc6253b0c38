/**
 * Before the app (screen) tests: the whole server on a free loopback port with a fresh data
 * folder. Workers inherit EXPO_PUBLIC_BACKEND_URL, which backend/config.ts reads, and
 * NERITH_TEST_DATA_DIR (to read the outbox, for instance).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess } from '../scripts/server-process';

export default async function globalSetup(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-app-tests-'));
  const server = await startServerProcess(dataDir, {
    // Every screen test signs in from 127.0.0.1; only per-address throttling is lifted.
    NERITH_AUTH_MAX_FAILURES_PER_ADDRESS: '1000000',
    NERITH_WS_MAX_PER_ADDRESS: '1000000',
    NERITH_SIGNUPS_PER_ADDRESS: '1000000',
    NERITH_RESET_MAILS_PER_ADDRESS: '1000000',
    // Fast password hashes: test accounts guard nothing.
    NERITH_PASSWORD_HASH_COST: '1024',
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = server.url;
  process.env.NERITH_TEST_DATA_DIR = dataDir;
  process.env.NERITH_TEST_SERVER_PID = String(server.child.pid ?? '');
  // Keep the log file descriptor from holding Jest open; teardown stops the process.
  server.child.unref();
}
