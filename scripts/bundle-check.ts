/**
 * Builds the app's JS for a platform once per engine — the embedded backend (no Firebase
 * settings) and hosted Firebase (a Firebase configuration record in the environment) — and
 * checks from each build's source maps that it holds its own engine's code and none of the
 * other's. `tsx scripts/bundle-check.ts [android|web]` (default android); exits non-zero on a
 * failed build or a failed check.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');

export type EngineName = 'local' | 'firebase';

/** Source modules that belong to one engine only, by where they come from. */
const ENGINE_CODE: Record<EngineName, RegExp> = {
  local: /(^|\/)backend\/engines\/local\//,
  firebase: /(^|\/)(node_modules\/(firebase|@firebase)\/|backend\/engines\/firebase\/)/,
};

/** What of each engine a build holds, from the source paths of its modules. */
export function engineCode(sources: readonly string[]): Record<EngineName, string[]> {
  return {
    local: sources.filter((s) => ENGINE_CODE.local.test(s)),
    firebase: sources.filter((s) => ENGINE_CODE.firebase.test(s)),
  };
}

/** Problems of a build made for `engine`: none when it holds that engine's code and no other. */
export function engineProblems(engine: EngineName, sources: readonly string[]): string[] {
  const code = engineCode(sources);
  const other: EngineName = engine === 'local' ? 'firebase' : 'local';
  const problems: string[] = [];
  if (code[engine].length === 0) problems.push(`holds none of the ${engine} engine's code`);
  if (code[other].length > 0) {
    const shown = code[other].slice(0, 5).join(', ');
    problems.push(
      `holds ${code[other].length} module(s) of the ${other} engine: ${shown}${code[other].length > 5 ? ', …' : ''}`,
    );
  }
  return problems;
}

/** Placeholder settings: enough for a build to choose the Firebase engine; never used to connect. */
const FIREBASE_BUILD_ENV = {
  FIREBASE_API_KEY: 'bundle-check',
  FIREBASE_PROJECT_ID: 'bundle-check',
  FIREBASE_APP_ID: 'bundle-check',
};

function envFor(engine: EngineName): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) {
    if (key.startsWith('FIREBASE_') || key === 'NERITH_ENGINE') delete env[key];
  }
  return engine === 'firebase' ? { ...env, ...FIREBASE_BUILD_ENV } : env;
}

function sourcesIn(dir: string): string[] {
  const maps = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    f.endsWith('.map'),
  );
  if (maps.length === 0) throw new Error(`the build in ${dir} has no source maps`);
  return maps.flatMap(
    (f) =>
      (JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { sources: string[] }).sources,
  );
}

async function checkBuild(platform: string, engine: EngineName): Promise<string[]> {
  // Per process: a second test run beside this one checks its own copy.
  const outDir = path.join(root, '.tmp', `bundle-${platform}-${engine}-${process.pid}`);
  fs.rmSync(outDir, { recursive: true, force: true });
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--dump-sourcemap'],
    { cwd: root, env: envFor(engine), maxBuffer: 64 * 1024 * 1024 },
  );
  const sources = sourcesIn(outDir);
  const problems = engineProblems(engine, sources);
  const code = engineCode(sources);
  console.log(
    `${platform} build for the ${engine} engine: ${sources.length} modules, ` +
      `${code.local.length} of the local engine, ${code.firebase.length} of Firebase` +
      (problems.length ? ` — ${problems.join('; ')}` : ' — ok'),
  );
  fs.rmSync(outDir, { recursive: true, force: true });
  return problems;
}

async function main(): Promise<number> {
  const platform = process.argv[2] ?? 'android';
  let failed = 0;
  // One after the other: each build already uses every core it can get.
  for (const engine of ['local', 'firebase'] as const) {
    try {
      failed += (await checkBuild(platform, engine)).length;
    } catch (e) {
      failed++;
      const err = e as { stderr?: string; message?: string };
      console.error(
        `${platform} build for the ${engine} engine failed:`,
        err.stderr || err.message,
      );
    }
  }
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
