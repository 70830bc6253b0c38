/**
 * Accounts on the device for the local engine: sign-up, sign-in, sign-out, deletion, password
 * reset e-mails, ID tokens (refreshed before they run out) and the restored session. The refresh
 * token is kept in the device's key-value storage so a restart keeps the user signed in.
 */
import type { Auth, User, UserCredential } from '../../engine';
import { requestJson } from './http';
import { CodedError } from '../../wire';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface SessionReply {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface Session {
  uid: string;
  email: string;
  refreshToken: string;
  idToken: string | null;
  /** Client clock, ms. */
  expiresAt: number;
  /** Lifetime of the current token, ms. */
  lifetime: number;
}

/** Refresh this long before the token runs out (less for short-lived tokens). */
const REFRESH_MARGIN_MS = 5 * 60_000;
const margin = (s: { lifetime: number }) => Math.min(REFRESH_MARGIN_MS, s.lifetime / 4);
const NETWORK = 'auth/network-request-failed';
/** Answers that mean the stored session is over for good. */
const SESSION_OVER = new Set([
  'auth/user-token-expired',
  'auth/invalid-user-token',
  'auth/user-not-found',
]);

export class LocalUser implements User {
  constructor(
    readonly uid: string,
    readonly email: string | null,
    private readonly auth: LocalAuth,
  ) {}

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.auth.getIdToken(this, forceRefresh);
  }

  toJSON(): { uid: string; email: string | null } {
    return { uid: this.uid, email: this.email };
  }
}

interface ObserverEntry {
  fn(user: User | null): void;
  primed: boolean;
  active: boolean;
}

export class LocalAuth implements Auth {
  currentUser: LocalUser | null = null;
  private session: Session | null = null;
  private readonly observers = new Set<ObserverEntry>();
  private readonly restored: Promise<void>;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Told whenever the token to present changes (sign-in, sign-out, refresh). */
  onTokenChange: (token: string | null) => void = () => undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
    private readonly store: KeyValueStore,
    private readonly storageKey: string,
  ) {
    this.restored = this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.store.getItem(this.storageKey);
      if (!raw || this.session) return;
      const kept = JSON.parse(raw) as { uid?: unknown; email?: unknown; refreshToken?: unknown };
      if (typeof kept.uid !== 'string' || typeof kept.refreshToken !== 'string') return;
      const email = typeof kept.email === 'string' ? kept.email : '';
      this.session = {
        uid: kept.uid,
        email,
        refreshToken: kept.refreshToken,
        idToken: null,
        expiresAt: 0,
        lifetime: 0,
      };
      this.currentUser = new LocalUser(kept.uid, email, this);
    } catch {
      // Unreadable storage: start signed out.
    }
  }

  /** Resolves once the kept session (if any) has been read. */
  ready(): Promise<void> {
    return this.restored;
  }

  onAuthStateChanged(fn: (user: User | null) => void): () => void {
    const entry: ObserverEntry = { fn, primed: false, active: true };
    this.observers.add(entry);
    // Promise jobs, not timers: the first report must come even while a test fakes timers.
    void this.restored.then(() => {
      if (!entry.active || entry.primed) return;
      entry.primed = true;
      fn(this.currentUser);
    });
    return () => {
      entry.active = false;
      this.observers.delete(entry);
    };
  }

  private notify(): void {
    const user = this.currentUser;
    for (const entry of [...this.observers]) {
      if (!entry.active || !entry.primed) continue; // unprimed ones get the latest user when primed
      try {
        entry.fn(user);
      } catch (e) {
        console.error('Auth state observer failed:', e);
      }
    }
  }

  private url(p: string): string {
    return `${this.baseUrl}${p}`;
  }

  private async adopt(reply: SessionReply): Promise<LocalUser> {
    await this.restored;
    this.session = {
      uid: reply.uid,
      email: reply.email,
      refreshToken: reply.refreshToken,
      idToken: reply.idToken,
      expiresAt: Date.now() + reply.expiresIn * 1000,
      lifetime: reply.expiresIn * 1000,
    };
    this.currentUser = new LocalUser(reply.uid, reply.email, this);
    this.scheduleRefresh();
    await this.persist();
    this.onTokenChange(reply.idToken);
    this.notify();
    return this.currentUser;
  }

  private async persist(): Promise<void> {
    try {
      if (this.session) {
        const { uid, email, refreshToken } = this.session;
        await this.store.setItem(this.storageKey, JSON.stringify({ uid, email, refreshToken }));
      } else {
        await this.store.removeItem(this.storageKey);
      }
    } catch {
      // The session then lasts for this run only.
    }
  }

  private async dropSession(): Promise<void> {
    const hadUser = this.currentUser !== null;
    this.session = null;
    this.currentUser = null;
    this.refreshing = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    await this.persist();
    this.onTokenChange(null);
    if (hadUser) this.notify();
  }

  private post<T>(p: string, body: unknown, bearer?: string): Promise<T> {
    return requestJson<T>(this.url(p), {
      body,
      bearer,
      timeoutMs: this.timeoutMs,
      networkCode: NETWORK,
    });
  }

  async signIn(email: string, password: string): Promise<UserCredential> {
    const reply = await this.post<SessionReply>('/auth/signin', { email, password });
    return { user: await this.adopt(reply) };
  }

  async signUp(email: string, password: string): Promise<UserCredential> {
    const reply = await this.post<SessionReply>('/auth/signup', { email, password });
    return { user: await this.adopt(reply) };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/reset', { email });
  }

  async signOut(): Promise<void> {
    await this.restored;
    const refreshToken = this.session?.refreshToken;
    await this.dropSession();
    if (refreshToken) {
      // Ends the session on the server too; the device is signed out whatever the answer.
      await this.post('/auth/signout', { refreshToken }).catch(() => undefined);
    }
  }

  async deleteUser(user: User): Promise<void> {
    await this.restored;
    if (!this.currentUser || user.uid !== this.currentUser.uid) {
      throw new CodedError('auth/user-mismatch', 'Only the signed-in user can be deleted.');
    }
    const token = await this.getIdToken(this.currentUser);
    await this.post('/auth/delete', {}, token);
    await this.dropSession();
  }

  /** The current ID token, refreshed when it is close to running out. */
  async getIdToken(user: User, forceRefresh = false): Promise<string> {
    await this.restored;
    const session = this.session;
    if (!session || session.uid !== user.uid) {
      throw new CodedError('auth/user-token-expired', 'This user is no longer signed in.');
    }
    if (!forceRefresh && session.idToken && session.expiresAt - Date.now() > margin(session)) {
      return session.idToken;
    }
    return this.refresh(session);
  }

  /** For the connection: the token to present, or null when nobody is signed in. */
  async currentToken(forceRefresh = false): Promise<string | null> {
    await this.restored;
    if (!this.currentUser) return null;
    try {
      return await this.getIdToken(this.currentUser, forceRefresh);
    } catch (e) {
      // Signed out meanwhile (session over): present no token. Network trouble: let it retry.
      if (!this.currentUser) return null;
      throw e;
    }
  }

  /**
   * Renews the token first when it is about to run out (timers may not have run while the app
   * slept), so the request that follows is not refused for an expired session.
   */
  async freshen(): Promise<void> {
    await this.restored;
    const s = this.session;
    if (!s || !s.idToken || s.expiresAt - Date.now() > margin(s)) return;
    await this.refresh(s).catch(() => undefined);
  }

  private refresh(session: Session): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const run: Promise<string> = (async (): Promise<string> => {
      try {
        const reply = await this.post<SessionReply>('/auth/token', {
          refreshToken: session.refreshToken,
        });
        if (this.session !== session) {
          throw new CodedError('auth/user-token-expired', 'This user is no longer signed in.');
        }
        session.idToken = reply.idToken;
        session.expiresAt = Date.now() + reply.expiresIn * 1000;
        session.lifetime = reply.expiresIn * 1000;
        this.scheduleRefresh();
        this.onTokenChange(reply.idToken);
        return reply.idToken;
      } catch (e) {
        if (e instanceof CodedError && SESSION_OVER.has(e.code) && this.session === session) {
          await this.dropSession();
        }
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const session = this.session;
    if (!session) return;
    const delay = Math.max(session.expiresAt - Date.now() - margin(session), 1000);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.session === session) this.refresh(session).catch(() => undefined);
    }, delay);
    // In Node (tests, tools) a pending refresh must not keep the process alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  /**
   * The server says the account's sessions have ended (its password was reset or it was deleted
   * on another device): sign out here at once instead of waiting for the next token refresh.
   */
  async sessionEnded(uid: string): Promise<void> {
    await this.restored;
    if (this.session?.uid === uid) await this.dropSession();
  }

  /** Stops the refresh timer; a later token request starts it again. */
  close(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}
