/**
 * Settings of the embedded backend. Each comes from an environment variable with a default that
 * suits a local run; createBackend() options override both.
 */
import path from 'node:path';

import {
  DEFAULT_HASH_COST,
  DEFAULT_HOST,
  DEFAULT_PORT,
  isHashCost,
  setting,
  type SettingName,
} from '@/server/env';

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

/** The numeric settings and the variable each comes from. */
type NumericKey = {
  [K in keyof BackendSettings]: BackendSettings[K] extends number ? K : never;
}[keyof BackendSettings];

const FROM_ENV = {
  idTokenTtlSeconds: 'NERITH_ID_TOKEN_TTL_S',
  recentLoginMs: 'NERITH_RECENT_LOGIN_MS',
  maxFailuresPerAccount: 'NERITH_AUTH_MAX_FAILURES',
  maxFailuresPerAddress: 'NERITH_AUTH_MAX_FAILURES_PER_ADDRESS',
  failureWindowMs: 'NERITH_AUTH_FAILURE_WINDOW_MS',
  resetMailIntervalMs: 'NERITH_RESET_MAIL_INTERVAL_MS',
  passwordHashCost: 'NERITH_PASSWORD_HASH_COST',
  resetLinkTtlMs: 'NERITH_RESET_LINK_TTL_MS',
  signUpsPerAddress: 'NERITH_SIGNUPS_PER_ADDRESS',
  resetMailsPerAddress: 'NERITH_RESET_MAILS_PER_ADDRESS',
  addressWindowMs: 'NERITH_ADDRESS_WINDOW_MS',
  accountSlowdownAfter: 'NERITH_AUTH_SLOWDOWN_AFTER',
  maxPushTokensPerAccount: 'NERITH_MAX_PUSH_TOKENS',
  maxListenersPerSocket: 'NERITH_WS_MAX_LISTENERS',
  maxSocketsPerAccount: 'NERITH_WS_MAX_PER_ACCOUNT',
  maxSocketsPerAddress: 'NERITH_WS_MAX_PER_ADDRESS',
  socketAuthTimeoutMs: 'NERITH_WS_AUTH_TIMEOUT_MS',
} satisfies Record<NumericKey, SettingName>;

export { DEFAULT_HASH_COST, DEFAULT_HOST, DEFAULT_PORT };

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export function serverAddressFromEnv(): { port: number; host: string } {
  return { port: setting('NERITH_PORT'), host: setting('NERITH_HOST') ?? DEFAULT_HOST };
}

export function defaultDataDir(): string {
  return path.resolve(setting('NERITH_DATA_DIR'));
}

/** Settings from the environment, completed by `overrides`. */
export function resolveSettings(overrides: Partial<BackendSettings>): BackendSettings {
  const numbers = {} as Pick<BackendSettings, NumericKey>;
  for (const key of Object.keys(FROM_ENV) as NumericKey[]) {
    numbers[key] = overrides[key] ?? setting(FROM_ENV[key]);
  }
  if (!isHashCost(numbers.passwordHashCost)) {
    throw new Error('passwordHashCost must be a power of two between 2 and 1048576.');
  }
  const publicUrl = overrides.publicUrl ?? setting('NERITH_PUBLIC_URL');
  return {
    ...numbers,
    dataDir: path.resolve(overrides.dataDir ?? defaultDataDir()),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    outboxPage: overrides.outboxPage ?? setting('NERITH_OUTBOX_PAGE'),
    issuer: overrides.issuer || setting('NERITH_AUTH_ISSUER'),
    audience: overrides.audience || setting('NERITH_AUTH_AUDIENCE'),
  };
}
