/**
 * The Cloud Firestore emulator for tests: started straight from its jar (no firebase-tools), on a
 * free loopback port, with the project's rules; stopped with SIGTERM.
 *
 * Suites find a running one through NERITH_FIRESTORE_EMULATOR ("host:port"), which
 * scripts/test-emulator.ts sets; without it they run on the embedded backend only.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../scripts/server-process';

export const EMULATOR_PROJECT_ID = 'demo-nerith';
export const EMULATOR_ENV = 'NERITH_FIRESTORE_EMULATOR';
export const DEFAULT_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const RULES_PATH = path.join(__dirname, '..', 'firebase', 'firestore.rules');

/** Rules that let everything through: the conformance table tests semantics, not access. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}
`;

export function emulatorJar(): string | null {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_JAR;
  if (!existsSync(jar)) return null;
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  return java.status === 0 ? jar : null;
}

/** The emulator a suite should use, from the environment; null: none was started. */
export function emulatorFromEnv(): { host: string; port: number } | null {
  const value = process.env.NERITH_FIRESTORE_EMULATOR;
  if (!value) return null;
  const [host, port] = value.split(':');
  return { host, port: Number(port) };
}

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts the jar and resolves once it serves requests; rejects after `timeoutMs`. Its output goes
 * to a log file, not a pipe: the emulator logs every request, and a pipe nobody drains (while the
 * caller waits for a child process, say) would stall it.
 */
export async function startEmulator(jar: string, timeoutMs = 60_000): Promise<RunningEmulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  const logDir = mkdtempSync(path.join(tmpdir(), 'firestore-emulator-'));
  const logPath = path.join(logDir, 'emulator.log');
  const log = openSync(logPath, 'w');
  const child: ChildProcess = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      host,
      '--port',
      String(port),
      '--project_id',
      EMULATOR_PROJECT_ID,
      '--single_project_mode',
      'true',
      '--rules',
      RULES_PATH,
    ],
    { stdio: ['ignore', log, log] },
  );
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = () => readFileSync(logPath, 'utf8');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(logDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  while (!output().includes('Dev App Server is now running')) {
    if (child.exitCode !== null) {
      const text = output();
      await stop();
      throw new Error(
        `The Firestore emulator exited (${child.exitCode}) before it started:\n${text}`,
      );
    }
    if (Date.now() > deadline) {
      const text = output();
      await stop();
      throw new Error(`The Firestore emulator did not start within ${timeoutMs} ms:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { host, port, stop };
}

/** Empties the emulator's database. */
export async function clearEmulator(e: { host: string; port: number }): Promise<void> {
  const url = `http://${e.host}:${e.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
}

/** Puts rules in force on the emulator (what rules-unit-testing does, for suites without it). */
export async function loadRules(e: { host: string; port: number }, rules: string): Promise<void> {
  const url = `http://${e.host}:${e.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`;
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`Loading rules failed: ${await response.text()}`);
}

export function projectRules(): string {
  return readFileSync(RULES_PATH, 'utf8');
}

/** A configuration record for engines that talk to the emulator only. */
export const EMULATOR_FIREBASE_CONFIG = {
  apiKey: 'demo-api-key-for-the-local-emulator-only',
  authDomain: `${EMULATOR_PROJECT_ID}.firebaseapp.com`,
  databaseURL: '',
  projectId: EMULATOR_PROJECT_ID,
  storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
  messagingSenderId: '0',
  appId: 'demo-app',
  measurementId: '',
};
