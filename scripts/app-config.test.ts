/**
 * Settings baked into a build from the environment by app.config.ts: the Firebase emulators a
 * build for the hosted journey talks to. Each case reads the configuration in a child process
 * (it is read once per process).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function extraWith(env: Record<string, string>): unknown {
  const out = execFileSync(
    tsx,
    [
      '-e',
      "const { getConfig } = require('expo/config'); console.log(JSON.stringify(getConfig(process.cwd(), { skipSDKVersionRequirement: true }).exp.extra.firebaseEmulators ?? null))",
    ],
    {
      cwd: root,
      env: { ...process.env, ...env } as NodeJS.ProcessEnv,
      encoding: 'utf8',
      stdio: 'pipe',
    },
  );
  return JSON.parse(out.trim());
}

test.each([
  // No emulators: nothing to connect (Expo's reader hands an empty record for null).
  ['', {}],
  [
    'auth=127.0.0.1:9099, firestore=127.0.0.1:8080,functions=localhost:5001',
    { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', functions: 'localhost:5001' },
  ],
])(
  'NERITH_FIREBASE_EMULATORS=%p gives %p',
  (value, expected) => {
    expect(extraWith({ NERITH_FIREBASE_EMULATORS: value })).toEqual(expected);
  },
  60_000,
);

test.each(['auth', 'auth=127.0.0.1', 'database=127.0.0.1:9000', 'auth=http://127.0.0.1:9099'])(
  'a malformed emulator list (%s) stops the build with the variable named',
  (value) => {
    expect(() => extraWith({ NERITH_FIREBASE_EMULATORS: value })).toThrow(
      /NERITH_FIREBASE_EMULATORS/,
    );
  },
  60_000,
);

/** The bundler's cache version for a build made with these settings. */
function cacheVersionWith(env: Record<string, string>): string {
  return execFileSync(tsx, ['-e', "console.log(require('./metro.config.js').cacheVersion)"], {
    cwd: root,
    env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    stdio: 'pipe',
  }).trim();
}

test('builds with other settings never share cached transforms (settings are inlined into them)', () => {
  const hosted = { FIREBASE_API_KEY: 'demo-key', FIREBASE_PROJECT_ID: 'demo-one' };
  const local = cacheVersionWith({ FIREBASE_API_KEY: '' });
  expect(cacheVersionWith({ FIREBASE_API_KEY: '' })).toBe(local);
  expect(cacheVersionWith(hosted)).not.toBe(local);
  expect(cacheVersionWith({ ...hosted, FIREBASE_PROJECT_ID: 'demo-two' })).not.toBe(
    cacheVersionWith(hosted),
  );
  expect(cacheVersionWith({ EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:1' })).not.toBe(local);
}, 120_000);
