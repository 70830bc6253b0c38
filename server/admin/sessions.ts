/**
 * Sessions of the staff console: an unguessable id in an HttpOnly, SameSite=Strict cookie, and a
 * CSRF token the page sends back in a header with every change. Sessions live in memory only (a
 * restart signs staff out, which is the safe way round), end after a spell of inactivity and in
 * any case after a fixed time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import fastifyCookie, { type SerializeOptions } from '@fastify/cookie';

export const SESSION_COOKIE = 'nerith_staff';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_COOKIE_PATH = '/admin';

export interface SessionSettings {
  idleMs: number;
  maxAgeMs: number;
  /** The clock; tests move it instead of waiting. */
  now: () => number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  now: () => Date.now(),
};

export interface StaffSession {
  name: string;
  csrf: string;
  created: number;
  lastSeen: number;
}

function tokensEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export class SessionStore {
  // Keyed by a digest of the id, so a heap dump does not hand out live cookies.
  private readonly sessions = new Map<string, StaffSession>();
  readonly settings: SessionSettings;

  constructor(settings: Partial<SessionSettings> = {}) {
    this.settings = { ...DEFAULT_SESSION_SETTINGS, ...settings };
  }

  private static key(id: string): string {
    return createHash('sha256').update(id).digest('hex');
  }

  create(name: string): { id: string; session: StaffSession } {
    this.sweep();
    const id = randomBytes(32).toString('base64url');
    const now = this.settings.now();
    const session = {
      name,
      csrf: randomBytes(24).toString('base64url'),
      created: now,
      lastSeen: now,
    };
    this.sessions.set(SessionStore.key(id), session);
    return { id, session };
  }

  /** The live session of a cookie value, refreshed; null when unknown or expired. */
  get(id: unknown): StaffSession | null {
    if (typeof id !== 'string' || id.length === 0 || id.length > 128) return null;
    const key = SessionStore.key(id);
    const session = this.sessions.get(key);
    if (!session) return null;
    const now = this.settings.now();
    if (
      now - session.lastSeen > this.settings.idleMs ||
      now - session.created > this.settings.maxAgeMs
    ) {
      this.sessions.delete(key);
      return null;
    }
    session.lastSeen = now;
    return session;
  }

  end(id: unknown): void {
    if (typeof id === 'string') this.sessions.delete(SessionStore.key(id));
  }

  csrfMatches(session: StaffSession, given: unknown): boolean {
    return typeof given === 'string' && given.length > 0 && tokensEqual(given, session.csrf);
  }

  private sweep(): void {
    const now = this.settings.now();
    for (const [key, s] of this.sessions) {
      if (now - s.lastSeen > this.settings.idleMs || now - s.created > this.settings.maxAgeMs) {
        this.sessions.delete(key);
      }
    }
  }
}

/** The session cookie's attributes; `secure` when the console is reached over https. */
export function sessionCookieOptions(secure: boolean, maxAgeSeconds: number): SerializeOptions {
  return {
    // Only the staff routes ever see the cookie, not the app's own endpoints.
    path: SESSION_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
    secure,
  };
}

/** The Set-Cookie value the console's sign-in sends. */
export function sessionCookie(id: string, secure: boolean, maxAgeSeconds: number): string {
  return fastifyCookie.serialize(SESSION_COOKIE, id, sessionCookieOptions(secure, maxAgeSeconds));
}
