/**
 * Every environment variable the server, its tools, the scripts and the benchmarks read, in one
 * table: each one's type, default, bounds and meaning. Code reads them only through `setting()`,
 * so a wrong value fails with a message naming the variable, and `checkSettings()` looks at all of
 * the server's at start. The README's table of settings is written from this one
 * (`npm run settings:readme`; server/env.test.ts keeps the two alike).
 *
 * An unset or empty variable means its default. Server settings are read at run time, not
 * inlined at build time like the app's, and read again at each use, so tests can set them before
 * starting a server.
 */

export type SettingArea =
  | 'Server'
  | 'Accounts'
  | 'Connections'
  | 'Photo services'
  | 'Staff'
  | 'Operations'
  | 'Hosted deployment'
  | 'App build'
  | 'Tests and benchmarks';

/**
 * One row of the table. `parse` sees only text that is set and not blank, and `default` is handed
 * out without passing through `parse`, so a default has to be right by itself: nothing checks it
 * against the row's own bounds.
 */
export interface SettingSpec<T> {
  area: SettingArea;
  /** What the setting does, for the README. */
  description: string;
  /** Value when the variable is unset or empty; null: none (the code decides, see `defaultText`). */
  default: T | null;
  /** The default as the README shows it. */
  defaultText: string;
  /** What a value may be, as the README shows it. */
  accepts: string;
  /** The value, or throws a message saying what was expected (without the variable's name). */
  parse(raw: string): T;
  /** Never repeated in an error message (keys, key digests). */
  secret?: boolean;
  /**
   * Who reads it when not the server itself: 'app.config.ts' (the app's build), a library
   * (firebase-admin), or a script. Such settings are documented here but not checked at start.
   */
  readBy?: string;
}

/**
 * What a row passes to the builders below. The two texts are optional because a builder can
 * usually derive them from the default and the rule. `accepts` counts only for `text()` without a
 * check, since the other builders write their own.
 */
type Docs = Pick<SettingSpec<unknown>, 'area' | 'description' | 'secret' | 'readBy'> & {
  defaultText?: string;
  accepts?: string;
};

/** A check of a text setting, and what it lets through. */
interface TextCheck {
  /**
   * Takes precedence over an `accepts` given in the row's docs, so the README describes the rule
   * that is really applied.
   */
  accepts: string;
  /**
   * Refuses by throwing and returns nothing: the text itself goes on unchanged. The message starts
   * with a verb, such as "must be", because the variable's name is put in front of it later.
   */
  check(raw: string): void;
}

/**
 * The range a numeric setting must lie in. `num()` uses it twice, to test values and to word the
 * rule for the README and for error messages.
 */
interface NumberBounds {
  /** Smallest value allowed (inclusive). */
  min: number;
  /** True: `min` itself is refused (a positive number when min is 0). */
  aboveMin?: boolean;
  /**
   * Largest value allowed (inclusive); left out, there is no upper limit.
   */
  max?: number;
  /**
   * Left out, fractions are accepted, so 0.25 can be a confidence while 2.5 workers are refused.
   */
  integer?: boolean;
}

/**
 * Turns bounds into the phrase that follows "must be". For example, min 0 with max 65535 and
 * `integer` gives "a whole number from 0 to 65535", and min 1 with `integer` alone gives "a whole
 * number of at least 1".
 */
function describeBounds(b: NumberBounds): string {
  const kind = b.integer ? 'a whole number' : 'a number';
  // "Above 0" reads better as "positive". The case is tested first because the general wording at
  // the end would otherwise catch it.
  if (b.aboveMin && b.min === 0 && b.max === undefined) {
    return b.integer ? 'a positive whole number' : 'a positive number';
  }
  if (b.max !== undefined) return `${kind} from ${b.min} to ${b.max}`;
  return `${kind} ${b.aboveMin ? 'above' : 'of at least'} ${b.min}`;
}

/** A spec whose default's type (a value, or null) is known, so `setting()` is typed by it. */
type Spec<T, D extends T | null> = SettingSpec<T> & { default: D };

/**
 * Builds the spec of a numeric setting. `D` is inferred from the fallback, so a null fallback
 * stays visible in the type and callers of `setting()` must deal with null, while a number as
 * fallback spares them that.
 */
function num<D extends number | null>(
  fallback: D,
  bounds: NumberBounds,
  docs: Docs,
): Spec<number, D> {
  // Worded once and shared by the README column and the error, so the two cannot say different
  // things.
  const expected = describeBounds(bounds);
  // The docs are spread first so that the fields after them win. A null default without its own
  // text is shown as an empty cell rather than as "null".
  return {
    ...docs,
    default: fallback,
    defaultText: docs.defaultText ?? String(fallback ?? ''),
    accepts: expected,
    // `Number` takes the whole text or gives NaN, unlike `parseInt`, so "80x" is refused and "1e3"
    // is 1000. It would turn blank text into 0, but blank text gets the default before it can
    // reach this point.
    parse(raw) {
      const n = Number(raw);
      // The finite test refuses both "many", which becomes NaN, and "Infinity", which would pass a
      // range without a maximum. For the port, "70000" is finite and at least 0 but fails at
      // 65535, and "80.5" fails only at the last condition.
      const ok =
        Number.isFinite(n) &&
        (bounds.aboveMin ? n > bounds.min : n >= bounds.min) &&
        (bounds.max === undefined || n <= bounds.max) &&
        (!bounds.integer || Number.isInteger(n));
      // The variable is not named here because the builder does not know it; `problem()` adds the
      // name and the value.
      if (!ok) throw new Error(`must be ${expected}`);
      return n;
    },
  };
}

/**
 * The embedded backend's limits and times: any number from 0, as they have always been read. 0
 * is meaningful for several (no wait between reset mails; every sign-in too old to delete an
 * account with, which tests use).
 */
const backendNumber = <D extends number | null>(fallback: D, docs: Docs) =>
  num(fallback, { min: 0 }, docs);
/**
 * For sizes, times and scores where 0 would make no sense. Fractions are allowed, as the default
 * confidence of 0.5 needs.
 */
const positive = <D extends number | null>(fallback: D, docs: Docs) =>
  num(fallback, { min: 0, aboveMin: true }, docs);
/**
 * For things counted in whole units. The minimum is given by each row because 0 has a meaning for
 * some: the scan threads allow 0, while the face workers start at 1.
 */
const count = <D extends number | null>(fallback: D, min: number, docs: Docs) =>
  num(fallback, { min, integer: true }, docs);

/**
 * Builds the spec of a free-text setting such as a folder, a uid or an address. Without a `check`,
 * any text that is not blank is accepted.
 */
function text<D extends string | null>(
  fallback: D,
  docs: Docs,
  check?: TextCheck,
): Spec<string, D> {
  return {
    ...docs,
    default: fallback,
    defaultText: docs.defaultText ?? fallback ?? '',
    accepts: check?.accepts ?? docs.accepts ?? 'text',
    // Returns the text as given even when the check has taken it apart. A reader of a list setting
    // therefore gets one comma-separated string and still has to split it.
    parse(raw) {
      check?.check(raw);
      return raw;
    },
  };
}

/**
 * Builds the spec of a setting with a fixed set of words. `const V` keeps the words as literal
 * types, so `setting()` gives back "ssd" | "tiny" rather than any string, and a fallback outside
 * the list does not compile.
 */
function oneOf<const V extends string, D extends V | null = V>(
  values: readonly V[],
  fallback: D,
  docs: Docs,
): Spec<V, D> {
  // The words are quoted for the error message; the README column lists them bare.
  const expected = values.map((v) => `"${v}"`).join(', ');
  return {
    ...docs,
    default: fallback,
    defaultText: docs.defaultText ?? fallback ?? '',
    accepts: values.join(', '),
    parse(raw) {
      // Makes "Firebase" and "firebase" the same. It also means the words in the table have to be
      // written in lower case, since one with a capital could never match.
      const v = raw.toLowerCase();
      if (!(values as readonly string[]).includes(v)) throw new Error(`must be one of ${expected}`);
      // The membership test has just shown that the text is one of the words, which the compiler
      // cannot conclude from `includes`.
      return v as V;
    },
  };
}

/**
 * Both lists are in lower case because `flag()` lowers the text before looking it up.
 */
const TRUE = ['1', 'true', 'on', 'yes'];
const FALSE = ['0', 'false', 'off', 'no'];

/**
 * Builds the spec of an on/off setting with three outcomes: true, false, or null when unset. Null
 * lets the reader tell "not said" from "off", as the outbox page does, whose default depends on
 * the address listened on. `defaultText` is required because null gives nothing to show.
 */
function flag(docs: Docs & { defaultText: string }): Spec<boolean, null> {
  return {
    ...docs,
    default: null,
    accepts: '1, true, on, yes / 0, false, off, no',
    parse(raw) {
      const v = raw.toLowerCase();
      if (TRUE.includes(v)) return true;
      if (FALSE.includes(v)) return false;
      // An unknown word is an error and not a quiet false, so a typing mistake such as "ture"
      // cannot switch something off unnoticed.
      throw new Error('must be 1/true/on/yes or 0/false/off/no');
    },
  };
}

const httpUrl: TextCheck = {
  accepts: 'an http(s) address',
  // Two kinds of mistake end in the same message. "pilot.example.org" has no scheme and makes `new
  // URL` throw, while "localhost:8080" does parse, with "localhost:" as its scheme, and is caught
  // by the protocol test.
  check(raw) {
    let url: URL | null = null;
    try {
      url = new URL(raw);
    } catch {
      // reported below
    }
    // `protocol` includes the colon, hence the colon in the pattern.
    if (!url || !/^https?:$/.test(url.protocol)) {
      throw new Error('must be an http(s) address like https://example.org');
    }
  },
};

/** A list of origins like https://app.example.org, comma-separated. */
const originList: TextCheck = {
  accepts: 'origins, comma-separated',
  // Checks the entries in order and stops at the first wrong one. A value with no entries, such as
  // a lone comma, passes as an empty list.
  check(raw) {
    for (const origin of splitList(raw)) {
      let url: URL | null = null;
      try {
        url = new URL(origin);
      } catch {
        // reported below
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin) {
        // Quotes the single entry, because in a long list the full value added by `problem()`
        // would not show which one is wrong.
        throw new Error(`has "${origin}", which is not an origin like https://app.example.org`);
      }
    }
  },
};

/**
 * Drops blanks around entries and empty entries, so "a, ,b," gives ["a", "b"] and an empty string
 * gives []. The origin check uses it too, so a reader that splits with it gets exactly the entries
 * that were checked.
 */
export function splitList(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const staffKeyDigests: TextCheck = {
  accepts: 'JSON: name → sha256 hex',
  check(raw) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // The parser's own error is dropped on purpose of secrecy: its message can quote part of the
      // input, and this input holds key digests.
      parsed = null;
    }
    // Null and arrays are ruled out by hand because `typeof` calls both "object". Each value must
    // be 64 lower-case hex digits, the length of a SHA-256 digest, so a plain key pasted in by
    // mistake is refused. An empty object passes, as `every` is true for no values.
    const ok =
      !!parsed &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((d) => /^[0-9a-f]{64}$/.test(String(d)));
    if (!ok) throw new Error('must be JSON like {"Robin":"<sha256 hex of the key>"}');
  },
};

/** scrypt wants a power of two above 1; anything else would fail at the first sign-up. */
export function isHashCost(n: number): boolean {
  // A power of two has a single bit set, and subtracting 1 flips that bit and all below it, so the
  // two share none: 1024 & 1023 is 0, but 1000 & 999 is 992. The lower bound is needed because 0
  // and 1 pass the bit test as well. The upper bound also keeps out numbers past 32 bits, which
  // `&` would cut short.
  return Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0 && n <= 2 ** 20;
}

export const DEFAULT_PORT = 8787;
/**
 * The loopback address: unless told otherwise, the server can be reached only from the machine it
 * runs on.
 */
export const DEFAULT_HOST = '127.0.0.1';
/**
 * 2 to the power of 15, so it satisfies `isHashCost`. As a default it is never parsed, and a
 * change here would not be checked by the table.
 */
export const DEFAULT_HASH_COST = 32768;
/**
 * `as const` keeps the words as literal types, from which the log level setting gets the type of
 * its value.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const MB = 1024 * 1024;

/**
 * Written out by hand because `NumberBounds` can express a range but not "a power of two".
 */
const passwordHashCost: Spec<number, number> = {
  area: 'Accounts',
  description: "scrypt's cost N for new password hashes (stored hashes keep their own).",
  default: DEFAULT_HASH_COST,
  defaultText: String(DEFAULT_HASH_COST),
  accepts: 'a power of two from 2 to 1048576',
  parse(raw: string): number {
    // Text that is not a number becomes NaN, which `isHashCost` refuses through its whole-number
    // test, so no separate check is needed.
    if (!isHashCost(Number(raw))) throw new Error('must be a power of two between 2 and 1048576');
    return Number(raw);
  },
};

/**
 * Each key is the exact name of the variable. The order matters in one way: `settingProblems()`
 * reports in it. A row with `readBy` is skipped by the check at start, so set it only when the
 * server does not read the variable itself. `satisfies` checks every row against `SettingSpec`
 * without widening it, which keeps the keys and each default's type exact for the types below.
 */
export const SETTINGS = {
  // ---- the server ----------------------------------------------------------------------------
  NERITH_PORT: num(
    DEFAULT_PORT,
    { min: 0, max: 65535, integer: true },
    { area: 'Server', description: 'Port the server listens on (0: any free port).' },
  ),
  NERITH_HOST: text(null, {
    accepts: 'a host name or address',
    area: 'Server',
    description: 'Address the server listens on.',
    defaultText: `${DEFAULT_HOST} (the hosted services: 0.0.0.0)`,
  }),
  NERITH_DATA_DIR: text('.data', {
    accepts: 'a folder',
    area: 'Server',
    description: 'Folder of the database, the signing key, stored pictures and the outbox.',
  }),
  NERITH_PUBLIC_URL: text(
    null,
    {
      area: 'Server',
      description: 'Address the links in e-mails start with, e.g. https://pilot.example.org.',
      defaultText: 'the address the server listens on',
    },
    httpUrl,
  ),
  NERITH_LOG_LEVEL: oneOf<(typeof LOG_LEVELS)[number], null>(LOG_LEVELS, null, {
    area: 'Server',
    description: 'Level of the JSON log on stdout.',
    defaultText: 'info (silent under Jest)',
  }),
  NERITH_OUTBOX_PAGE: flag({
    area: 'Server',
    description: 'Whether GET /auth/outbox lists the sent e-mails.',
    defaultText: 'only while listening on a loopback address, to callers on this machine',
  }),

  // ---- accounts ------------------------------------------------------------------------------
  NERITH_ID_TOKEN_TTL_S: backendNumber(3600, {
    area: 'Accounts',
    description: 'Lifetime of an ID token, in seconds.',
  }),
  NERITH_RECENT_LOGIN_MS: backendNumber(5 * 60_000, {
    area: 'Accounts',
    description: 'Deleting an account needs a sign-in at most this old.',
  }),
  NERITH_AUTH_MAX_FAILURES: backendNumber(10, {
    area: 'Accounts',
    description: 'Failed sign-ins for one account from one address before that address is refused.',
  }),
  NERITH_AUTH_MAX_FAILURES_PER_ADDRESS: backendNumber(100, {
    area: 'Accounts',
    description: 'Failed sign-ins from one address, any accounts, before it is refused.',
  }),
  NERITH_AUTH_FAILURE_WINDOW_MS: num(
    15 * 60_000,
    { min: 0 },
    {
      area: 'Accounts',
      description: 'Window the failed sign-ins are counted in (0: not counted).',
    },
  ),
  NERITH_AUTH_SLOWDOWN_AFTER: backendNumber(5, {
    area: 'Accounts',
    description:
      'Failed sign-ins for one account, any addresses, after which each address that failed waits longer (1 s, doubling).',
  }),
  NERITH_RESET_MAIL_INTERVAL_MS: num(
    60_000,
    { min: 0 },
    {
      area: 'Accounts',
      description: 'At most one password-reset e-mail per e-mail address within this time.',
    },
  ),
  NERITH_RESET_LINK_TTL_MS: backendNumber(60 * 60_000, {
    area: 'Accounts',
    description: 'Lifetime of a password-reset link.',
  }),
  NERITH_PASSWORD_HASH_COST: passwordHashCost,
  NERITH_AUTH_ISSUER: text('nerith-local', {
    area: 'Accounts',
    description: 'Issuer ("iss") of the ID tokens.',
  }),
  NERITH_AUTH_AUDIENCE: text('nerith', {
    area: 'Accounts',
    description: 'Audience ("aud") of the ID tokens.',
  }),
  NERITH_SIGNUPS_PER_ADDRESS: backendNumber(30, {
    area: 'Accounts',
    description: 'Sign-ups from one address per window; past half of them each one waits longer.',
  }),
  NERITH_RESET_MAILS_PER_ADDRESS: backendNumber(20, {
    area: 'Accounts',
    description: 'Reset e-mails asked for from one address per window, any accounts.',
  }),
  NERITH_ADDRESS_WINDOW_MS: num(
    60 * 60_000,
    { min: 0 },
    {
      area: 'Accounts',
      description: 'Window of the per-address sign-up and reset-mail limits.',
    },
  ),
  NERITH_MAX_PUSH_TOKENS: backendNumber(5, {
    area: 'Accounts',
    description: 'Push tokens kept per account; one more drops the oldest.',
  }),

  // ---- connections ---------------------------------------------------------------------------
  NERITH_WS_MAX_LISTENERS: backendNumber(100, {
    area: 'Connections',
    description: 'Snapshot listeners on one WebSocket; more are refused.',
  }),
  NERITH_WS_MAX_PER_ACCOUNT: backendNumber(10, {
    area: 'Connections',
    description: 'WebSockets signed in to one account at once; one more is closed.',
  }),
  NERITH_WS_MAX_PER_ADDRESS: backendNumber(50, {
    area: 'Connections',
    description: 'WebSockets open from one address at once; one more is closed.',
  }),
  NERITH_WS_AUTH_TIMEOUT_MS: backendNumber(10_000, {
    area: 'Connections',
    description: 'A WebSocket not authenticated this long after opening is closed (code 4001).',
  }),

  // ---- photo services ------------------------------------------------------------------------
  NERITH_SERVICES_BACKEND: oneOf(['embedded', 'firebase'] as const, 'embedded', {
    area: 'Photo services',
    description:
      'Who checks tokens and holds pictures: the embedded backend, or a hosted Firebase project.',
  }),
  NERITH_APP_ORIGINS: text(
    '',
    {
      area: 'Photo services',
      description:
        'Web app origins allowed to call the photo services from a browser, comma-separated.',
      defaultText: 'none (the app and the services share one origin)',
    },
    originList,
  ),
  NERITH_FACE_CALIBRATION: positive(null, {
    area: 'Photo services',
    description: 'Descriptors are multiplied by this, so the match bound means the model’s own.',
    defaultText: 'the calibration of backend/face-distance.ts',
  }),
  NERITH_FACE_DETECTOR: oneOf(['ssd', 'tiny'] as const, 'ssd', {
    area: 'Photo services',
    description: 'Face detector: ssd finds faces reliably, tiny is about twice as fast.',
  }),
  NERITH_FACE_MIN_CONFIDENCE: positive(0.5, {
    area: 'Photo services',
    description: 'Least detector score for something to count as a face.',
  }),
  NERITH_FACE_RUNTIME: oneOf(['onnx', 'tfjs'] as const, 'onnx', {
    area: 'Photo services',
    description: 'Runtime of the detector and descriptor (tfjs when onnx cannot load).',
  }),
  NERITH_FACE_GRAPH_DIR: text(null, {
    accepts: 'a folder',
    area: 'Photo services',
    description: 'Folder for the ONNX graphs built from the face weights on first start.',
    defaultText: '.cache/nerith-face-graphs beside node_modules',
  }),
  NERITH_FACE_WORKERS: count(null, 1, {
    area: 'Photo services',
    description: 'Most face model workers at once; they start as photos arrive.',
    defaultText: 'the cores less one, as half the memory allows',
  }),
  NERITH_FACE_MAX_BYTES: positive(15 * MB, {
    area: 'Photo services',
    description: 'Largest photo the face service takes, in bytes.',
  }),
  NERITH_FACE_MAX_PIXELS: positive(50_000_000, {
    area: 'Photo services',
    description: 'Largest photo the face service takes, in pixels.',
  }),
  NERITH_FACE_ANALYSIS_MAX_SIDE: positive(1280, {
    area: 'Photo services',
    description: 'Photos are scaled down to this longest side before the model sees them.',
  }),
  NERITH_FACE_TASK_TIMEOUT_MS: positive(20_000, {
    area: 'Photo services',
    description: 'How long one photo may wait for and use a worker.',
  }),
  NERITH_FACE_MAX_QUEUE: positive(64, {
    area: 'Photo services',
    description: 'Photos allowed to wait for a worker before the service answers "busy".',
  }),
  NERITH_FACE_IDLE_RELEASE_S: positive(300, {
    area: 'Photo services',
    description: 'Workers are let go after this many seconds without a photo.',
  }),
  NERITH_UPLOAD_MAX_BYTES: positive(15 * MB, {
    area: 'Photo services',
    description: 'Largest picture the upload service takes, in bytes.',
  }),
  NERITH_UPLOAD_MAX_PIXELS: positive(50_000_000, {
    area: 'Photo services',
    description: 'Largest picture the upload service takes, in pixels.',
  }),
  NERITH_UPLOAD_MAX_SIDE: positive(2048, {
    area: 'Photo services',
    description: 'Stored pictures are scaled down to this longest side.',
  }),
  NERITH_UPLOAD_JPEG_QUALITY: num(
    88,
    { min: 0, aboveMin: true, max: 100 },
    {
      area: 'Photo services',
      description: 'JPEG quality of stored pictures.',
    },
  ),
  NERITH_UPLOAD_FACE_SERVICE_URL: text(
    null,
    {
      area: 'Photo services',
      description:
        'Base address of a face service deployed apart, e.g. https://faces.example.org/face.',
      defaultText: 'the face workers of this process',
    },
    httpUrl,
  ),
  NERITH_UPLOAD_FACE_TIMEOUT_MS: positive(30_000, {
    area: 'Photo services',
    description: 'How long a selfie may take at a face service deployed apart.',
  }),
  NERITH_SEARCH_DIMENSIONS: count(128, 1, {
    area: 'Photo services',
    description: 'Length of a face embedding; references of any other length are not searched.',
  }),
  NERITH_SEARCH_URL_TTL_MS: positive(15 * 60_000, {
    area: 'Photo services',
    description: 'How long a picture address of a search result works.',
  }),
  NERITH_SEARCH_SCAN: oneOf(['native', 'flat'] as const, 'native', {
    area: 'Photo services',
    description: 'The exact scan: native (SIMD, when it loads) or flat (plain JavaScript).',
  }),
  NERITH_SEARCH_THREADS: count(1, 0, {
    area: 'Photo services',
    description: 'Threads of the native scan (0: as many as it likes).',
  }),

  // ---- staff ---------------------------------------------------------------------------------
  NERITH_STAFF_KEY: text(null, {
    area: 'Staff',
    secret: true,
    description: 'The shared staff key.',
    defaultText: 'one generated on first start into <data folder>/staff-key',
  }),
  NERITH_STAFF_KEYS: text(
    null,
    {
      area: 'Staff',
      secret: true,
      description: 'Staff members’ key digests, JSON: {"Robin":"<sha256 hex>"}.',
      defaultText: 'none (members from <data folder>/staff-keys.json)',
    },
    staffKeyDigests,
  ),
  NERITH_STAFF_MAX_WRONG_KEYS: count(10, 1, {
    area: 'Staff',
    description: 'Wrong staff keys from one address within 15 minutes before it is refused.',
  }),
  NERITH_SUPPORT_PEER_UID: text(null, {
    accepts: 'a uid',
    area: 'Staff',
    description: 'The uid the support chat talks to (also an app build setting).',
    defaultText: 'the built-in support uid',
  }),
  NERITH_URL: text(
    null,
    {
      area: 'Staff',
      description: 'Server the staff CLI (npm run admin) talks to.',
      defaultText: 'http://127.0.0.1:<NERITH_PORT>',
      readBy: 'the staff CLI',
    },
    httpUrl,
  ),
  NERITH_SERVER_URL: text(
    null,
    {
      area: 'Staff',
      description: 'Older name of NERITH_URL.',
      defaultText: '',
      readBy: 'the staff CLI',
    },
    httpUrl,
  ),

  // ---- operations ----------------------------------------------------------------------------
  NERITH_BACKUP_DIR: text(null, {
    accepts: 'a folder',
    area: 'Operations',
    description: 'Folder of scheduled backups; set, the server takes them by itself.',
    defaultText: 'none (no scheduled backups)',
  }),
  NERITH_BACKUP_EVERY_H: positive(24, {
    area: 'Operations',
    description: 'A backup is taken when the newest is older than this many hours.',
  }),
  NERITH_BACKUP_KEEP: count(7, 1, {
    area: 'Operations',
    description: 'Scheduled backups kept (the newest).',
  }),

  // ---- hosted deployment ---------------------------------------------------------------------
  PORT: num(
    null,
    { min: 1, max: 65535, integer: true },
    {
      area: 'Hosted deployment',
      description: 'Port a container platform gives the hosted services; wins over NERITH_PORT.',
      defaultText: 'NERITH_PORT',
    },
  ),
  FIREBASE_PROJECT_ID: text(null, {
    area: 'Hosted deployment',
    description: 'The Firebase project of the hosted services (also an app build setting).',
  }),
  FIREBASE_STORAGE_BUCKET: text(null, {
    area: 'Hosted deployment',
    description: 'The project’s Cloud Storage bucket (also an app build setting).',
  }),
  GOOGLE_APPLICATION_CREDENTIALS: text(null, {
    accepts: 'a file',
    area: 'Hosted deployment',
    description: 'Key file of the service account, where the platform gives none.',
    readBy: 'firebase-admin',
  }),

  // ---- the app's build (app.config.ts; inlined into the app when it is built) ----------------
  NERITH_ENGINE: oneOf(['local', 'firebase'] as const, 'local', {
    area: 'App build',
    description: 'The engine a build carries.',
    defaultText: 'firebase when FIREBASE_API_KEY is set, else local',
    readBy: 'app.config.ts',
  }),
  NERITH_BACKEND_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'The embedded backend’s address.',
    defaultText: 'the web app’s origin; http://10.0.2.2:8787 on Android',
    readBy: 'app.config.ts',
  }),
  NERITH_FACE_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'The face service’s address.',
    defaultText: '<backend>/face',
    readBy: 'app.config.ts',
  }),
  NERITH_UPLOAD_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'The upload service’s address.',
    defaultText: '<backend>/upload',
    readBy: 'app.config.ts',
  }),
  NERITH_REQUEST_TIMEOUT_MS: positive(30_000, {
    area: 'App build',
    description: 'How long the app waits for a request before it says so.',
    readBy: 'app.config.ts',
  }),
  NERITH_PRIVACY_URL: text('https://nerith.ai/privacy-policy', {
    accepts: 'an address',
    area: 'App build',
    description: 'The privacy policy the app links to.',
    readBy: 'app.config.ts',
  }),
  NERITH_TERMS_URL: text('https://nerith.ai/terms-of-service', {
    accepts: 'an address',
    area: 'App build',
    description: 'The terms of service the app links to.',
    readBy: 'app.config.ts',
  }),
  NERITH_DEFAULT_AVATAR_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'Picture of users without one.',
    defaultText: 'the avatar that ships with the app',
    readBy: 'app.config.ts',
  }),
  NERITH_SUPPORT_AVATAR_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'The user’s picture in the support chat.',
    readBy: 'app.config.ts',
  }),
  NERITH_QUICK_EXIT_URL: text(null, {
    accepts: 'an address',
    area: 'App build',
    description: 'Where quick exit goes unless the user chose another page.',
    defaultText: 'a weather page',
    readBy: 'app.config.ts',
  }),
  NERITH_FIREBASE_EMULATORS: text(null, {
    accepts: '<name>=<host>:<port>, comma-separated',
    area: 'App build',
    description:
      'Points a Firebase-engine build at emulators: auth=<host>:<port>,firestore=…,functions=…,storage=….',
    readBy: 'app.config.ts',
  }),
  FIREBASE_API_KEY: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s settings; set, the build uses the Firebase engine.',
    readBy: 'app.config.ts',
  }),
  FIREBASE_AUTH_DOMAIN: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s auth domain.',
    readBy: 'app.config.ts',
  }),
  FIREBASE_DATABASE_URL: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s database address.',
    readBy: 'app.config.ts',
  }),
  FIREBASE_MESSAGING_SENDER_ID: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s messaging sender.',
    readBy: 'app.config.ts',
  }),
  FIREBASE_APP_ID: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s id.',
    readBy: 'app.config.ts',
  }),
  FIREBASE_MEASUREMENT_ID: text(null, {
    area: 'App build',
    description: 'The Firebase web app’s measurement id.',
    readBy: 'app.config.ts',
  }),

  // ---- tests and benchmarks ------------------------------------------------------------------
  NERITH_TEST_WORKERS: text('50%', {
    accepts: 'a number or a share like 50%',
    area: 'Tests and benchmarks',
    description: 'Jest workers of npm test (a number or a share of the cores).',
    readBy: 'scripts/test.ts',
  }),
  NERITH_TEST_LOGS: flag({
    area: 'Tests and benchmarks',
    description: 'Shows the console output of passing tests.',
    defaultText: 'off',
    readBy: 'test/quiet-console.js',
  }),
  NERITH_KEEP_TEST_DATA: flag({
    area: 'Tests and benchmarks',
    description: 'Keeps each suite server’s data folder (a failed suite’s is kept anyway).',
    defaultText: 'off',
    readBy: 'test/suite-server-environment.js',
  }),
  FIRESTORE_EMULATOR_JAR: text(null, {
    accepts: 'a file',
    area: 'Tests and benchmarks',
    description: 'The Cloud Firestore emulator’s jar.',
    defaultText: 'the one firebase-tools keeps in ~/.cache/firebase/emulators',
    readBy: 'scripts/test.ts',
  }),
  CHROMIUM_PATH: text(null, {
    accepts: 'a file',
    area: 'Tests and benchmarks',
    description: 'The Chromium the browser journeys drive.',
    defaultText: 'chromium on the PATH',
    readBy: 'test/chromium.ts',
  }),
  NERITH_BENCH_CHAT_SECONDS: positive(60, {
    area: 'Tests and benchmarks',
    description: 'Length of the chat benchmark.',
    readBy: 'bench/chat.ts',
  }),
  NERITH_BENCH_STARTUP_SIZE: count(1_000_000, 1, {
    area: 'Tests and benchmarks',
    description: 'References of the start-up benchmark.',
    readBy: 'bench/startup.ts',
  }),
  NERITH_BENCH_INGEST_PHOTOS: count(10_000, 1, {
    area: 'Tests and benchmarks',
    description: 'Pictures of the ingest benchmark.',
    readBy: 'bench/ingest.ts',
  }),
  NERITH_BENCH_INGEST_BASELINE: count(200, 1, {
    area: 'Tests and benchmarks',
    description: 'Pictures of the ingest benchmark’s baseline run.',
    readBy: 'bench/ingest.ts',
  }),
  NERITH_BENCH_SEARCH_SIZES: text(null, {
    accepts: 'numbers, comma-separated',
    area: 'Tests and benchmarks',
    description: 'Collection sizes of the search benchmark, comma-separated.',
    defaultText: 'the benchmark’s own',
    readBy: 'bench/search-server.ts',
  }),
  NERITH_BENCH_BASELINE_MAX: count(10_000, 1, {
    area: 'Tests and benchmarks',
    description: 'Largest collection the search benchmark’s baseline scans.',
    readBy: 'bench/search-server.ts',
  }),
  NERITH_BENCH_ALERT_USERS: count(100_000, 1, {
    area: 'Tests and benchmarks',
    description: 'Users of the alerts benchmark.',
    readBy: 'bench/alerts.ts',
  }),
  NERITH_BENCH_ALERT_REFERENCES: count(1000, 1, {
    area: 'Tests and benchmarks',
    description: 'New references of the alerts benchmark.',
    readBy: 'bench/alerts.ts',
  }),
  FANOUT_LISTENERS: count(2000, 1, {
    area: 'Tests and benchmarks',
    description: 'Listeners of the fan-out benchmark.',
    readBy: 'bench/fanout.ts',
  }),
} satisfies Record<string, SettingSpec<unknown>>;

/**
 * The union of the table's keys, so a misspelt name in a call to `setting()` fails to compile.
 */
export type SettingName = keyof typeof SETTINGS;
/**
 * What a row's `parse` yields: number for the port, "ssd" | "tiny" for the detector.
 */
type ValueOf<S> = S extends SettingSpec<infer T> ? T : never;
/**
 * The type of a row's default. Only its null part is used in `SettingValue`, so the port reads as
 * number, while the face workers, whose default is null, read as number | null.
 */
type DefaultOf<S> = S extends { default: infer D } ? D : never;
/** A setting's value: its type, or null when it is unset and has no default of its own. */
export type SettingValue<K extends SettingName> =
  ValueOf<(typeof SETTINGS)[K]> | Extract<DefaultOf<(typeof SETTINGS)[K]>, null>;

/**
 * The shape of `process.env`, so a test can pass a plain object with just the variables it needs.
 */
export type Environment = Record<string, string | undefined>;

/** A setting that does not fit: its message names the variable and says what would. */
export class SettingError extends Error {
  /**
   * Without this the name would be inherited as "Error", and logs could not tell a wrong setting
   * from another failure.
   */
  override name = 'SettingError';
}

/** What to print when a start failed: a setting's message alone, anything else whole. */
export function startFailure(e: unknown): unknown {
  // A wrong setting is the operator's to correct and its sentence says how, so the stack is left
  // out. Any other error is returned as it is, keeping its stack for whoever has to look into it.
  return e instanceof SettingError ? e.message : e;
}

/** The problem with `raw` as a value of `name`, as a sentence naming the variable. */
function problem(name: SettingName, raw: string, e: unknown): string {
  // Rows differ in type, and many have no `secret` or `readBy` at all. Viewing the row as a
  // general spec makes these optional fields readable for any name.
  const spec: SettingSpec<unknown> = SETTINGS[name];
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of losing the reason.
  const why = e instanceof Error ? e.message : String(e);
  // Adds the name, the value and the full stop, so messages from `parse` must not end with one.
  // "must be one of "ssd", "tiny"" becomes "NERITH_FACE_DETECTOR must be one of "ssd", "tiny", got
  // "huge"." For a secret the value is left out, since start errors end up in logs.
  return spec.secret ? `${name} ${why}.` : `${name} ${why}, got "${raw}".`;
}

/**
 * The value of setting `name`: parsed from the environment, else its default (null when it has
 * none). A value that does not fit throws an error naming the variable.
 */
export function setting<K extends SettingName>(
  name: K,
  env: Environment = process.env,
): SettingValue<K> {
  const spec: SettingSpec<unknown> = SETTINGS[name];
  // Looked up at each call and not cached, so a change to the environment takes effect at the next
  // read. Trimming comes before the blank test, which makes a value of spaces count as unset.
  const raw = env[name]?.trim();
  // The default skips `parse`. One consequence is that no text setting can be set to empty on
  // purpose: it gets its default instead.
  if (raw === undefined || raw === '') return spec.default as SettingValue<K>;
  try {
    // The general view of the row makes the result `unknown`; the cast restores the type that
    // belongs to this name.
    return spec.parse(raw) as SettingValue<K>;
  } catch (e) {
    // Whatever `parse` threw becomes a `SettingError`, the one kind that `startFailure()` shortens
    // to its message.
    throw new SettingError(problem(name, raw, e));
  }
}

/** Problems with every setting the server reads, one sentence each; empty when all are fine. */
export function settingProblems(env: Environment = process.env): string[] {
  const problems: string[] = [];
  // Walks the table and not the environment, so the order of the result is fixed, and a variable
  // that the table does not know is passed over without a word.
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const spec: SettingSpec<unknown> = SETTINGS[name];
    if (spec.readBy) continue; // read by the app's build, a tool or a library, not the server
    const raw = env[name]?.trim();
    // The same rule as in `setting()`: blank means unset. The two have to stay alike, or the start
    // could refuse a value that a later read would accept.
    if (raw === undefined || raw === '') continue;
    try {
      // Called only to see whether it throws; the parsed value is dropped and will be parsed again
      // when it is read.
      spec.parse(raw);
    } catch (e) {
      // Collected instead of thrown, so someone with three wrong variables sees all three after
      // one attempt.
      problems.push(problem(name, raw, e));
    }
  }
  return problems;
}

/** Throws one error listing every setting that does not fit, before the server starts. */
export function checkSettings(env: Environment = process.env): void {
  const problems = settingProblems(env);
  // A single problem is thrown as it stands, the same sentence `setting()` would give, so the
  // start fails with one plain line and no heading.
  if (problems.length === 1) throw new SettingError(problems[0]);
  if (problems.length > 1) {
    // Several problems get a heading and one line each, beginning with "- ".
    throw new SettingError(`Settings that do not fit:\n- ${problems.join('\n- ')}`);
  }
}
