/**
 * The local engine's WebSocket to the embedded backend: requests with replies, snapshot
 * listeners, and the session's ID token. It connects when first needed, reconnects with
 * back-off after a drop, and then presents the token again and re-establishes every listener.
 */
import {
  CloseCodes,
  CodedError,
  MAX_MESSAGE_BYTES,
  parseServerMessage,
  utf8Length,
  type ClientMessage,
  type ClientRequest,
  type ListenTarget,
  type Results,
  type ServerMessage,
} from '../../wire';

export type SnapMessage = Extract<ServerMessage, { t: 'snap' }>;

interface Pending {
  text: string;
  resolve(result: unknown): void;
  reject(error: CodedError): void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

export interface ListenerHandlers {
  /** A snapshot message of this listener ({doc} or {docs} or {changes}). */
  snap(msg: SnapMessage): void;
  /** The listener ended with an error (e.g. permission-denied). */
  error(e: CodedError): void;
  /** Called when the listener is being set up again on a new connection. */
  reset(): void;
}

interface ListenerEntry {
  target: ListenTarget;
  handlers: ListenerHandlers;
}

export interface ConnectionOptions {
  /** ws:// or wss:// address of the endpoint. */
  url: string;
  timeoutMs: number;
  /**
   * The ID token to present, or null when nobody is signed in. Rejects when a token is needed
   * but cannot be had right now (no network): the connection then retries later.
   */
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** The server ended every session of this account (password reset, deletion elsewhere). */
  onSessionEnded?(uid: string): void;
}

const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;
/**
 * After the server said it is restarting: the first try comes at a random moment within this
 * spread (so the apps of a whole server do not all knock at once), later ones at most this far
 * apart, because a restart takes seconds, not minutes.
 */
const RESTART_SPREAD_MS = 1500;
const RESTART_MAX_BACKOFF_MS = 2000;
/** The server sends a heartbeat every 25 s; silence for longer than this means a dead link. */
const SILENCE_MS = 65_000;

export class Connection {
  private ws: WebSocket | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: number[] = [];
  private readonly listeners = new Map<number, ListenerEntry>();
  private backoff = MIN_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Bumped for each new socket, so late events of an old socket are ignored. */
  private generation = 0;
  /** Bumped whenever the identity changes, so a token fetched meanwhile is not presented. */
  private tokenVersion = 0;
  /** The server closed with "service restart" and is not back yet. */
  private restarting = false;
  private spreadNextTry = false;
  /** False while the link is lost and being tried again (what the app shows as "Reconnecting…"). */
  private online = true;
  private readonly statusObservers = new Set<(online: boolean) => void>();
  /** The `auth` of the socket being opened, until its answer comes. */
  private authWaiter: { id: number; settle(code: string | null | undefined): void } | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  /** Sends a request and resolves with the server's result; rejects with its error code. */
  request<M extends ClientRequest>(msg: M): Promise<Results[M['t']]> {
    return new Promise<Results[M['t']]>((resolve, reject) => {
      const id = this.nextId++;
      const text = JSON.stringify({ ...msg, id });
      // The server would end the connection over it; say what is wrong instead.
      if (utf8Length(text) > MAX_MESSAGE_BYTES) {
        reject(
          new CodedError(
            'invalid-argument',
            'The request is larger than the 1 MiB a document may hold.',
          ),
        );
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new CodedError(
            'deadline-exceeded',
            `The backend did not answer within ${this.options.timeoutMs} ms.`,
          ),
        );
        // An unanswered request on an open socket suggests a dead link: start over.
        if (this.ws && this.ready) this.drop();
      }, this.options.timeoutMs);
      this.pending.set(id, {
        text,
        resolve: resolve as (r: unknown) => void,
        reject,
        timer,
        sent: false,
      });
      if (this.ready) this.transmit(id);
      else {
        this.waiting.push(id);
        this.ensureConnected();
      }
    });
  }

  /** Hears now and at every change whether the link is up (false: lost, being tried again). */
  onStatus(observer: (online: boolean) => void): () => void {
    this.statusObservers.add(observer);
    observer(this.online);
    return () => {
      this.statusObservers.delete(observer);
    };
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const o of [...this.statusObservers]) o(online);
  }

  /** Starts a listener; the returned function ends it. */
  listen(target: ListenTarget, handlers: ListenerHandlers): () => void {
    const id = this.nextId++;
    this.listeners.set(id, { target, handlers });
    if (this.ready) this.sendRaw({ t: 'listen', id, target });
    else this.ensureConnected();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.sendRaw({ t: 'unlisten', id });
    };
  }

  /**
   * Presents the current ID token again (after sign-in, sign-out or a token refresh). Messages
   * sent afterwards on this connection are handled with the new identity.
   */
  reauthenticate(token: string | null): void {
    this.tokenVersion++;
    if (!this.ready) return; // the connection being opened fetches the token again
    this.sendRaw({ t: 'auth', id: this.nextId++, token });
  }

  /**
   * Lets go of the connection: pending requests fail, listeners end, no reconnecting. Should
   * anything be asked of it later, it connects afresh (so a late caller is never stuck).
   */
  close(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CodedError('cancelled', 'The client was closed.'));
      this.pending.delete(id);
    }
    this.waiting.length = 0;
    this.listeners.clear();
    this.ready = false;
    this.authWaiter?.settle(undefined);
    const ws = this.ws;
    this.ws = null;
    this.generation++;
    ws?.close();
    this.backoff = MIN_BACKOFF_MS;
    this.restarting = false;
    this.setOnline(true);
  }

  private needed(): boolean {
    return this.listeners.size > 0 || this.pending.size > 0;
  }

  private ensureConnected(): void {
    if (this.ws || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    const generation = ++this.generation;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (generation !== this.generation) return;
      this.armWatchdog();
      void this.onOpen(generation);
    };
    ws.onmessage = (event: { data: unknown }) => {
      if (generation !== this.generation) return;
      this.armWatchdog();
      if (typeof event.data === 'string') this.onMessage(event.data);
    };
    ws.onclose = (event: { code?: number }) => {
      if (generation !== this.generation) return;
      // The server has as many connections from here as it takes: wait longest before the next.
      if (event.code === CloseCodes.tooMany) this.backoff = MAX_BACKOFF_MS;
      const restart = event.code === CloseCodes.serviceRestart;
      if (restart) {
        this.restarting = true;
        this.spreadNextTry = true;
        this.backoff = MIN_BACKOFF_MS;
      }
      this.onClose(restart);
    };
    ws.onerror = () => {
      // onclose follows and handles it.
    };
  }

  private async onOpen(generation: number): Promise<void> {
    let token: string | null;
    try {
      let version: number;
      do {
        version = this.tokenVersion;
        token = await this.options.getToken();
      } while (version !== this.tokenVersion && generation === this.generation);
    } catch {
      // No token to be had now (offline?): try the whole connection again later.
      if (generation === this.generation) this.drop();
      return;
    }
    // Closed meanwhile (onClose has run): the reconnect it scheduled takes over.
    if (generation !== this.generation || !this.ws) return;
    let version = this.tokenVersion;
    let refused = await this.authenticate(token);
    if (refused === undefined || generation !== this.generation) return;
    if (refused === 'auth/invalid-user-token' && token !== null) {
      // Signed with a key this server does not know (its data was restored without its keys, or
      // its keys were renewed): a fresh token from the session's refresh token is.
      try {
        version = this.tokenVersion;
        token = await this.options.getToken(true);
      } catch {
        if (generation === this.generation) this.drop();
        return;
      }
      if (generation !== this.generation || !this.ws) return;
      refused = await this.authenticate(token);
      if (refused === undefined || generation !== this.generation) return;
    }
    // Signed in or out meanwhile: present that identity instead.
    if (version !== this.tokenVersion) {
      try {
        token = await this.options.getToken();
      } catch {
        if (generation === this.generation) this.drop();
        return;
      }
      if (generation !== this.generation || !this.ws) return;
      this.sendRaw({ t: 'auth', id: this.nextId++, token });
    }
    this.backoff = MIN_BACKOFF_MS;
    this.restarting = false;
    this.ready = true;
    this.setOnline(true);
    for (const [id, l] of this.listeners) {
      l.handlers.reset();
      this.sendRaw({ t: 'listen', id, target: l.target });
    }
    const waiting = this.waiting.splice(0);
    for (const id of waiting) this.transmit(id);
  }

  /**
   * Presents `token` on the socket being opened and waits for the answer: null when accepted,
   * the error code when refused, undefined when the socket went (or stayed silent) meanwhile.
   */
  private authenticate(token: string | null): Promise<string | null | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.authWaiter?.id !== id) return;
        this.authWaiter = null;
        resolve(undefined);
        this.drop();
      }, this.options.timeoutMs);
      this.authWaiter = {
        id,
        settle: (code) => {
          clearTimeout(timer);
          this.authWaiter = null;
          resolve(code);
        },
      };
      this.sendRaw({ t: 'auth', id, token });
    });
  }

  private onMessage(text: string): void {
    const msg = parseServerMessage(text);
    if (!msg) return; // anything newer than this client
    switch (msg.t) {
      case 'res': {
        if (this.authWaiter?.id === msg.id) {
          this.authWaiter.settle(msg.ok ? null : String(msg.code));
          return;
        }
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.ok) p.resolve(msg.result);
        else p.reject(new CodedError(String(msg.code), String(msg.message ?? msg.code)));
        return;
      }
      case 'snap': {
        this.listeners.get(msg.id)?.handlers.snap(msg);
        return;
      }
      case 'snaperr': {
        const l = this.listeners.get(msg.id);
        if (!l) return;
        this.listeners.delete(msg.id);
        l.handlers.error(new CodedError(String(msg.code), String(msg.message ?? msg.code)));
        return;
      }
      case 'ended':
        this.options.onSessionEnded?.(msg.uid);
        return;
      case 'expired':
        // The server holds deliveries until it sees a fresh token.
        void this.options.getToken(true).then(
          (token) => this.reauthenticate(token),
          () => this.drop(),
        );
        return;
      case 'hb':
        return;
    }
  }

  /**
   * `restart`: the server closed saying it restarts. It answered everything it applied before
   * closing, so what is still unanswered was not applied and goes again, in its order, once the
   * server is back. Any other loss: what was sent may or may not have been applied; it is
   * reported instead of sent twice.
   */
  private onClose(restart = false): void {
    this.ws = null;
    this.ready = false;
    this.authWaiter?.settle(undefined);
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    const again: number[] = [];
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      if (restart) {
        p.sent = false;
        again.push(id);
        continue;
      }
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new CodedError('unavailable', 'The connection to the backend was lost.'));
    }
    this.waiting.unshift(...again.sort((a, b) => a - b));
    if (this.needed()) {
      this.setOnline(false);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const cap = this.restarting ? RESTART_MAX_BACKOFF_MS : MAX_BACKOFF_MS;
    const delay = this.spreadNextTry
      ? MIN_BACKOFF_MS + Math.random() * RESTART_SPREAD_MS
      : Math.min(this.backoff, cap) * (0.5 + Math.random() * 0.5);
    this.spreadNextTry = false;
    this.backoff = Math.min(this.backoff * 2, cap);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.ws && this.needed()) this.connect();
      else if (!this.ws) this.setOnline(true); // nothing needs the link any more
    }, delay);
  }

  private armWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    const generation = this.generation;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (generation === this.generation) this.drop();
    }, SILENCE_MS);
  }

  private transmit(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    p.sent = true;
    this.sendText(p.text);
  }

  private sendRaw(msg: ClientMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string): void {
    try {
      this.ws?.send(text);
    } catch {
      this.drop();
    }
  }

  /** Gives up the current socket at once (a dead link may take long to report its close). */
  private drop(): void {
    const ws = this.ws;
    if (!ws) return;
    this.generation++;
    try {
      ws.close();
    } catch {
      // already closing
    }
    this.onClose();
  }
}
