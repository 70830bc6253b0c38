/**
 * Starts the whole server (backend, photo services, web app) as a child process on a free port
 * with its own data folder, and waits until it answers. Used by the browser journeys.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { NATIVE_MEMORY_ENV } from './native-memory';

// Kept in step with server/main.ts (not imported: that would load the whole server here).
const DEMO_READY_LINE = 'Demo data ready';
const root = path.resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function demoReady(logPath: string): boolean {
  const log = fs.readFileSync(logPath, 'utf8');
  if (log.includes('Demo data could not be seeded')) {
    throw new Error(`demo data could not be seeded; see ${logPath}`);
  }
  return log.includes(DEMO_READY_LINE);
}

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
}

export async function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  timeoutMs = 120_000,
  /** A free one unless given (a restart on the same address). */
  fixedPort?: number,
): Promise<ServerProcess> {
  const port = fixedPort ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  fs.mkdirSync(dataDir, { recursive: true });
  const logPath = path.join(dataDir, 'server.log');
  const logFile = fs.openSync(logPath, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...NATIVE_MEMORY_ENV,
      // Several test servers share one machine with the suites: each keeps to two face workers
      // (seeding the demo faces would otherwise start one per core) and lets them go soon after.
      NERITH_FACE_WORKERS: '2',
      NERITH_FACE_IDLE_RELEASE_S: '30',
      ...process.env,
      NERITH_PORT: String(port),
      NERITH_HOST: '127.0.0.1',
      NERITH_DATA_DIR: dataDir,
      ...extraEnv,
    },
    stdio: ['ignore', logFile, logFile],
    detached: false,
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited (${child.exitCode}); see ${path.join(dataDir, 'server.log')}`);
    }
    let up = false;
    try {
      const res = await fetch(`${url}/auth/jwks.json`, { signal: AbortSignal.timeout(2000) });
      up = res.ok;
    } catch {
      // not up yet
    }
    // Suites rely on the demo reference collection, which is seeded just after start.
    if (up) {
      let ready: boolean;
      try {
        ready = demoReady(logPath);
      } catch (e) {
        child.kill('SIGKILL');
        throw e;
      }
      if (ready) return { url, dataDir, child };
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start within ${timeoutMs} ms`);
}

export async function stopProcess(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 40; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
