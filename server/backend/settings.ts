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
  /** Failed sign-ins for one e-mail address within the window before further tries are refused. */
  maxFailuresPerEmail: number;
  /** Failed sign-ins from one network address within the window before further tries are refused. */
  maxFailuresPerAddress: number;
  failureWindowMs: number;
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
    maxFailuresPerEmail:
      overrides.maxFailuresPerEmail ??
      num(env.NERITH_AUTH_MAX_FAILURES, 'NERITH_AUTH_MAX_FAILURES', 10),
    maxFailuresPerAddress:
      overrides.maxFailuresPerAddress ??
      num(env.NERITH_AUTH_MAX_FAILURES_PER_ADDRESS, 'NERITH_AUTH_MAX_FAILURES_PER_ADDRESS', 100),
    failureWindowMs:
      overrides.failureWindowMs ??
      num(env.NERITH_AUTH_FAILURE_WINDOW_MS, 'NERITH_AUTH_FAILURE_WINDOW_MS', 15 * 60_000),
    resetLinkTtlMs:
      overrides.resetLinkTtlMs ??
      num(env.NERITH_RESET_LINK_TTL_MS, 'NERITH_RESET_LINK_TTL_MS', 60 * 60_000),
    outboxPage: overrides.outboxPage ?? flag(env.NERITH_OUTBOX_PAGE) ?? null,
    issuer: overrides.issuer || env.NERITH_AUTH_ISSUER || 'nerith-local',
    audience: overrides.audience || env.NERITH_AUTH_AUDIENCE || 'nerith',
  };
}
