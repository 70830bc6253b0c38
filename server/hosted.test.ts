/**
 * The photo services as a container platform starts them (`npm run start:services`): hosted
 * mode, the port from PORT, no data folder, a health route, CORS for the app's origin, and a
 * clean stop on SIGTERM. Nothing here reaches Firebase: every request is refused before it would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '@/scripts/server-process';

import { hostedAddress } from './hosted';

const root = path.resolve(__dirname, '..');
const APP = 'https://nerith.example.org';

describe('the hosted services process', () => {
  let child: ChildProcess;
  let url: string;
  let cwd: string;
  let output = '';

  beforeAll(async () => {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    // The process must not need (or make) a data folder.
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-hosted-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/hosted.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NERITH_SERVICES_BACKEND: 'firebase',
        FIREBASE_PROJECT_ID: 'demo-nerith',
        FIREBASE_STORAGE_BUCKET: 'demo-nerith.appspot.com',
        METADATA_SERVER_DETECTION: 'none',
        NERITH_STAFF_KEY: 'a-staff-key-for-this-test-only',
        NERITH_APP_ORIGINS: APP,
        NERITH_FACE_WORKERS: '1',
        PORT: String(port),
        NERITH_HOST: '127.0.0.1',
        NERITH_DATA_DIR: path.join(cwd, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        if ((await fetch(`${url}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`the services exited:\n${output}`);
      if (Date.now() > deadline) throw new Error(`the services did not answer:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 90_000);

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    if (cwd) fs.rmSync(cwd, { recursive: true, force: true });
  });

  test('answers its health route and refuses a photo without a token, readable by the app', async () => {
    const health = await fetch(`${url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);

    const noToken = await fetch(`${url}/upload/selfieupload/`, {
      method: 'POST',
      headers: { origin: APP },
    });
    expect(noToken.status).toBe(401);
    expect(noToken.headers.get('access-control-allow-origin')).toBe(APP);
    expect(fs.existsSync(path.join(cwd, 'data'))).toBe(false);
  });

  test('stops on SIGTERM', async () => {
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 30_000);
});

test.each([
  [{}, { port: 8787, host: '0.0.0.0' }],
  [{ PORT: '8080' }, { port: 8080, host: '0.0.0.0' }],
  [
    { PORT: '8080', NERITH_HOST: '127.0.0.1' },
    { port: 8080, host: '127.0.0.1' },
  ],
])('listens where the platform says: %j', (env, address) => {
  const saved = process.env.NERITH_PORT;
  delete process.env.NERITH_PORT;
  try {
    expect(hostedAddress(env)).toEqual(address);
  } finally {
    if (saved !== undefined) process.env.NERITH_PORT = saved;
  }
});

test('a PORT that is not a port stops the start with the variable named', () => {
  expect(() => hostedAddress({ PORT: 'eighty' })).toThrow(/PORT/);
});
