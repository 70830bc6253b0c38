/**
 * The WebSocket side of the embedded backend: document reads, commits and snapshot listeners.
 * Each connection is a session with the identity of the ID token it last presented; every read,
 * write and listener delivery is put to the access policy with that identity.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  CodedError,
  applyQuery,
  collectionSegments,
  documentSegments,
  type OrderSpec,
} from '../../backend/engines/local/wire';
import { SessionEndedError, type AuthService } from './auth';
import { parentOf, type Caller, type DocChange, type DocumentStore } from './documents';
import type { Lookup, PolicyOp } from './policy';
import { decodeStored, decodeUntrusted, isMap, type Data, type ParsedWrite } from './values';

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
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
  order: OrderSpec[];
  /** Document id → stored JSON of the documents in the result as the client knows it. */
  members: Map<string, string>;
}

type Listener = DocListener | QueryListener;

function fail(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** A client's path must already be in canonical form ("a/b/c/d"). */
function clientPath(raw: unknown, kind: 'document' | 'collection'): string {
  if (typeof raw !== 'string') throw fail('invalid-argument', 'A path must be a string.');
  const segments = kind === 'document' ? documentSegments([raw]) : collectionSegments([raw]);
  const canonical = segments.join('/');
  if (canonical !== raw) throw fail('invalid-argument', `Invalid ${kind} path: ${raw}`);
  return canonical;
}

function clientOrder(raw: unknown): OrderSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > 8) throw fail('invalid-argument', 'Invalid ordering.');
  return raw.map((o: { field?: unknown; direction?: unknown }) => {
    if (
      !o ||
      typeof o.field !== 'string' ||
      o.field === '' ||
      o.field.split('.').some((p) => p === '') ||
      (o.direction !== 'asc' && o.direction !== 'desc')
    ) {
      throw fail('invalid-argument', 'Invalid ordering.');
    }
    return { field: o.field, direction: o.direction };
  });
}

function fieldName(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || /^__.*__$/.test(raw)) {
    throw fail('invalid-argument', 'Invalid field path.');
  }
  return raw;
}

export function parseWrites(raw: unknown): ParsedWrite[] {
  if (!Array.isArray(raw)) throw fail('invalid-argument', 'A commit needs a list of writes.');
  return raw.map((w: Record<string, unknown>): ParsedWrite => {
    if (!w || typeof w !== 'object') throw fail('invalid-argument', 'Invalid write.');
    const path = clientPath(w.path, 'document');
    switch (w.op) {
      case 'delete':
        return { op: 'delete', path };
      case 'set': {
        const data = decodeUntrusted(w.data, true);
        if (!isMap(data)) throw fail('invalid-argument', 'set() needs a map of fields.');
        return { op: 'set', path, data, merge: w.merge === true };
      }
      case 'update': {
        if (!Array.isArray(w.fields)) throw fail('invalid-argument', 'update() needs fields.');
        const fields = w.fields.map((f: unknown): [string[], unknown] => {
          if (!Array.isArray(f) || f.length !== 2 || !Array.isArray(f[0]) || f[0].length === 0) {
            throw fail('invalid-argument', 'Invalid field in update().');
          }
          return [(f[0] as unknown[]).map(fieldName), decodeUntrusted(f[1], true)];
        });
        return { op: 'update', path, fields };
      }
      default:
        throw fail('invalid-argument', 'Unknown write.');
    }
  });
}

class Session {
  identity: Identity | null = null;
  alive = true;
  readonly listeners = new Map<number, Listener>();
  /** Deliveries held back while the presented token has run out (the client is refreshing it). */
  stale = false;
  private queue: Promise<void> = Promise.resolve();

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

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  /** Tells the client that every session of `uid` has ended: it signs out at once. */
  sendEnded(uid: string): void {
    this.send(JSON.stringify({ t: 'ended', uid }));
  }

  reply(id: unknown, result: unknown): void {
    this.send(JSON.stringify({ t: 'res', id, ok: true, result }));
  }

  replyError(id: unknown, e: unknown): void {
    const code = e instanceof CodedError ? e.code : 'internal';
    const message =
      e instanceof CodedError ? e.message : 'The server could not complete the request.';
    if (!(e instanceof CodedError)) console.error('Request failed:', e);
    this.send(JSON.stringify({ t: 'res', id, ok: false, code, message }));
  }

  /** Messages of one connection are handled strictly in arrival order. */
  enqueue(raw: string): void {
    this.queue = this.queue.then(() => this.handle(raw)).catch((e) => console.error(e));
  }

  private async handle(raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
      if (!msg || typeof msg !== 'object') throw new Error('not an object');
    } catch {
      this.ws.close(1003, 'Malformed message');
      return;
    }
    const id = msg.id;
    if (typeof id !== 'number') {
      this.ws.close(1003, 'Malformed message');
      return;
    }
    try {
      switch (msg.t) {
        case 'auth':
          await this.authenticate(msg.token);
          this.reply(id, { uid: this.identity?.uid ?? null });
          return;
        case 'get':
          this.reply(id, this.hub.read(this, clientPath(msg.path, 'document')));
          return;
        case 'list':
          this.reply(
            id,
            this.hub.list(this, clientPath(msg.path, 'collection'), clientOrder(msg.order)),
          );
          return;
        case 'commit':
          this.hub.store.commit(parseWrites(msg.writes), this.caller());
          this.reply(id, {});
          return;
        case 'listen':
          this.hub.listen(this, id, msg.target);
          return;
        case 'unlisten':
          this.hub.unlisten(this, id);
          return;
        default:
          throw fail('invalid-argument', 'Unknown request.');
      }
    } catch (e) {
      if (msg.t === 'listen') {
        const code = e instanceof CodedError ? e.code : 'internal';
        this.send(JSON.stringify({ t: 'snaperr', id, code, message: (e as Error).message }));
      } else {
        this.replyError(id, e);
      }
    }
  }

  private async authenticate(token: unknown): Promise<void> {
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
        ws.close(1003, 'Text messages only');
        return;
      }
      session.enqueue(data.toString());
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
      s.send('{"t":"hb"}');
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
    return { exists: json !== null, data: json === null ? null : JSON.parse(json) };
  }

  private queryResult(path: string, order: OrderSpec[]): { id: string; json: string }[] {
    const rows = this.store.listJson(path);
    if (order.length === 0) return rows.map((r) => ({ id: r.id, json: r.data }));
    const decoded = rows.map((r) => ({ id: r.id, json: r.data, data: decodeStored(r.data) }));
    return applyQuery(decoded, order).map((r) => ({ id: r.id, json: r.json }));
  }

  list(session: Session, path: string, order: OrderSpec[]): { docs: unknown[] } {
    if (!this.allowed(session, 'list', path, null)) {
      throw fail('permission-denied', 'Missing or insufficient permissions.');
    }
    return {
      docs: this.queryResult(path, order).map((r) => ({ id: r.id, data: JSON.parse(r.json) })),
    };
  }

  listen(session: Session, id: number, rawTarget: unknown): void {
    if (session.listeners.has(id)) throw fail('invalid-argument', 'Listener id in use.');
    if (session.listeners.size >= MAX_LISTENERS_PER_SESSION) {
      throw fail('resource-exhausted', 'Too many listeners on one connection.');
    }
    const target = (rawTarget ?? {}) as { kind?: unknown; path?: unknown; order?: unknown };
    let listener: Listener;
    if (target.kind === 'doc') {
      listener = {
        kind: 'doc',
        id,
        session,
        path: clientPath(target.path, 'document'),
        last: null,
      };
    } else if (target.kind === 'query') {
      listener = {
        kind: 'query',
        id,
        session,
        path: clientPath(target.path, 'collection'),
        order: clientOrder(target.order),
        members: new Map(),
      };
    } else {
      throw fail('invalid-argument', 'Unknown listen target.');
    }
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
    l.session.send(
      JSON.stringify({
        t: 'snaperr',
        id: l.id,
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      }),
    );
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
    const result = this.queryResult(l.path, l.order);
    const same =
      result.length === l.members.size && result.every((r) => l.members.get(r.id) === r.json);
    if (force || !same) {
      l.members = new Map(result.map((r) => [r.id, r.json]));
      const docs = result.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.json}}`);
      l.session.send(`{"t":"snap","id":${l.id},"docs":[${docs.join(',')}]}`);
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
      const parts: string[] = [];
      for (const c of list) {
        const inResult = c.after !== null && this.matches(c.after, l.order);
        if (inResult) {
          if (l.members.get(c.id) === c.after) continue;
          l.members.set(c.id, c.after as string);
          parts.push(`{"id":${JSON.stringify(c.id)},"data":${c.after}}`);
        } else if (l.members.has(c.id)) {
          l.members.delete(c.id);
          parts.push(`{"id":${JSON.stringify(c.id)},"data":null}`);
        }
      }
      if (parts.length > 0) {
        l.session.send(`{"t":"snap","id":${l.id},"changes":[${parts.join(',')}]}`);
      }
    }
  }

  /** A session whose token ran out gets nothing until it presents a fresh one, then resyncs. */
  private heldBack(l: Listener): boolean {
    const s = l.session;
    if (!s.expired()) return false;
    if (!s.stale) {
      s.stale = true;
      s.send('{"t":"expired"}');
    }
    return true;
  }

  private matches(json: string, order: OrderSpec[]): boolean {
    if (order.length === 0) return true;
    const data = decodeStored(json);
    return applyQuery([{ id: '', data }], order).length === 1;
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

function docMessage(id: number, json: string | null): string {
  return json === null
    ? `{"t":"snap","id":${id},"doc":{"exists":false,"data":null}}`
    : `{"t":"snap","id":${id},"doc":{"exists":true,"data":${json}}}`;
}
