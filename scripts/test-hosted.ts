/**
 * `npm run test:hosted`: the Firebase-engine web build walked in Chromium against the Firebase
 * emulators, all on this machine. It starts:
 *   - the Cloud Firestore emulator (its jar, with firebase/firestore.rules),
 *   - the Auth emulator of firebase-tools (installed on first use into .tmp-firebase-tools/, not a
 *     project dependency; it is the only part of firebase-tools that runs offline),
 *   - the project's function handlers in a small host of our own (e2e-hosted/functions-host.ts),
 *   - the photo services in hosted mode (server/hosted.ts) against those emulators,
 *   - the web app built for the Firebase engine with NERITH_FIREBASE_EMULATORS, served statically,
 * then runs the journeys in e2e-hosted/ and ends with "N passed, N failed[, N skipped]".
 * Every process runs with METADATA_SERVER_DETECTION=none; the browser may reach loopback only.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { EMULATOR_PROJECT_ID, emulatorJar, startEmulator } from '../test/emulator';
import { startFunctionsHost } from '../e2e-hosted/functions-host';
import { freePort } from './server-process';
import { summaryLine, tallyJest, type JestReport } from './test-report';
import { buildWeb } from './web-build';

const root = path.resolve(__dirname, '..');
const FIREBASE_TOOLS_VERSION = '15.38.1';
const toolsDir = path.join(root, '.tmp-firebase-tools');
const firebaseBin = path.join(toolsDir, 'node_modules', '.bin', 'firebase');

const children: ChildProcess[] = [];
const stops: (() => Promise<void>)[] = [];

function firebaseTools(): string {
  if (fs.existsSync(firebaseBin)) return firebaseBin;
  process.stdout.write(
    `Installing firebase-tools ${FIREBASE_TOOLS_VERSION} (its Auth emulator)…\n`,
  );
  fs.mkdirSync(toolsDir, { recursive: true });
  execFileSync(
    'npm',
    [
      'install',
      '--prefix',
      toolsDir,
      '--no-audit',
      '--no-fund',
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
    ],
    { stdio: 'inherit' },
  );
  return firebaseBin;
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

async function startAuthEmulator(port: number, dir: string): Promise<void> {
  const [hub, logging] = [await freePort(), await freePort()];
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const log = fs.openSync(path.join(dir, 'auth-emulator.log'), 'w');
  const child = spawn(
    firebaseTools(),
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      stdio: ['ignore', log, log],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      detached: true,
    },
  );
  children.push(child);
  await waitFor('The Auth emulator', async () => (await fetch(`http://127.0.0.1:${port}/`)).ok);
  // As projects made since 2023 are: e-mail enumeration protection on (one code for a wrong
  // password and an unknown address).
  const config = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v2/projects/${EMULATOR_PROJECT_ID}/config?updateMask=emailPrivacyConfig`,
    {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    },
  );
  if (!config.ok) throw new Error(`The Auth emulator refused its configuration: ${config.status}`);
}

function serveStatic(dir: string, port: number): Promise<void> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.ttf': 'font/ttf',
    '.json': 'application/json',
    '.ico': 'image/x-icon',
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  stops.push(() => new Promise((r) => server.close(() => r())));
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
}

async function main(): Promise<number> {
  const jar = emulatorJar();
  if (!jar) {
    process.stdout.write('The Cloud Firestore emulator jar or Java is missing: nothing ran.\n');
    process.stdout.write(`\n${summaryLine(0, 0, 1)}\n`);
    return 0;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-hosted-'));
  const [authPort, functionsPort, servicesPort, appPort, noStoragePort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const servicesUrl = `http://127.0.0.1:${servicesPort}`;

  const firestore = await startEmulator(jar);
  stops.push(() => firestore.stop());
  const firestoreAt = `${firestore.host}:${firestore.port}`;
  const authAt = `127.0.0.1:${authPort}`;
  await startAuthEmulator(authPort, work);

  // Server-side parts (this process, the services) talk to the emulators through firebase-admin.
  const serverEnv = {
    METADATA_SERVER_DETECTION: 'none',
    FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
    GCLOUD_PROJECT: EMULATOR_PROJECT_ID,
    FIRESTORE_EMULATOR_HOST: firestoreAt,
    FIREBASE_AUTH_EMULATOR_HOST: authAt,
  };
  Object.assign(process.env, serverEnv);
  const functions = await startFunctionsHost({
    projectId: EMULATOR_PROJECT_ID,
    port: functionsPort,
    allowOrigin: appUrl,
  });
  stops.push(() => functions.close());

  const staffKey = randomBytes(24).toString('base64url');
  const servicesLog = fs.openSync(path.join(work, 'services.log'), 'w');
  const services = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/hosted.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ...serverEnv,
        NERITH_SERVICES_BACKEND: 'firebase',
        FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT_ID}.appspot.com`,
        NERITH_APP_ORIGINS: appUrl,
        NERITH_STAFF_KEY: staffKey,
        NERITH_FACE_WORKERS: '1',
        PORT: String(servicesPort),
        NERITH_HOST: '127.0.0.1',
        NERITH_DATA_DIR: path.join(work, 'services-data'),
      },
      stdio: ['ignore', servicesLog, servicesLog],
    },
  );
  children.push(services);
  await waitFor('The photo services', async () => (await fetch(`${servicesUrl}/healthz`)).ok);

  // The app: the Firebase engine, pointed at the emulators and the services.
  const webDir = path.join(work, 'web');
  process.stdout.write('Building the web app for the Firebase engine on the emulators…\n');
  const buildEnv: Record<string, string> = {
    FIREBASE_API_KEY: 'demo-api-key-for-the-local-emulators-only',
    FIREBASE_AUTH_DOMAIN: `${EMULATOR_PROJECT_ID}.firebaseapp.com`,
    FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
    FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT_ID}.appspot.com`,
    FIREBASE_APP_ID: 'demo-app',
    FIREBASE_MESSAGING_SENDER_ID: '0',
    // Cloud Storage has no emulator here: its requests go to a closed port on this machine and
    // fail at once (the app then shows the default avatar), instead of leaving the machine.
    NERITH_FIREBASE_EMULATORS: [
      `auth=${authAt}`,
      `firestore=${firestoreAt}`,
      `functions=127.0.0.1:${functionsPort}`,
      `storage=127.0.0.1:${noStoragePort}`,
    ].join(','),
    NERITH_FACE_URL: `${servicesUrl}/face`,
    NERITH_UPLOAD_URL: `${servicesUrl}/upload`,
  };
  const saved = { ...process.env };
  Object.assign(process.env, buildEnv);
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  try {
    await buildWeb(webDir, { clearCache: true });
  } finally {
    for (const k of Object.keys(buildEnv)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    Object.assign(process.env, serverEnv);
  }
  await serveStatic(webDir, appPort);

  const reportFile = path.join(work, 'jest.json');
  // Not spawnSync: the static server and the functions host live in this process's event loop.
  const jest = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--config',
      path.join(root, 'e2e-hosted', 'jest.config.js'),
      '--rootDir',
      root,
      '--runInBand',
      '--forceExit',
      '--json',
      `--outputFile=${reportFile}`,
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_SERVER_URL: appUrl,
        E2E_HOSTED_SERVICES_URL: servicesUrl,
        E2E_HOSTED_STAFF_KEY: staffKey,
        E2E_HOSTED_WORK_DIR: work,
      },
    },
  );
  const status = await new Promise<number | null>((resolve) => jest.once('exit', resolve));
  const report = fs.existsSync(reportFile)
    ? (JSON.parse(fs.readFileSync(reportFile, 'utf8')) as JestReport)
    : null;
  const tally = tallyJest(report, status, (f) => path.relative(root, f));
  for (const note of tally.notes) process.stdout.write(`${note}\n`);
  process.stdout.write(
    `\nlogs: ${work}\n\n${summaryLine(tally.passed, tally.failed, tally.skipped)}\n`,
  );
  return tally.failed > 0 || status !== 0 ? 1 : 0;
}

async function stopAll(): Promise<void> {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        // The Auth emulator runs in its own process group (firebase-tools starts children).
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
  }
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

main().then(
  async (code) => {
    await stopAll();
    process.exit(code);
  },
  async (e: unknown) => {
    console.error(e);
    await stopAll();
    process.stdout.write(`\n${summaryLine(0, 1, 0)}\n`);
    process.exit(1);
  },
);
