/**
 * The web build carries the app's settings (engine, Firebase project, service addresses), so a
 * build made with other settings must count as stale even when no source file changed. Each
 * case runs in a child process: the app's configuration is read once per process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const HOSTED = {
  FIREBASE_API_KEY: 'demo-key',
  FIREBASE_PROJECT_ID: 'demo-one',
  FIREBASE_APP_ID: 'demo-app',
};

/** Runs a snippet against scripts/web-build.ts with exactly these settings in the environment. */
function withSettings(env: Record<string, string>, code: string): string {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) =>
        !k.startsWith('FIREBASE_') && !k.startsWith('NERITH_') && !k.startsWith('EXPO_PUBLIC_'),
    ),
  );
  return execFileSync(tsx, ['-e', `const w = require('./scripts/web-build'); ${code}`], {
    cwd: root,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  }).trim();
}

describe('web build staleness', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-stamp-'));
    // A build made for the first hosted project, newer than every source file.
    const stamp = path.join(dir, '.build-stamp');
    const made = withSettings(HOSTED, 'console.log(JSON.stringify(w.settingsOfThisEnvironment()))');
    fs.writeFileSync(stamp, JSON.stringify({ ...JSON.parse(made), builtAt: 'now' }));
    const future = new Date(Date.now() + 3600_000);
    fs.utimesSync(stamp, future, future);
  }, 60_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['the same settings', HOSTED, 'false'],
    ['another Firebase project', { ...HOSTED, FIREBASE_PROJECT_ID: 'demo-two' }, 'true'],
    ['another engine (no Firebase record)', {}, 'true'],
    [
      'another inlined backend address',
      { ...HOSTED, EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:1' },
      'true',
    ],
    [
      'another face service address',
      { ...HOSTED, NERITH_FACE_URL: 'http://127.0.0.1:2/face' },
      'true',
    ],
  ])(
    'a build is stale for %s: %s',
    (_name, env, stale) => {
      expect(withSettings(env, `console.log(w.webBuildIsStale(${JSON.stringify(dir)}))`)).toBe(
        stale,
      );
    },
    60_000,
  );
});
