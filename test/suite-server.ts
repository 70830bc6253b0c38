/**
 * The whole server (backend, photo services, staff routes; the web app when asked) for one test
 * suite: its own data folder and a free loopback port, so no suite sees another's accounts,
 * posts, pictures, staff queue or outbox. The test environments start it before the suite's
 * first import and close it after its last test (test/suite-server-environment.js); suites find
 * it through the same variables as before (EXPO_PUBLIC_BACKEND_URL / NERITH_TEST_DATA_DIR for
 * the screen suites, E2E_SERVER_URL / E2E_DATA_DIR for the browser journeys).
 *
 * It runs on a thread of the Jest worker (test/suite-server-thread.js): outside the suite's
 * sandbox, so the server keeps the real timers however the suite fakes its own; on an event loop
 * of its own, so server and screens do not wait for each other; and loaded once per worker for
 * all the suites it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';

import { seedDemoData } from '@/server/admin/seed';
import type { BackendSettings } from '@/server/backend';
import { startServer, type RunningServer } from '@/server/main';
import { poolFor } from '@/server/services';

import { demoTemplate } from './demo-template';

export interface SuiteServerOptions {
  /** Prefix of the data folder's name in the system's temporary folder. */
  prefix: string;
  /** The built web app to serve (browser journeys); none by default. */
  webDir?: string | null;
  /** Limits the project's suites need lifted (every test client comes from 127.0.0.1). */
  backend?: Partial<BackendSettings>;
}

export interface SuiteServer {
  url: string;
  dataDir: string;
  /** Stops the server; the data folder goes too unless `keep` (kept to look at after a failure). */
  close(keep?: boolean): Promise<void>;
}

/** How long closing may take before the suite moves on (a stuck socket must not hold the run). */
const CLOSE_LIMIT_MS = 10_000;

/**
 * Copies the demo faces' crops and embeddings from the template, so seeding the reference
 * collection is a few writes instead of a run of the face model per suite.
 */
function copyDemoFaces(dataDir: string): void {
  const template = demoTemplate();
  const source = template && path.join(template, 'demo-faces');
  if (source && fs.existsSync(source)) {
    fs.cpSync(source, path.join(dataDir, 'demo-faces'), { recursive: true });
  }
}

export async function startSuiteServer(options: SuiteServerOptions): Promise<SuiteServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  copyDemoFaces(dataDir);
  // Warnings and errors only, into the data folder (kept when the suite fails).
  const logStream = pino.destination({ dest: path.join(dataDir, 'server.log'), sync: true });
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: options.webDir ?? null,
      log: { level: 'warn', stream: logStream },
      // Fast password hashes: test accounts guard nothing.
      backend: { passwordHashCost: 1024, ...options.backend },
      services: {
        // Several suites' servers share the machine: two model workers each at most, started only
        // when a suite sends a photo.
        face: { workers: 2 },
      },
    });
    // The suites rely on the validation documents and the demo reference collection.
    await seedDemoData(server.backend, poolFor(server.backend));
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const running = server;
  return {
    url: running.url,
    dataDir,
    close: async (keep = false) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_LIMIT_MS);
        timer.unref();
      });
      await Promise.race([running.close(), limit]);
      clearTimeout(timer);
      logStream.flushSync();
      logStream.end();
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
