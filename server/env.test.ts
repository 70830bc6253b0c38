/*
 * Tests the settings table from a single value up to a whole process. The first group parses
 * values through `setting()` with small made-up environments, and the second covers the check of
 * the full table, including real server starts that must fail on a wrong value. The last group
 * reads the source files and the README as text and compares the names found there with the table,
 * so adding, removing or renaming a setting in one place alone fails here. Some tests change
 * `process.env` itself and put it back in a `finally`, because the code they call reads the
 * environment directly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { README, readmeTable, settingsTable, tableRows } from '@/scripts/settings-readme';
import { checkSettings, setting, SETTINGS, settingProblems, type SettingName } from '@/server/env';
import { resolveSettings } from '@/server/backend/settings';
import { startServer } from '@/server/main';
import { tempDataDir } from '@/test/local-backend';

/**
 * This file lies in `server/`, so one level up is the project folder that the paths below are
 * relative to.
 */
const ROOT = path.resolve(__dirname, '..');

describe('reading one setting', () => {
  // Unset and empty both give the default, and blanks around a value are dropped. A null result
  // means the setting has no default of its own, which differs from 0 or false: both of those are
  // real values here.
  test.each<[SettingName, string | undefined, unknown]>([
    ['NERITH_PORT', undefined, 8787],
    ['NERITH_PORT', '', 8787],
    ['NERITH_PORT', ' 0 ', 0], // any free port
    ['NERITH_SEARCH_THREADS', '0', 0], // as many as the scan likes
    ['NERITH_AUTH_SLOWDOWN_AFTER', '0', 0],
    ['NERITH_RESET_MAIL_INTERVAL_MS', '0', 0],
    ['NERITH_RECENT_LOGIN_MS', '0', 0], // every sign-in too old to delete an account with
    ['NERITH_FACE_WORKERS', undefined, null], // the code picks by cores and memory
    ['NERITH_FACE_WORKERS', '3', 3],
    ['NERITH_FACE_MIN_CONFIDENCE', '0.25', 0.25],
    ['NERITH_SERVICES_BACKEND', 'Firebase', 'firebase'],
    ['NERITH_OUTBOX_PAGE', undefined, null],
    ['NERITH_OUTBOX_PAGE', 'yes', true],
    ['NERITH_OUTBOX_PAGE', 'off', false],
    ['NERITH_PASSWORD_HASH_COST', '1024', 1024],
    [
      'NERITH_APP_ORIGINS',
      'https://a.example.org, http://127.0.0.1:8081',
      'https://a.example.org, http://127.0.0.1:8081',
    ],
  ])('%s=%j reads as %j', (name, raw, value) => {
    // The environment passed in holds just this one variable, so whatever is set on the machine
    // running the tests has no influence.
    expect(setting(name, { [name]: raw })).toEqual(value);
  });

  // The first row pins the complete sentence, including the quoted value and the full stop. The
  // others match only the part that tells their rule apart.
  test.each<[SettingName, string, RegExp]>([
    ['NERITH_PORT', '70000', /^NERITH_PORT must be a whole number from 0 to 65535, got "70000"\.$/],
    ['NERITH_PORT', 'eighty', /NERITH_PORT must be/],
    ['NERITH_FACE_WORKERS', '0', /NERITH_FACE_WORKERS must be a whole number of at least 1/],
    ['NERITH_FACE_WORKERS', '2.5', /NERITH_FACE_WORKERS/],
    ['NERITH_FACE_MAX_QUEUE', '-1', /NERITH_FACE_MAX_QUEUE must be a positive number/],
    ['NERITH_ID_TOKEN_TTL_S', '-1', /NERITH_ID_TOKEN_TTL_S must be a number of at least 0/],
    ['NERITH_SEARCH_THREADS', '-1', /NERITH_SEARCH_THREADS/],
    [
      'NERITH_UPLOAD_JPEG_QUALITY',
      '101',
      /NERITH_UPLOAD_JPEG_QUALITY must be a number from 0 to 100/,
    ],
    ['NERITH_PASSWORD_HASH_COST', '1000', /NERITH_PASSWORD_HASH_COST must be a power of two/],
    ['NERITH_FACE_DETECTOR', 'big', /NERITH_FACE_DETECTOR must be one of "ssd", "tiny", got "big"/],
    ['NERITH_OUTBOX_PAGE', 'maybe', /NERITH_OUTBOX_PAGE must be 1\/true/],
    ['NERITH_APP_ORIGINS', 'https://ok.example.org,nerith.example.org', /"nerith\.example\.org"/],
    ['NERITH_PUBLIC_URL', 'pilot.example.org', /NERITH_PUBLIC_URL must be an http\(s\) address/],
    ['PORT', '0', /PORT must be a whole number from 1 to 65535/],
  ])('%s=%j is refused with the variable named', (name, raw, message) => {
    expect(() => setting(name, { [name]: raw })).toThrow(message);
  });

  test('a secret that does not fit is refused without repeating it', () => {
    // Valid JSON whose value is not 64 hex digits, so it gets past the JSON parser and is refused
    // by the digest check.
    const digests = '{"Robin": "not-a-digest-but-a-secret-key"}';
    expect(() => setting('NERITH_STAFF_KEYS', { NERITH_STAFF_KEYS: digests })).toThrow(
      /^NERITH_STAFF_KEYS must be JSON like/,
    );
    const [problem] = settingProblems({ NERITH_STAFF_KEYS: digests });
    expect(problem).not.toContain('secret-key');
  });
});

describe('looking at every setting at start', () => {
  test('names every variable that does not fit, and nothing else', () => {
    // The port fits, so it must not be reported. The expected order is that of the settings table,
    // not of this object: log level, then the WebSocket timeout, then the face workers.
    const env = {
      NERITH_PORT: '8080',
      NERITH_FACE_WORKERS: 'many',
      NERITH_WS_AUTH_TIMEOUT_MS: '-5',
      NERITH_LOG_LEVEL: 'loud',
    };
    expect(settingProblems(env)).toEqual([
      expect.stringMatching(/^NERITH_LOG_LEVEL /),
      expect.stringMatching(/^NERITH_WS_AUTH_TIMEOUT_MS /),
      expect.stringMatching(/^NERITH_FACE_WORKERS /),
    ]);
    // The combined message spans several lines, and `.` does not match a line break, hence
    // `[\s\S]*`.
    expect(() => checkSettings(env)).toThrow(/NERITH_LOG_LEVEL[\s\S]*NERITH_FACE_WORKERS/);
    expect(() => checkSettings({ NERITH_PORT: '8080' })).not.toThrow();
  });

  test("leaves the app build's settings to the build", () => {
    // app.config.ts reads these when the app is built; a server never does.
    expect(settingProblems({ NERITH_REQUEST_TIMEOUT_MS: 'soon', NERITH_ENGINE: 'steam' })).toEqual(
      [],
    );
  });

  test('the server does not start on a setting that does not fit', async () => {
    const saved = process.env.NERITH_WS_MAX_PER_ADDRESS;
    process.env.NERITH_WS_MAX_PER_ADDRESS = 'lots';
    try {
      await expect(startServer({ port: 0, dataDir: tempDataDir(), webDir: null })).rejects.toThrow(
        'NERITH_WS_MAX_PER_ADDRESS must be a number of at least 0, got "lots".',
      );
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.NERITH_WS_MAX_PER_ADDRESS;
      else process.env.NERITH_WS_MAX_PER_ADDRESS = saved;
    }
  });

  test.each([
    ['server/main.ts', 'The server could not start: '],
    ['server/hosted.ts', 'The photo services could not start: '],
  ])(
    '%s stops at once and says which setting, in a sentence',
    async (file, opening) => {
      // A real child process, because the exit code and the exact text on stderr are what is
      // tested. The detector named in its environment is not one of the allowed values.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file)], {
        cwd: ROOT,
        env: {
          ...process.env,
          NERITH_SERVICES_BACKEND: 'firebase',
          NERITH_DATA_DIR: tempDataDir(),
          NERITH_FACE_DETECTOR: 'huge',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Compared as a whole, so a stack trace or an extra log line on stderr would fail the test.
      expect(err.trim()).toBe(
        `${opening}NERITH_FACE_DETECTOR must be one of "ssd", "tiny", got "huge".`,
      );
    },
    60_000,
  );

  test('backend settings come from the environment unless the caller overrides them', () => {
    const saved = { ...process.env };
    // The expected result mixes three sources: 7 listeners from the environment, 2 sockets per
    // account from the caller, and 50 per address from the table's default. The public address
    // also loses its trailing slashes.
    Object.assign(process.env, {
      NERITH_WS_MAX_LISTENERS: '7',
      NERITH_PUBLIC_URL: 'https://x.org//',
    });
    try {
      const settings = resolveSettings({ maxSocketsPerAccount: 2 });
      expect(settings).toMatchObject({
        maxListenersPerSocket: 7,
        maxSocketsPerAccount: 2,
        maxSocketsPerAddress: 50,
        publicUrl: 'https://x.org',
        passwordHashCost: expect.any(Number),
      });
      // Values the caller passes in skip the parsing of the environment, so the power-of-two rule
      // has to hold for them separately.
      expect(() => resolveSettings({ passwordHashCost: 1000 })).toThrow('power of two');
    } finally {
      process.env = saved;
    }
  });
});

describe('the settings and the code and the README agree', () => {
  const DIRS = ['server', 'scripts', 'bench'];
  // Variables of the platform and of tools, not settings of ours.
  const NOT_OURS = new Set(['CI', 'NODE_ENV', 'JEST_WORKER_ID', 'EXPO_PUBLIC_BACKEND_URL']);

  // Paths come back relative to the project folder, such as `server/face/settings.ts`. Tests are
  // left out because they mention variables without being their real readers.
  function sourceFiles(dir: string): string[] {
    return fs
      .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.[cm]?[jt]sx?$/.test(f) && !/\.test\.[jt]sx?$/.test(f))
      .filter((f) => !f.split(path.sep).includes('node_modules'))
      .map((f) => path.join(dir, f));
  }

  /** Variables the code reads straight from the environment (writes and deletes left out). */
  // The name is matched whole (\b), so `X = …` is not taken for a read of X without its last letter.
  function readsIn(file: string): string[] {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    const found: string[] = [];
    // Matches both `env.NAME` and `env['NAME']`, with the name in group 1 or group 2. The
    // lookbehind drops deletes, and the lookahead drops `= value` while keeping comparisons, since
    // in `===` the first equals sign is followed by another.
    const read =
      /(?<!delete\s)\b(?:process\.env|env)(?:\.([A-Z][A-Z0-9_]+)\b|\[['"]([A-Z][A-Z0-9_]+)['"]\])(?!\s*=[^=])/g;
    for (const m of text.matchAll(read)) found.push(m[1] ?? m[2]);
    // `\s*` also crosses line breaks, so a call whose name stands on the next line is found too.
    for (const m of text.matchAll(/\bsetting\(\s*'([A-Z][A-Z0-9_]+)'/g)) found.push(m[1]);
    return found;
  }

  test('every variable the code reads is in the settings table', () => {
    const files = [...DIRS.flatMap(sourceFiles), 'app.config.ts'];
    // Keeps one file per variable, the last one scanned that reads it, so that a failure shows
    // where to look.
    const read = new Map<string, string>();
    for (const file of files) for (const name of readsIn(file)) read.set(name, file);
    // The scan itself finds the reads it should (the app build's and the server's).
    expect(read.get('NERITH_ENGINE')).toBe('app.config.ts');
    expect(read.get('NERITH_FACE_DETECTOR')).toBe(path.join('server', 'face', 'settings.ts'));
    const unknown = [...read].filter(([name]) => !(name in SETTINGS) && !NOT_OURS.has(name));
    expect(unknown).toEqual([]);
  });

  test('every setting is read somewhere', () => {
    // `server/env.ts` is left out because a name quoted inside the table would otherwise count as
    // a read. Entries with a dot are files, the others folders to walk.
    const everywhere = ['server', 'scripts', 'bench', 'test', 'backend', 'app.config.ts']
      .flatMap((d) => (d.includes('.') ? [d] : sourceFiles(d)))
      .filter((f) => f !== path.join('server', 'env.ts'))
      .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
      .join('\n');
    const read = (name: string) =>
      // straight from the environment, or by name through setting() (or a table of names)
      new RegExp(`(env\\.|env\\[')${name}\\b|'${name}'`).test(everywhere) ||
      // read by a library of its own accord
      SETTINGS[name as SettingName].readBy === 'firebase-admin';
    expect(Object.keys(SETTINGS).filter((name) => !read(name))).toEqual([]);
  });

  test("the README's table is the settings table", () => {
    const readme = fs.readFileSync(README, 'utf8');
    // Out of date: `npm run settings:readme` writes it again.
    expect(tableRows(readmeTable(readme))).toEqual(tableRows(settingsTable()));
  });

  test('every variable the README names is a setting', () => {
    const readme = fs.readFileSync(README, 'utf8');
    // The closing backtick is not required, so an example with a value, such as
    // `NERITH_PORT=8080`, still yields the bare name.
    const named = new Set([...readme.matchAll(/`(NERITH_[A-Z0-9_]+)/g)].map((m) => m[1]));
    expect([...named].filter((name) => !(name in SETTINGS))).toEqual([]);
  });
});
