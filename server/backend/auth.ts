/**
 * Accounts of the embedded backend: e-mail and password (scrypt hashes), RS256 ID tokens signed
 * with a key pair made on first start and kept in the data folder, refresh tokens, password-reset
 * codes, and throttling of failed sign-ins. Errors carry Firebase Authentication's codes, with
 * e-mail-enumeration protection: a wrong password and an unknown address look the same.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  SignJWT,
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  exportPKCS8,
  generateKeyPair,
  importPKCS8,
  importSPKI,
  jwtVerify,
  exportSPKI,
  type JSONWebKeySet,
  type JWK,
} from 'jose';

import { passwordProblem } from '../../backend/passwordPolicy';
import { CodedError, autoId } from '../../backend/wire';
import type { Db } from './db';
import type { BackendSettings } from './settings';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { r: 8, p: 1, keylen: 64 };
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const KEY_FILE = 'signing-key.json';
/** Claim carrying the account's session generation; a reset or deletion moves it on. */
const GEN_CLAIM = 'sgen';

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Milliseconds since the epoch; tests pass one they can move. */
export type Clock = () => number;

export interface TokenInfo {
  uid: string;
  email: string;
  /** Seconds since the epoch of the sign-in this token descends from. */
  authTime: number;
  /** Seconds since the epoch when the token expires. */
  exp: number;
}

/** A token of an account whose sessions were ended (password reset, deletion). */
export class SessionEndedError extends CodedError {
  constructor(readonly uid: string) {
    super('auth/user-token-expired', 'The session has ended. Sign in again.');
  }
}

export function authError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** C0 and C1 controls (NUL, U+0085, …): never part of an address, and unsafe in mail headers. */
const CONTROL_RE = /\p{Cc}/u;

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string' || CONTROL_RE.test(raw))
    throw authError('auth/invalid-email', 'The email address is badly formatted.');
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
    throw authError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw authError('auth/missing-password', 'A password is required.');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw authError('auth/weak-password', 'Password should be at least 6 characters.');
  }
  const problem = passwordProblem(password);
  if (problem) throw authError('auth/weak-password', problem);
  return password;
}

async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { r, p, keylen } = SCRYPT;
  const hash = await scrypt(password, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const N = Number(n);
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 128 * N * Number(r) * 2,
  });
  return crypto.timingSafeEqual(actual, expected);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');
const randomToken = () => crypto.randomBytes(32).toString('base64url');

/** Counts failures per key within a window; a key at the limit is refused until the window ends. */
class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number; latest: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (now - e.since >= this.windowMs) {
      this.entries.delete(key);
      return false;
    }
    return e.count >= this.max;
  }

  fail(key: string, now: number): void {
    const e = this.entries.get(key);
    if (!e || now - e.since >= this.windowMs) {
      this.entries.set(key, { count: 1, since: now, latest: now });
    } else {
      e.count++;
      e.latest = now;
    }
    if (this.entries.size > 10_000) this.sweep(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** How many within the current window (0 when none or the window has ended). */
  count(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e || now - e.since >= this.windowMs) return 0;
    return e.count;
  }

  /** When the latest one was counted (while the window holds). */
  last(key: string): number | null {
    return this.entries.get(key)?.latest ?? null;
  }

  clearWhere(match: (key: string) => boolean): void {
    for (const k of [...this.entries.keys()]) if (match(k)) this.entries.delete(k);
  }

  private sweep(now: number): void {
    for (const [k, e] of this.entries) if (now - e.since >= this.windowMs) this.entries.delete(k);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  session_gen: number;
}

interface KeyMaterial {
  kid: string;
  privateKey: CryptoKey;
  jwks: JSONWebKeySet;
  verifySet: ReturnType<typeof createLocalJWKSet>;
}

export interface ResetMail {
  to: string;
  link: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function tooManyRequests(
  message = 'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
): CodedError {
  return authError('auth/too-many-requests', message);
}

/** Key of the per-(network address, account) failure count. */
const pairKey = (address: string, email: string) => `${email}\n${address}`;

export class AuthService {
  private keys!: KeyMaterial;
  private readonly byPair: FailureCounter;
  private readonly byAddress: FailureCounter;
  /** Failed sign-ins per account from any address: each further one makes the next wait longer. */
  private readonly byAccount: FailureCounter;
  /** Sign-ups per network address. */
  private readonly signUps: FailureCounter;
  /** Reset e-mails asked for per network address, whatever the accounts. */
  private readonly resetsByAddress: FailureCounter;
  /** E-mail address → when its last reset e-mail went out. */
  private readonly resetMailSent = new Map<string, number>();
  // Compared against when the address is unknown, so both answers take the same time.
  private dummyHash: string | null = null;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly settings: BackendSettings,
    readonly now: Clock = Date.now,
  ) {
    this.byPair = new FailureCounter(settings.maxFailuresPerAccount, settings.failureWindowMs);
    this.byAddress = new FailureCounter(settings.maxFailuresPerAddress, settings.failureWindowMs);
    this.byAccount = new FailureCounter(Infinity, settings.failureWindowMs);
    this.signUps = new FailureCounter(settings.signUpsPerAddress, settings.addressWindowMs);
    this.resetsByAddress = new FailureCounter(
      settings.resetMailsPerAddress,
      settings.addressWindowMs,
    );
    this.stmt = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      insert: db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, created_at, tokens_valid_after, last_sign_in)
         VALUES (?, ?, ?, ?, 0, ?)`,
      ),
      signedIn: db.prepare('UPDATE accounts SET last_sign_in = ? WHERE uid = ?'),
      // A new generation ends every ID token issued before, whatever its second.
      setPassword: db.prepare(
        `UPDATE accounts SET password_hash = ?, tokens_valid_after = ?, session_gen = session_gen + 1
         WHERE uid = ?`,
      ),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      addRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      ),
      getRefresh: db.prepare<[string], { uid: string; auth_time: number }>(
        'SELECT uid, auth_time FROM refresh_tokens WHERE token_hash = ?',
      ),
      dropRefresh: db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?'),
      dropRefreshOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
      addReset: db.prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      getReset: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM reset_codes WHERE code_hash = ?',
      ),
      dropResetsOf: db.prepare('DELETE FROM reset_codes WHERE uid = ?'),
      dropExpiredResets: db.prepare('DELETE FROM reset_codes WHERE expires_at < ?'),
    };
  }

  /** Loads the signing key from the data folder, or makes one on first start. */
  async init(): Promise<void> {
    const file = path.join(this.settings.dataDir, KEY_FILE);
    let pkcs8: string;
    let spki: string;
    if (fs.existsSync(file)) {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        privateKey: string;
        publicKey: string;
      };
      pkcs8 = stored.privateKey;
      spki = stored.publicKey;
    } else {
      const pair = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
      pkcs8 = await exportPKCS8(pair.privateKey);
      spki = await exportSPKI(pair.publicKey);
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ privateKey: pkcs8, publicKey: spki }), {
        mode: 0o600,
      });
      fs.renameSync(tmp, file);
    }
    const privateKey = await importPKCS8(pkcs8, 'RS256');
    const publicKey = await importSPKI(spki, 'RS256', { extractable: true });
    const jwk: JWK = await exportJWK(publicKey);
    const kid = await calculateJwkThumbprint(jwk);
    const jwks: JSONWebKeySet = { keys: [{ ...jwk, kid, alg: 'RS256', use: 'sig' }] };
    this.keys = { kid, privateKey, jwks, verifySet: createLocalJWKSet(jwks) };
    this.dummyHash = await this.hash(randomToken());
  }

  get jwks(): JSONWebKeySet {
    return this.keys.jwks;
  }

  private hash(password: string): Promise<string> {
    return hashPassword(password, this.settings.passwordHashCost);
  }

  private async issue(
    row: { uid: string; email: string; session_gen: number },
    authTime: number,
  ): Promise<string> {
    const { uid, email } = row;
    const now = Math.floor(this.now() / 1000);
    return new SignJWT({ email, user_id: uid, auth_time: authTime, [GEN_CLAIM]: row.session_gen })
      .setProtectedHeader({ alg: 'RS256', kid: this.keys.kid, typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(this.settings.issuer)
      .setAudience(this.settings.audience)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.idTokenTtlSeconds)
      .sign(this.keys.privateKey);
  }

  private async newSession(
    row: { uid: string; email: string; session_gen: number },
    authTime: number,
  ): Promise<Session> {
    const refreshToken = randomToken();
    this.stmt.addRefresh.run(sha256(refreshToken), row.uid, authTime, this.now());
    return {
      uid: row.uid,
      email: row.email,
      idToken: await this.issue(row, authTime),
      refreshToken,
      expiresIn: this.settings.idTokenTtlSeconds,
    };
  }

  async signUp(rawEmail: unknown, password: unknown, address = ''): Promise<Session> {
    const email = normaliseEmail(rawEmail);
    const pw = checkNewPassword(password);
    const now0 = this.now();
    if (this.signUps.blocked(address, now0)) {
      throw tooManyRequests(
        'Too many accounts were made from this network in the last hour. Try again later.',
      );
    }
    // Past half of the address's allowance each sign-up waits longer, before any is refused.
    const made = this.signUps.count(address, now0);
    this.signUps.fail(address, now0);
    const over = made - Math.floor(this.settings.signUpsPerAddress / 2);
    if (over > 0) await sleep(Math.min(over * 500, 5000));
    if (this.stmt.byEmail.get(email)) {
      throw authError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const hash = await this.hash(pw);
    const uid = autoId() + autoId().slice(0, 8);
    const now = this.now();
    try {
      this.stmt.insert.run(uid, email, hash, now, now);
    } catch (e) {
      // Two sign-ups with one address at the same moment: the second loses.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw authError(
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      throw e;
    }
    return this.newSession({ uid, email, session_gen: 0 }, Math.floor(now / 1000));
  }

  async signIn(rawEmail: unknown, password: unknown, address: string): Promise<Session> {
    const email = normaliseEmail(rawEmail);
    if (typeof password !== 'string' || password === '') {
      throw authError('auth/missing-password', 'A password is required.');
    }
    const now = this.now();
    const pair = pairKey(address, email);
    if (
      this.byPair.blocked(pair, now) ||
      this.byAddress.blocked(address, now) ||
      this.accountWaiting(email, pair, now)
    ) {
      throw tooManyRequests();
    }
    // Many people may sign in from one address (a carrier's gateway, a shelter's Wi-Fi): past
    // half of its allowance of failures each attempt from it waits longer, before any is refused.
    const over =
      this.byAddress.count(address, now) - Math.floor(this.settings.maxFailuresPerAddress / 2);
    if (over > 0) await sleep(Math.min(over * 500, 5000));
    const row = this.stmt.byEmail.get(email);
    const ok = await verifyPassword(password, row?.password_hash ?? this.dummyHash ?? '');
    if (!row || !ok) {
      this.byPair.fail(pair, now);
      this.byAddress.fail(address, now);
      this.byAccount.fail(email, now);
      throw authError('auth/invalid-credential', 'The supplied auth credential is incorrect.');
    }
    this.byPair.clear(pair);
    this.stmt.signedIn.run(now, row.uid);
    return this.newSession(row, Math.floor(now / 1000));
  }

  /**
   * Guesses at one account spread over many addresses: past `accountSlowdownAfter` failures,
   * an address that has failed for this account waits 1 s after the latest failure, twice as
   * long for each further one (at most the failure window). An address that has not failed for
   * it is never held back.
   */
  private accountWaiting(email: string, pair: string, now: number): boolean {
    if (this.byPair.count(pair, now) === 0) return false;
    const over = this.byAccount.count(email, now) - this.settings.accountSlowdownAfter;
    const last = this.byAccount.last(email);
    if (over <= 0 || last === null) return false;
    const wait = Math.min(1000 * 2 ** (over - 1), this.settings.failureWindowMs);
    return now < last + wait;
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw authError('auth/invalid-user-token', 'The session is no longer valid. Sign in again.');
    }
    const hash = sha256(refreshToken);
    const found = this.stmt.getRefresh.get(hash);
    const row = found ? this.stmt.byUid.get(found.uid) : undefined;
    if (!found || !row) {
      throw authError('auth/user-token-expired', 'The session has ended. Sign in again.');
    }
    return {
      uid: row.uid,
      email: row.email,
      idToken: await this.issue(row, found.auth_time),
      refreshToken,
      expiresIn: this.settings.idTokenTtlSeconds,
    };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken) {
      this.stmt.dropRefresh.run(sha256(refreshToken));
    }
  }

  /**
   * Checks an ID token: signature, issuer, audience, expiry (a token without one is refused), and
   * that the account still exists and its sessions have not been ended since the token was issued.
   */
  async verify(token: unknown): Promise<TokenInfo> {
    if (typeof token !== 'string' || token === '') {
      throw authError('auth/invalid-user-token', 'No ID token.');
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.keys.verifySet, {
        issuer: this.settings.issuer,
        audience: this.settings.audience,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.now()),
      }));
    } catch (e) {
      const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw authError(
        expired ? 'auth/user-token-expired' : 'auth/invalid-user-token',
        expired ? 'The ID token has expired.' : 'The ID token is not valid.',
      );
    }
    const uid = payload.sub;
    const row = uid ? this.stmt.byUid.get(uid) : undefined;
    if (!uid || !row || payload[GEN_CLAIM] !== row.session_gen) {
      throw new SessionEndedError(uid ?? '');
    }
    return {
      uid: row.uid,
      email: row.email,
      authTime: Number(payload.auth_time ?? payload.iat ?? 0),
      exp: payload.exp ?? 0,
    };
  }

  /** Refuses with auth/requires-recent-login when the token's sign-in is too old to delete. */
  checkRecentLogin(info: TokenInfo): void {
    if (this.now() - info.authTime * 1000 >= this.settings.recentLoginMs) {
      throw authError(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
  }

  /** The account's e-mail address, or null when there is no such account. */
  emailOf(uid: string): string | null {
    return this.stmt.byUid.get(uid)?.email ?? null;
  }

  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.stmt.dropRefreshOf.run(uid);
      this.stmt.dropResetsOf.run(uid);
      this.stmt.deleteAccount.run(uid);
    })();
  }

  /** Makes a reset code for a known address; null for an unknown one (the caller says nothing). */
  createResetCode(rawEmail: unknown, address = ''): { email: string; code: string } | null {
    const email = normaliseEmail(rawEmail);
    const now = this.now();
    // Counted whether or not the address is known: one source cannot mail many mailboxes, and
    // the reply stays the same, so this tells nobody which addresses exist.
    if (this.resetsByAddress.blocked(address, now)) return null;
    this.resetsByAddress.fail(address, now);
    const row = this.stmt.byEmail.get(email);
    if (!row) return null;
    // One e-mail per address per interval: a burst of requests must not flood a mailbox. The
    // caller answers the same either way, so this tells nobody whether the address exists.
    const last = this.resetMailSent.get(email);
    if (last !== undefined && now - last < this.settings.resetMailIntervalMs) return null;
    this.resetMailSent.set(email, now);
    if (this.resetMailSent.size > 10_000) {
      for (const [k, t] of this.resetMailSent) {
        if (now - t >= this.settings.resetMailIntervalMs) this.resetMailSent.delete(k);
      }
    }
    const code = randomToken();
    this.stmt.dropExpiredResets.run(now);
    this.stmt.addReset.run(sha256(code), row.uid, now + this.settings.resetLinkTtlMs);
    return { email: row.email, code };
  }

  /** The account a reset code belongs to, when the code is valid. */
  resetCodeAccount(code: unknown): { email: string } | null {
    if (typeof code !== 'string' || code === '') return null;
    const found = this.stmt.getReset.get(sha256(code));
    if (!found || found.expires_at < this.now()) return null;
    const row = this.stmt.byUid.get(found.uid);
    return row ? { email: row.email } : null;
  }

  /** Sets a new password with a reset code; every session of the account ends. */
  async confirmReset(code: unknown, password: unknown): Promise<{ uid: string; email: string }> {
    const pw = checkNewPassword(password);
    const found =
      typeof code === 'string' && code ? this.stmt.getReset.get(sha256(code)) : undefined;
    const row =
      found && found.expires_at >= this.now() ? this.stmt.byUid.get(found.uid) : undefined;
    if (!found || !row) {
      throw authError('auth/invalid-action-code', 'The reset link is invalid or has expired.');
    }
    const hash = await this.hash(pw);
    this.db.transaction(() => {
      this.stmt.setPassword.run(hash, Math.floor(this.now() / 1000), row.uid);
      this.stmt.dropResetsOf.run(row.uid);
      this.stmt.dropRefreshOf.run(row.uid);
    })();
    // The owner proved themselves: failures counted against the account no longer hold.
    this.byPair.clearWhere((k) => k.startsWith(`${row.email}\n`));
    this.byAccount.clear(row.email);
    return { uid: row.uid, email: row.email };
  }
}
