/**
 * Every data module loads in plain Node (a script, a tool, a load test), without React, React
 * Native, Expo or the app's engine: those belong to the app's side of backend/ only (the hooks
 * files and the modules below that start the app's engine).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(60_000);

const root = path.join(__dirname, '..');

/** The app's side: what starts the app's engine or runs in React. */
const APP_SIDE = [
  /\.hooks\.ts$/,
  /^backend\/(clients|config|data|hooks|operations|pushServer)\.ts$/,
];

/** Loaded by any of these, a module is no longer usable outside the app. */
const FORBIDDEN =
  /\/node_modules\/(react|react-native|react-dom|expo[^/]*|@expo\/[^/]+|@react-native[^/]*)\/|\/backend\/(clients|config|data|hooks|operations)\.ts$|\.hooks\.ts$/;

function dataModules(): string[] {
  const out: string[] = [];
  for (const dir of ['backend', 'backend/shapes', 'backend/wire']) {
    for (const name of fs.readdirSync(path.join(root, dir))) {
      const file = `${dir}/${name}`;
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      if (APP_SIDE.some((r) => r.test(file))) continue;
      out.push(file);
    }
  }
  return out.sort();
}

/** The child's script: load the module, then tell what was loaded and whether it failed. */
const PROBE = `
let error = null;
try { require(process.argv[1]); } catch (e) { error = String(e).split('\\n')[0]; }
console.log(JSON.stringify({ loaded: Object.keys(require.cache), error }));
`;

/** What plain Node loads for `file` (through tsx, as the project's scripts run). */
async function load(file: string): Promise<{ forbidden: string[]; error: string | null }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-r', 'tsx/cjs', '-e', PROBE, `./${file}`],
    { cwd: root },
  );
  const { loaded, error } = JSON.parse(stdout) as { loaded: string[]; error: string | null };
  const forbidden = loaded
    .map((f) => path.relative(root, f))
    .filter((f) => FORBIDDEN.test(`/${f}`));
  return { forbidden, error };
}

test('the list of data modules holds the ones the app writes through', () => {
  expect(dataModules()).toEqual(
    expect.arrayContaining([
      'backend/alerts.ts',
      'backend/cases.ts',
      'backend/chat.ts',
      'backend/comments.ts',
      'backend/friends.ts',
      'backend/posts.ts',
      'backend/reports.ts',
      'backend/users.ts',
      'backend/verification.ts',
    ]),
  );
});

test('every data module loads in plain Node, without React, Expo or the app engine', async () => {
  const found = await Promise.all(
    dataModules().map(async (file) => [file, await load(file)] as const),
  );
  const bad = found.filter(([, r]) => r.error !== null || r.forbidden.length > 0);
  expect(Object.fromEntries(bad)).toEqual({});
});

test('the check sees what the app side loads', async () => {
  // A hooks file pulls in React: the same check names it, so a data module that did would fail.
  expect((await load('backend/alerts.hooks.ts')).forbidden).toEqual(
    expect.arrayContaining(['node_modules/react/index.js']),
  );
});
