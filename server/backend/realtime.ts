/**
 * The WebSocket side of the embedded backend: document reads, commits and snapshot listeners.
 * Each connection is a session with the identity of the ID token it last presented; every read,
 * write and listener delivery is put to the access policy with that identity.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  CloseCodes,
  CodedError,
  MAX_AUTH_MESSAGE_BYTES,
  MAX_MESSAGE_BYTES,
  Raw,
  encodeServerMessage,
  parseClientMessage,
  type Change,
  type ClientMessage,
  type ListenTarget,
  type Parsed,
  type QuerySpec,
  type ServerMessage,
  type WireWrite,
} from '../../backend/wire';
import { SessionEndedError, type AuthService } from './auth';
import { parentOf, type Caller, type DocChange, type DocumentStore } from './documents';
import type { Lookup, PolicyOp } from './policy';
import { decodeStored, decodeUntrusted, isMap, type Data, type ParsedWrite } from './values';

/** A client that lets this much pile up unread is cut off; it resynchronises on reconnect. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_MS = 25_000;
const MAX_LISTENERS_PER_SESSION = 1000;

interface Identity {
  uid: string;
  email: string;
  /** Expiry of the presented token, seconds since the epoch. */
  exp: number;
}

interface DocListener {
  kind: 'doc';
  id: number;
  session: Session;
  path: string;
  /** What the client was last sent, to send nothing when nothing changed. */
  last: string | null;
}

interface QueryListener {
  kind: 'query';
  id: number;
  session: Session;
  path: string;
  query: QuerySpec;
  /** Document id → stored JSON of the documents in the result as the client knows it. */
  members: Map<string, string>;
}

type Listener = DocListener | QueryListener;

function fail(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** A commit's writes with their values checked and decoded (paths and names were checked). */
export function decodeWrites(writes: WireWrite[]): ParsedWrite[] {
  return writes.map((w): ParsedWrite => {
    switch (w.op) {
      case 'delete':
        return w;
      case 'set': {
        const data = decodeUntrusted(w.data, true);
        if (!isMap(data)) throw fail('invalid-argument', 'set() needs a map of fields.');
        return { op: 'set', path: w.path, data, merge: w.merge === true };
      }
      case 'update':
        return {
          op: 'update',
          path: w.path,
          fields: w.fields.map(([names, v]): [string[], unknown] => [
            names,
            decodeUntrusted(v, true),
          ]),
        };
    }
  });
}

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

class Session {
  identity: Identity | null = null;
  alive = true;
  /** Whether the connection has sent its `auth` message (the first one it may send). */
  greeted = false;
  readonly listeners = new Map<number, Listener>();
  /** Deliveries held back while the presented token has run out (the client is refreshing it). */
  stale = false;
  private queue: Promise<void> = Promise.resolve();
  /** Messages received and not yet handled. */
  waiting = 0;

  constructor(
    readonly ws: WebSocket,
    private readonly hub: Hub,
  ) {}

  /** The caller as the policy sees it; an expired token counts as signed out. */
  caller(): Caller {
    if (!this.identity || this.identity.exp * 1000 <= this.hub.auth.now()) {
      return { uid: null, email: null };
    }
    return { uid: this.identity.uid, email: this.identity.email };
  }

  expired(): boolean {
    return this.identity !== null && this.identity.exp * 1000 <= this.hub.auth.now();
  }

  send(msg: ServerMessage<Raw>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeServerMessage(msg));
  }

  /** Tells the client that every session of `uid` has ended: it signs out at once. */
  sendEnded(uid: string): void {
    this.send({ t: 'ended', uid });
  }

  reply(id: number, result: unknown): void {
    this.send({ t: 'res', id, ok: true, result });
  }

  replyError(id: number, e: unknown): void {
    const code = e instanceof CodedError ? e.code : 'internal';
    const message =
      e instanceof CodedError ? e.message : 'The server could not complete the request.';
    if (!(e instanceof CodedError)) console.error('Request failed:', e);
    this.send({ t: 'res', id, ok: false, code, message });
  }

  /**
   * Takes one text frame as it arrives. Until the connection has sent `auth`, only a small frame
   * is read at all, and anything but `auth` ends the connection.
   */
  receive(data: Buffer | ArrayBuffer | Buffer[]): void {
    if (!this.greeted && frameBytes(data) > MAX_AUTH_MESSAGE_BYTES) {
      this.ws.close(CloseCodes.policy, 'Authenticate first');
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseClientMessage(text);
    if (!parsed.ok && parsed.id === null) {
      this.ws.close(CloseCodes.unsupported, parsed.reason);
      return;
    }
    if (!this.greeted) {
      if (!parsed.ok || parsed.msg.t !== 'auth') {
        this.ws.close(CloseCodes.policy, 'Authenticate first');
        return;
      }
      this.greeted = true;
    }
    // Messages of one connection are handled strictly in arrival order.
    this.waiting++;
    this.queue = this.queue
      .then(() => this.handle(parsed))
      .catch((e) => console.error(e))
      .finally(() => this.waiting--);
  }

  private async handle(parsed: Parsed): Promise<void> {
    if (!parsed.ok) {
      if (parsed.id === null) return;
      if (parsed.t === 'listen') this.listenFailed(parsed.id, parsed.error);
      else if (parsed.t !== 'unlisten') this.replyError(parsed.id, parsed.error);
      return;
    }
    const msg: ClientMessage = parsed.msg;
    try {
      switch (msg.t) {
        case 'auth':
          await this.authenticate(msg.token);
          this.reply(msg.id, { uid: this.identity?.uid ?? null });
          return;
        case 'get':
          this.reply(msg.id, this.hub.read(this, msg.path));
          return;
        case 'query':
          this.reply(msg.id, this.hub.query(this, msg.query));
          return;
        case 'commit':
          this.hub.store.commit(decodeWrites(msg.writes), this.caller());
          this.reply(msg.id, {});
          return;
        case 'listen':
          this.hub.listen(this, msg.id, msg.target);
          return;
        case 'unlisten':
          this.hub.unlisten(this, msg.id);
          return;
      }
    } catch (e) {
      if (msg.t === 'listen') this.listenFailed(msg.id, e);
      else this.replyError(msg.id, e);
    }
  }

  private listenFailed(id: number, e: unknown): void {
    const code = e instanceof CodedError ? e.code : 'internal';
    const message =
      e instanceof CodedError ? e.message : 'The server could not start the listener.';
    if (!(e instanceof CodedError)) console.error('Listener failed:', e);
    this.send({ t: 'snaperr', id, code, message });
  }

  private async authenticate(token: string | null): Promise<void> {
    const previous = this.identity?.uid ?? null;
    let error: unknown = null;
    if (token === null) {
      this.identity = null;
    } else {
      try {
        const info = await this.hub.auth.verify(token);
        this.identity = { uid: info.uid, email: info.email, exp: info.exp };
      } catch (e) {
        this.identity = null;
        error = e;
        // A reconnecting device whose account was reset or deleted meanwhile: tell it now.
        if (e instanceof SessionEndedError && e.uid) this.sendEnded(e.uid);
      }
    }
    const changed = previous !== (this.identity?.uid ?? null);
    this.hub.resync(this, changed || this.stale);
    this.stale = false;
    if (error) throw error;
  }
}

export class Hub {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    readonly store: DocumentStore,
    readonly auth: AuthService,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.stopListening = store.onChange((changes) => this.deliver(changes));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over an HTTP upgrade request for the WebSocket endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const session = new Session(ws, this);
    this.sessions.add(session);
    ws.on('pong', () => (session.alive = true));
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      if (isBinary) {
        ws.close(CloseCodes.unsupported, 'Text messages only');
        return;
      }
      session.receive(data);
    });
    ws.on('close', () => this.drop(session));
    ws.on('error', () => ws.terminate());
  }

  private drop(session: Session): void {
    this.sessions.delete(session);
    for (const l of session.listeners.values()) this.detach(l);
    session.listeners.clear();
  }

  private beat(): void {
    for (const s of this.sessions) {
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
      // Browsers cannot see protocol pings; this lets the client notice a dead link too.
      s.send({ t: 'hb' });
    }
  }

  private lookup(): Lookup {
    return { get: (p) => this.store.get(p), getAfter: (p) => this.store.get(p) };
  }

  private allowed(session: Session, op: PolicyOp, path: string, before: Data | null): boolean {
    const caller = session.caller();
    return this.store.policy.decide(
      {
        uid: caller.uid,
        email: caller.email,
        op,
        path,
        segments: path.split('/'),
        before,
        after: null,
      },
      this.lookup(),
    );
  }

  read(session: Session, path: string): { exists: boolean; data: unknown } {
    const json = this.store.getJson(path);
    const doc = json === null ? null : decodeStored(json);
    if (!this.allowed(session, 'get', path, doc)) {
      throw fail('permission-denied', 'Missing or insufficient permissions.');
    }
    return { exists: json !== null, data: doc === null ? null : JSON.parse(json as string) };
  }

  query(session: Session, spec: QuerySpec): { docs: unknown[] } {
    if (!this.allowed(session, 'list', spec.path, null)) {
      throw fail('permission-denied', 'Missing or insufficient permissions.');
    }
    return {
      docs: this.store.queryJson(spec).map((r) => ({ id: r.id, data: JSON.parse(r.data) })),
    };
  }

  listen(session: Session, id: number, target: ListenTarget): void {
    if (session.listeners.has(id)) throw fail('invalid-argument', 'Listener id in use.');
    if (session.listeners.size >= MAX_LISTENERS_PER_SESSION) {
      throw fail('resource-exhausted', 'Too many listeners on one connection.');
    }
    const listener: Listener =
      target.kind === 'doc'
        ? { kind: 'doc', id, session, path: target.path, last: null }
        : {
            kind: 'query',
            id,
            session,
            path: target.query.path,
            query: target.query,
            members: new Map(),
          };
    session.listeners.set(id, listener);
    this.attach(listener);
    this.sync(listener, true);
  }

  unlisten(session: Session, id: number): void {
    const l = session.listeners.get(id);
    if (!l) return;
    session.listeners.delete(id);
    this.detach(l);
  }

  private attach(l: Listener): void {
    const index = l.kind === 'doc' ? this.docListeners : this.queryListeners;
    let set = index.get(l.path) as Set<Listener> | undefined;
    if (!set) {
      set = new Set();
      index.set(l.path, set as never);
    }
    set.add(l);
  }

  private detach(l: Listener): void {
    const index = l.kind === 'doc' ? this.docListeners : this.queryListeners;
    const set = index.get(l.path) as Set<Listener> | undefined;
    set?.delete(l);
    if (set && set.size === 0) index.delete(l.path);
  }

  private refuse(l: Listener): void {
    l.session.listeners.delete(l.id);
    this.detach(l);
    l.session.send({
      t: 'snaperr',
      id: l.id,
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
  }

  /**
   * Sends the listener's whole current state when it differs from what the client has (or
   * always, with `force`). False when the policy refused and the listener was ended.
   */
  private sync(l: Listener, force: boolean): boolean {
    if (l.kind === 'doc') {
      const json = this.store.getJson(l.path);
      if (!this.allowed(l.session, 'get', l.path, json === null ? null : decodeStored(json))) {
        this.refuse(l);
        return false;
      }
      if (force || json !== l.last) {
        l.last = json;
        l.session.send(docMessage(l.id, json));
      }
      return true;
    }
    if (!this.allowed(l.session, 'list', l.path, null)) {
      this.refuse(l);
      return false;
    }
    const result = this.store.queryJson(l.query);
    const same =
      result.length === l.members.size && result.every((r) => l.members.get(r.id) === r.data);
    if (force || !same) {
      l.members = new Map(result.map((r) => [r.id, r.data]));
      l.session.send({
        t: 'snap',
        id: l.id,
        docs: result.map((r) => ({ id: r.id, data: new Raw(r.data) })),
      });
    }
    return true;
  }

  /** After a change of the session's identity (or a held-back delivery): re-check every listener. */
  resync(session: Session, needed: boolean): void {
    if (!needed) return;
    for (const l of [...session.listeners.values()]) this.sync(l, false);
  }

  private deliver(changes: DocChange[]): void {
    const perQuery = new Map<QueryListener, DocChange[]>();
    for (const c of changes) {
      for (const l of this.docListeners.get(c.path) ?? []) {
        if (this.heldBack(l)) continue;
        if (
          !this.allowed(l.session, 'get', l.path, c.after === null ? null : decodeStored(c.after))
        ) {
          this.refuse(l);
          continue;
        }
        if (c.after === l.last) continue;
        l.last = c.after;
        l.session.send(docMessage(l.id, c.after));
      }
      for (const l of this.queryListeners.get(parentOf(c.path).parent) ?? []) {
        const list = perQuery.get(l);
        if (list) list.push(c);
        else perQuery.set(l, [c]);
      }
    }
    for (const [l, list] of perQuery) {
      if (this.heldBack(l)) continue;
      if (!this.allowed(l.session, 'list', l.path, null)) {
        this.refuse(l);
        continue;
      }
      const changes =
        l.query.limit === null ? this.changesOf(l, list) : this.windowChanges(l, list);
      if (changes.length > 0) l.session.send({ t: 'snap', id: l.id, changes });
    }
  }

  /** How a batch of changes alters an unlimited query's result, document by document. */
  private changesOf(l: QueryListener, list: DocChange[]): Change<Raw>[] {
    const out: Change<Raw>[] = [];
    for (const c of list) {
      const inResult = c.after !== null && this.store.matchesQuery(l.query, c.id, c.after);
      if (inResult) {
        if (l.members.get(c.id) === c.after) continue;
        l.members.set(c.id, c.after as string);
        out.push({ id: c.id, data: new Raw(c.after as string) });
      } else if (l.members.has(c.id)) {
        l.members.delete(c.id);
        out.push({ id: c.id, data: null });
      }
    }
    return out;
  }

  /**
   * A limited query's window after a batch of changes: asked of the store again whenever a
   * changed document was in the window or could enter it, then compared with what the client
   * has; documents pushed out of the window leave it, those moving up enter it.
   */
  private windowChanges(l: QueryListener, list: DocChange[]): Change<Raw>[] {
    const touched = list.some(
      (c) =>
        l.members.has(c.id) ||
        (c.after !== null && this.store.matchesQuery(l.query, c.id, c.after)),
    );
    if (!touched) return [];
    const result = this.store.queryJson(l.query);
    const next = new Map(result.map((r) => [r.id, r.data]));
    const out: Change<Raw>[] = [];
    for (const id of l.members.keys()) if (!next.has(id)) out.push({ id, data: null });
    for (const [id, json] of next) {
      if (l.members.get(id) !== json) out.push({ id, data: new Raw(json) });
    }
    l.members = next;
    return out;
  }

  /** A session whose token ran out gets nothing until it presents a fresh one, then resyncs. */
  private heldBack(l: Listener): boolean {
    const s = l.session;
    if (!s.expired()) return false;
    if (!s.stale) {
      s.stale = true;
      s.send({ t: 'expired' });
    }
    return true;
  }

  /** Treats every live session of the account as signed out (deleted, or password changed). */
  endSessions(uid: string): void {
    for (const s of this.sessions) {
      if (s.identity?.uid !== uid) continue;
      s.identity = null;
      s.sendEnded(uid);
      this.resync(s, true);
    }
  }

  /** Open sockets and their listeners, for the operator's metrics. */
  stats(): { sockets: number; listeners: number; waiting: number } {
    let listeners = 0;
    let waiting = 0;
    for (const s of this.sessions) {
      listeners += s.listeners.size;
      waiting += s.waiting;
    }
    return { sockets: this.sessions.size, listeners, waiting };
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const s of this.sessions) s.ws.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function docMessage(id: number, json: string | null): ServerMessage<Raw> {
  return {
    t: 'snap',
    id,
    doc: { exists: json !== null, data: json === null ? null : new Raw(json) },
  };
}
