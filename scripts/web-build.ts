/**
 * Builds the web app into dist/ when any of its sources is newer than the last build, so that
 * `npm start` and the browser journeys always serve the current code without rebuilding needlessly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const webDir = path.join(root, 'dist');
const stamp = path.join(webDir, '.build-stamp');
const sources = [
  'app',
  'backend',
  'components',
  'platform',
  'screens',
  'services',
  'theme',
  'assets',
];
const files = ['app.config.ts', 'package-lock.json', 'babel.config.js'];

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsStale(): boolean {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  const newest = Math.max(
    ...sources.map((s) => newestMtime(path.join(root, s))),
    ...files.map((f) => newestMtime(path.join(root, f))),
  );
  return newest > built;
}

export function ensureWebBuild(log: (s: string) => void = console.log): void {
  if (!webBuildIsStale()) return;
  log('Building the web app (sources changed)…');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  fs.writeFileSync(stamp, new Date().toISOString());
}

if (require.main === module) ensureWebBuild();
