/**
 * Settings of the embedded backend. Each comes from an environment variable with a default that
 * suits a local run; createBackend() options override both.
 */
import path from 'node:path';

export interface BackendSettings {
  /** Folder holding the database, the signing key, stored objects and the outbox. */
  dataDir: string;
  /**
   * Address the links in e-mails start with, e.g. https://pilot.example.org. Null: the address the
   * server listens on.
   */
  publicUrl: string | null;
  /** Lifetime of an ID token. */
  idTokenTtlSeconds: number;
  /** Deleting an account needs a sign-in at most this old. */
  recentLoginMs: number;
  /**
   * Failed sign-ins for one account from one network address within the window before further
   * tries from that address are refused. Counted per pair, so a stranger's failures never lock the
   * owner out from their own address.
   */
  maxFailuresPerAccount: number;
  /** Failed sign-ins from one network address within the window before further tries are refused. */
  maxFailuresPerAddress: number;
  failureWindowMs: number;
  /** At most one password-reset e-mail per e-mail address within this time. */
  resetMailIntervalMs: number;
  /**
   * scrypt's cost parameter N (a power of two) for new password hashes. Stored hashes carry their
   * own, so changing it never locks anyone out. Only tests lower it.
   */
  passwordHashCost: number;
  /** Lifetime of a password-reset link. */
  resetLinkTtlMs: number;
  /**
   * Whether GET /auth/outbox lists the sent e-mails. Null: only while the server listens on a
   * loopback address (local runs), and only to callers on this machine.
   */
  outboxPage: boolean | null;
  /** Issuer ("iss") of the ID tokens. */
  issuer: string;
  /** Audience ("aud") of the ID tokens. */
  audience: string;
  /**
   * Sign-ups from one network address per `addressWindowMs`; past half of it each one waits a
   * little longer, at the limit they are refused. Generous: many people share an address.
   */
  signUpsPerAddress: number;
  /** Reset e-mails asked for from one network address per `addressWindowMs`, any accounts. */
  resetMailsPerAddress: number;
  addressWindowMs: number;
  /**
   * Failed sign-ins for one account, from any addresses, after which each further failure makes
   * the addresses that failed wait longer (1 s, doubling); an address that has not failed for the
   * account is never held back, so the owner always gets in.
   */
  accountSlowdownAfter: number;
  /** Push tokens kept per account; registering one more drops the oldest. */
  maxPushTokensPerAccount: number;
  /** Snapshot listeners one WebSocket may hold; more are refused. */
  maxListenersPerSocket: number;
  /** WebSockets signed in to one account at once; one more is closed. */
  maxSocketsPerAccount: number;
  /**
   * WebSockets open from one network address at once; one more is closed. Generous: many people
   * may share an address (a carrier's gateway, a shelter's Wi-Fi).
   */
  maxSocketsPerAddress: number;
  /** A WebSocket that has not authenticated this long after opening is closed. */
  socketAuthTimeoutMs: number;
}

const env = process.env;

function num(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number.`);
  return n;
}

function flag(value: string | undefined): boolean | undefined {
  const raw = value?.toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  return raw === '1' || raw === 'true' || raw === 'on' || raw === 'yes';
}

export const DEFAULT_HASH_COST = 32768;

function hashCost(n: number): number {
  // scrypt wants a power of two above 1; anything else would fail at the first sign-up.
  if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0 || n > 2 ** 20) {
    throw new Error('NERITH_PASSWORD_HASH_COST must be a power of two between 2 and 1048576.');
  }
  return n;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export function serverAddressFromEnv(): { port: number; host: string } {
  return {
    port: num(env.NERITH_PORT, 'NERITH_PORT', DEFAULT_PORT),
    host: env.NERITH_HOST || DEFAULT_HOST,
  };
}

export function defaultDataDir(): string {
  return path.resolve(env.NERITH_DATA_DIR || '.data');
}

/** Settings from the environment, completed by `overrides`. */
export function resolveSettings(overrides: Partial<BackendSettings>): BackendSettings {
  const publicUrl = overrides.publicUrl ?? env.NERITH_PUBLIC_URL ?? null;
  return {
    dataDir: path.resolve(overrides.dataDir ?? defaultDataDir()),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    idTokenTtlSeconds:
      overrides.idTokenTtlSeconds ?? num(env.NERITH_ID_TOKEN_TTL_S, 'NERITH_ID_TOKEN_TTL_S', 3600),
    recentLoginMs:
      overrides.recentLoginMs ??
      num(env.NERITH_RECENT_LOGIN_MS, 'NERITH_RECENT_LOGIN_MS', 5 * 60_000),
    maxFailuresPerAccount:
      overrides.maxFailuresPerAccount ??
      num(env.NERITH_AUTH_MAX_FAILURES, 'NERITH_AUTH_MAX_FAILURES', 10),
    maxFailuresPerAddress:
      overrides.maxFailuresPerAddress ??
      num(env.NERITH_AUTH_MAX_FAILURES_PER_ADDRESS, 'NERITH_AUTH_MAX_FAILURES_PER_ADDRESS', 100),
    failureWindowMs:
      overrides.failureWindowMs ??
      num(env.NERITH_AUTH_FAILURE_WINDOW_MS, 'NERITH_AUTH_FAILURE_WINDOW_MS', 15 * 60_000),
    resetMailIntervalMs:
      overrides.resetMailIntervalMs ??
      num(env.NERITH_RESET_MAIL_INTERVAL_MS, 'NERITH_RESET_MAIL_INTERVAL_MS', 60_000),
    passwordHashCost: hashCost(
      overrides.passwordHashCost ??
        num(env.NERITH_PASSWORD_HASH_COST, 'NERITH_PASSWORD_HASH_COST', DEFAULT_HASH_COST),
    ),
    resetLinkTtlMs:
      overrides.resetLinkTtlMs ??
      num(env.NERITH_RESET_LINK_TTL_MS, 'NERITH_RESET_LINK_TTL_MS', 60 * 60_000),
    outboxPage: overrides.outboxPage ?? flag(env.NERITH_OUTBOX_PAGE) ?? null,
    issuer: overrides.issuer || env.NERITH_AUTH_ISSUER || 'nerith-local',
    audience: overrides.audience || env.NERITH_AUTH_AUDIENCE || 'nerith',
    signUpsPerAddress:
      overrides.signUpsPerAddress ??
      num(env.NERITH_SIGNUPS_PER_ADDRESS, 'NERITH_SIGNUPS_PER_ADDRESS', 30),
    resetMailsPerAddress:
      overrides.resetMailsPerAddress ??
      num(env.NERITH_RESET_MAILS_PER_ADDRESS, 'NERITH_RESET_MAILS_PER_ADDRESS', 20),
    addressWindowMs:
      overrides.addressWindowMs ??
      num(env.NERITH_ADDRESS_WINDOW_MS, 'NERITH_ADDRESS_WINDOW_MS', 60 * 60_000),
    accountSlowdownAfter:
      overrides.accountSlowdownAfter ??
      num(env.NERITH_AUTH_SLOWDOWN_AFTER, 'NERITH_AUTH_SLOWDOWN_AFTER', 5),
    maxPushTokensPerAccount:
      overrides.maxPushTokensPerAccount ??
      num(env.NERITH_MAX_PUSH_TOKENS, 'NERITH_MAX_PUSH_TOKENS', 5),
    maxListenersPerSocket:
      overrides.maxListenersPerSocket ??
      num(env.NERITH_WS_MAX_LISTENERS, 'NERITH_WS_MAX_LISTENERS', 100),
    maxSocketsPerAccount:
      overrides.maxSocketsPerAccount ??
      num(env.NERITH_WS_MAX_PER_ACCOUNT, 'NERITH_WS_MAX_PER_ACCOUNT', 10),
    maxSocketsPerAddress:
      overrides.maxSocketsPerAddress ??
      num(env.NERITH_WS_MAX_PER_ADDRESS, 'NERITH_WS_MAX_PER_ADDRESS', 50),
    socketAuthTimeoutMs:
      overrides.socketAuthTimeoutMs ??
      num(env.NERITH_WS_AUTH_TIMEOUT_MS, 'NERITH_WS_AUTH_TIMEOUT_MS', 10_000),
  };
}
