/**
 * Builds the staff console's script (scripts/staff-build.ts), and the web app into dist/ when any of its sources is newer than the last build (or the
 * build was made for another engine), so that `npm start` and the browser journeys always serve
 * the current code without rebuilding needlessly.
 *
 * After the bundler has run, the build is finished here for fast delivery:
 * - index.html draws the splash picture itself, before any script has run;
 * - the list of source modules in each script file is kept in dist/.modules.json (how checks see
 *   what a build contains), and the source maps it came from are left out of the served folder;
 * - every file that compresses well gets a brotli (.br) and a gzip (.gz) sibling, which the
 *   server sends to browsers that accept them.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { getConfig } from 'expo/config';
import sharp from 'sharp';
import lockfile from 'proper-lockfile';

import { BOOT_SPLASH_ID } from '../platform/bootSplash.web';
import { buildStaffConsole } from './staff-build';

const root = path.resolve(__dirname, '..');
export const webDir = path.join(root, 'dist');
const stampIn = (dir: string) => path.join(dir, '.build-stamp');
/** Which source modules each script file of the build holds (paths from the repository root). */
export const MODULES_FILE = '.modules.json';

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
const files = [
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/web-build.ts',
];

/** Kinds of file worth compressing (pictures are compressed already). */
const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);
/** Below this size the headers outweigh what compression saves. */
const MIN_COMPRESS_BYTES = 512;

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

/** The settings a build made now would carry (app.config.ts reads them from the environment). */
export function settingsOfThisEnvironment(): { engine: string; fingerprint: string } {
  const extra = (getConfig(root, { skipSDKVersionRequirement: true }).exp.extra ?? {}) as {
    engine?: string;
  };
  // Variables named EXPO_PUBLIC_* are inlined into the bundle by the bundler as well.
  const inlined = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, process.env[k]]);
  const fingerprint = createHash('sha256').update(JSON.stringify({ extra, inlined })).digest('hex');
  return { engine: extra.engine ?? 'local', fingerprint };
}

interface Stamp {
  engine: string;
  /** A digest of every setting baked into the build (never the settings themselves). */
  fingerprint?: string;
  builtAt: string;
}

function readStamp(dir: string): Stamp | null {
  try {
    return JSON.parse(fs.readFileSync(stampIn(dir), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** A build made with other settings (another engine, another Firebase project, …) is stale. */
function settingsChanged(dir: string): boolean {
  const last = readStamp(dir);
  return !last || last.fingerprint !== settingsOfThisEnvironment().fingerprint;
}

export function webBuildIsStale(dir = webDir): boolean {
  if (settingsChanged(dir)) return true;
  const built = fs.statSync(stampIn(dir)).mtimeMs;
  const newest = Math.max(
    ...sources.map((s) => newestMtime(path.join(root, s))),
    ...files.map((f) => newestMtime(path.join(root, f))),
  );
  return newest > built;
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

const posix = (p: string) => p.split(path.sep).join('/');

/**
 * Records the source modules of every script file, from its source map, then takes the maps
 * (and the scripts' references to them) out of the served folder.
 */
function recordModules(dir: string): Record<string, string[]> {
  const modules: Record<string, string[]> = {};
  for (const mapFile of walk(dir).filter((f) => f.endsWith('.js.map'))) {
    const jsFile = mapFile.slice(0, -'.map'.length);
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[] };
    modules[posix(path.relative(dir, jsFile))] = map.sources;
    fs.rmSync(mapFile);
    if (fs.existsSync(jsFile)) {
      const js = fs.readFileSync(jsFile, 'utf8');
      fs.writeFileSync(jsFile, js.replace(/\n\/\/# sourceMappingURL=\S+/, ''));
    }
  }
  fs.writeFileSync(path.join(dir, MODULES_FILE), JSON.stringify(modules, null, 1));
  return modules;
}

/** The served address of the splash picture, as the bundler named it. */
function splashAddress(dir: string): string {
  const found = walk(path.join(dir, 'assets')).find((f) =>
    /[\\/]splash_loading\.[0-9a-f]+\.png$/.test(f),
  );
  if (!found) throw new Error('The web build holds no splash picture (assets/splash_loading.png).');
  return `/${posix(path.relative(dir, found))}`;
}

async function cornerColour(file: string): Promise<string> {
  const { data } = await sharp(file)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return `#${[...data.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Puts the splash picture into the page, above the app, so it is drawn as soon as the page is
 * parsed (the scripts are deferred and draw nothing for a while). It is placed exactly where the
 * app's splash screen draws the same picture (whole window, covering, centred), and the app
 * removes it once its own copy is on screen (platform/bootSplash.web.ts).
 */
export function withBootSplash(html: string, pictureUrl: string, background: string): string {
  const style =
    `<style>#${BOOT_SPLASH_ID}{position:fixed;top:0;left:0;width:100%;height:100%;` +
    `object-fit:cover;object-position:center;z-index:2147483647;pointer-events:none;` +
    `background:${background}}</style>`;
  const picture = `<img id="${BOOT_SPLASH_ID}" src="${pictureUrl}" alt="Nerith AI" fetchpriority="high" />`;
  if (!html.includes('</head>') || !html.includes('<div id="root"></div>')) {
    throw new Error('index.html has an unexpected shape: cannot place the splash picture.');
  }
  return html
    .replace('</head>', `${style}</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>${picture}`);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes .br and .gz siblings of every compressible file of `dir`; returns how many. */
export async function compressFolder(dir: string): Promise<number> {
  const targets = walk(dir).filter(
    (f) =>
      COMPRESSIBLE.has(path.extname(f)) &&
      !path.basename(f).startsWith('.') &&
      fs.statSync(f).size >= MIN_COMPRESS_BYTES,
  );
  await Promise.all(
    targets.map(async (f) => {
      const raw = await fs.promises.readFile(f);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([
        fs.promises.writeFile(`${f}.br`, br),
        fs.promises.writeFile(`${f}.gz`, gz),
      ]);
    }),
  );
  return targets.length;
}

/** Builds the web app into `outDir` and finishes it (see the top of this file). */
export async function buildWeb(outDir: string, { clearCache = false } = {}): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await promisify(execFile)(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--dump-sourcemap',
      ...(clearCache ? ['--clear'] : []),
    ],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  recordModules(outDir);
  const picture = splashAddress(outDir);
  const indexFile = path.join(outDir, 'index.html');
  const colour = await cornerColour(path.join(outDir, picture));
  fs.writeFileSync(indexFile, withBootSplash(fs.readFileSync(indexFile, 'utf8'), picture, colour));
  await compressFolder(outDir);
}

/**
 * One build at a time in this checkout: a second test run started beside this one waits for the
 * build in progress, then finds it fresh (instead of both writing dist/ at once).
 */
async function oneBuildAtATime<T>(work: () => Promise<T>): Promise<T> {
  const lockTarget = path.join(root, 'package.json');
  const release = await lockfile.lock(lockTarget, {
    lockfilePath: path.join(root, '.tmp', 'web-build.lock'),
    // A web build takes a minute or two on a busy machine; a crashed holder's lock goes stale.
    retries: { retries: 600, minTimeout: 500, maxTimeout: 1000 },
    stale: 30_000,
  });
  try {
    return await work();
  } finally {
    await release();
  }
}

export async function ensureWebBuild(log: (s: string) => void = console.log): Promise<void> {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  await oneBuildAtATime(() => buildIfStale(log));
}

async function buildIfStale(log: (s: string) => void): Promise<void> {
  // The staff console's script is made with it: it takes about a second, so always afresh.
  await buildStaffConsole();
  if (!webBuildIsStale()) return;
  log('Building the web app (sources or settings changed)…');
  const { engine, fingerprint } = settingsOfThisEnvironment();
  // The app's settings are baked into the bundle, and Metro's cache watches neither app.config.ts
  // nor the environment: when either changed, build from a clean cache.
  const stamp = stampIn(webDir);
  const configChanged =
    settingsChanged(webDir) ||
    fs.statSync(path.join(root, 'app.config.ts')).mtimeMs > fs.statSync(stamp).mtimeMs;
  await buildWeb(webDir, { clearCache: configChanged });
  const written: Stamp = { engine, fingerprint, builtAt: new Date().toISOString() };
  fs.writeFileSync(stamp, JSON.stringify(written));
}

if (require.main === module) {
  ensureWebBuild().catch((e: unknown) => {
    console.error('The web app could not be built:', e);
    process.exit(1);
  });
}
