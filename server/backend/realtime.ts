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
  DOCUMENT_ID,
  MAX_AUTH_MESSAGE_BYTES,
  escapeKey,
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
import { type Caller, type DocChange, type DocumentStore } from './documents';
import { orderKey } from './order-keys';
import type { Lookup, PolicyOp } from './policy';
import { QueryWindow, sortKey, windowOrder, type Entry, type SortKey } from './query-window';
import { decodeStored, decodeUntrusted, isMap, type Data, type ParsedWrite } from './values';

/** A client that lets this much pile up unread is cut off; it resynchronises on reconnect. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** How long a shutdown waits for clients to answer the close before cutting them off. */
const CLOSE_HANDSHAKE_MS = 2000;
const HEARTBEAT_MS = 25_000;
/**
 * Delivering changes yields to other work (writers, readers) after this long, so that a burst of
 * listeners to serve never holds up anyone's request for more than a moment.
 */
const DELIVERY_SLICE_MS = 0.2;
/**
 * Commits are made in turns of about this long, between which the server reads what has arrived
 * and answers reads at once: a read never waits behind a queue of other people's writes.
 */
const WRITE_SLICE_MS = 8;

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
  group: QueryGroup;
  /**
   * Document id → stored JSON of the result as the client knows it. While the client is up to
   * date this is the group's own map; a listener held back keeps a copy of what it last got.
   */
  members: Map<string, string>;
}

/**
 * All listeners of one query: the result is worked out once per change and the change message
 * encoded once, then sent to each of them.
 */
interface QueryGroup {
  key: string;
  query: QuerySpec;
  /** The first equality filter, by which the group is found from a changed document's field. */
  eq: { field: string[]; value: string } | null;
  listeners: Set<QueryListener>;
  /** The current result (as of the last delivery round). */
  members: Map<string, string>;
  /** What a document must satisfy, limit aside: the same for queries that differ only in it. */
  filterKey: string;
  /** A limited query's family: its result is the start of the family's window. */
  family: Family | null;
}

/**
 * Limited queries that differ only in their limit: one window in memory, as long as the longest
 * of their limits, kept in order; each query's result is the start of it.
 */
interface Family {
  key: string;
  filterKey: string;
  /** The query with the longest limit: what a refill asks of the store. */
  query: QuerySpec;
  window: QueryWindow;
  groups: Set<QueryGroup>;
  /** The last round's update, from which each of its queries works out its changes. */
  round: { before: Entry[]; touched: Set<string>; moved: number; refilled: boolean } | null;
}

/** The query groups of one collection, by equality filter where they have one. */
interface CollectionGroups {
  byEq: Map<string, { field: string[]; values: Map<string, Set<QueryGroup>> }>;
  rest: Set<QueryGroup>;
}

/** One piece of a delivery round: a query to bring up to date, or a message to send. */
type Delivery =
  | { kind: 'family'; family: Family; changes: DocChange[] }
  | { kind: 'query'; group: QueryGroup; changes: DocChange[] }
  | { kind: 'send'; text: string; to: Listener[]; next: number };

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
  authTimer: NodeJS.Timeout | null = null;
  /** Whether the connection has sent its `auth` message (the first one it may send). */
  greeted = false;
  readonly listeners = new Map<number, Listener>();
  /** Deliveries held back while the presented token has run out (the client is refreshing it). */
  stale = false;
  private queue: Promise<void> = Promise.resolve();
  /** Messages received and not yet handled. */
  waiting = 0;

  /** Settles once every message received so far is handled and answered. */
  drained(): Promise<void> {
    return this.queue;
  }

  constructor(
    readonly ws: WebSocket,
    private readonly hub: Hub,
    /** The network address the connection comes from. */
    readonly address: string,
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

  /** Sends a message already encoded (one encoding shared by many listeners). */
  sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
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
    // Shutting down: what arrives now is not applied; the client sends it again after the
    // restart (the close code tells it so).
    if (this.hub.draining) return;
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
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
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
          await this.hub.indexed(this, msg.query);
          this.reply(msg.id, this.hub.query(this, msg.query));
          return;
        case 'commit': {
          const writes = decodeWrites(msg.writes);
          // Settles once durable: the writer hears so at once, listeners after.
          await this.hub.inTurn(() => this.hub.store.commit(writes, this.caller()));
          this.reply(msg.id, {});
          return;
        }
        case 'listen':
          if (msg.target.kind === 'query') await this.hub.indexed(this, msg.target.query);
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
    if (changed) this.hub.identityChanged(this, previous);
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.hub.resync(this, changed || this.stale);
    this.stale = false;
    if (error) throw error;
  }
}

export interface HubLimits {
  /** Listeners one connection may hold; more are refused ("resource-exhausted"). */
  maxListenersPerSocket: number;
  /** Connections signed in to one account at once; one more is closed (CloseCodes.tooMany). */
  maxSocketsPerAccount: number;
  /** Connections from one network address at once; one more is closed (CloseCodes.tooMany). */
  maxSocketsPerAddress: number;
  /** A connection that has not sent `auth` this long after opening is closed. */
  authTimeoutMs: number;
}

/** The value of a (dotted) field in a document's stored JSON, as nerith_field finds it. */
function fieldOf(doc: unknown, field: string[]): unknown {
  let cur = doc;
  for (const segment of field) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, segment)) return undefined;
    cur = (cur as Record<string, unknown>)[segment];
  }
  return cur;
}

/** A value's identity for equality, as the store compares it (its order key). */
function eqKey(value: unknown): string {
  return orderKey(value as Parameters<typeof orderKey>[0]).toString('latin1');
}

/** The message with the listener's id in place of the placeholder 0 it was encoded with. */
function withId(text: string, id: number): string {
  return `${SNAP_HEAD}${id}${text.slice(SNAP_HEAD.length + 1)}`;
}
const SNAP_HEAD = '{"t":"snap","id":';

/** Open sockets, their listeners, messages waiting to be handled and deliveries lined up. */
export interface RealtimeStats {
  sockets: number;
  listeners: number;
  waiting: number;
  deliveries: number;
}

export class Hub {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<Session>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly groups = new Map<string, QueryGroup>();
  private readonly families = new Map<string, Family>();
  private readonly collections = new Map<string, CollectionGroups>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  /** Changes committed but not yet looked at for listeners, in commit order. */
  private pending: DocChange[][] = [];
  /** Messages of the current round still to send. */
  private deliveries: Delivery[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private stopped = false;
  /** This round's answers: does a changed document match a query (by its filter key)? */
  private readonly matched = new Map<DocChange, Map<string, boolean>>();
  /** This round's sort keys of changed documents, by window order. */
  private readonly sortKeys = new Map<DocChange, Map<string, SortKey>>();

  constructor(
    readonly store: DocumentStore,
    readonly auth: AuthService,
    readonly limits: HubLimits,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.stopListening = store.onChange((changes) => {
      this.pending.push(changes);
      this.schedule();
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over an HTTP upgrade request for the WebSocket endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.draining) {
      socket.destroy();
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  private accept(ws: WebSocket, address: string): void {
    if (this.stopped) {
      ws.terminate();
      return;
    }
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.limits.maxSocketsPerAddress) {
      ws.close(CloseCodes.tooMany, 'Too many connections from this address');
      return;
    }
    this.byAddress.set(address, open + 1);
    const session = new Session(ws, this, address);
    this.sessions.add(session);
    session.authTimer = setTimeout(() => {
      if (!session.greeted) ws.close(CloseCodes.authTimeout, 'No authentication in time');
    }, this.limits.authTimeoutMs);
    session.authTimer.unref();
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
    if (!this.sessions.delete(session)) return;
    if (session.authTimer) clearTimeout(session.authTimer);
    const open = (this.byAddress.get(session.address) ?? 1) - 1;
    if (open > 0) this.byAddress.set(session.address, open);
    else this.byAddress.delete(session.address);
    this.leaveAccount(session, session.identity?.uid ?? null);
    for (const l of session.listeners.values()) this.detach(l);
    session.listeners.clear();
  }

  private leaveAccount(session: Session, uid: string | null): void {
    if (uid === null) return;
    const set = this.byAccount.get(uid);
    set?.delete(session);
    if (set?.size === 0) this.byAccount.delete(uid);
  }

  /**
   * The session now speaks for another account (or none): counted there, and closed when the
   * account already has as many connections as it may.
   */
  identityChanged(session: Session, previous: string | null): void {
    this.leaveAccount(session, previous);
    const uid = session.identity?.uid ?? null;
    if (uid === null) return;
    let set = this.byAccount.get(uid);
    if (!set) {
      set = new Set();
      this.byAccount.set(uid, set);
    }
    if (set.size >= this.limits.maxSocketsPerAccount) {
      session.identity = null;
      session.ws.close(CloseCodes.tooMany, 'Too many connections for this account');
      return;
    }
    set.add(session);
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

  /**
   * Settles once the query's index exists: the first query of a new shape over a large store
   * waits while it is built in the background, and only that connection waits. Nothing is
   * built for a caller the policy would refuse the query anyway.
   */
  async indexed(session: Session, spec: QuerySpec): Promise<void> {
    if (!this.allowed(session, 'list', spec.path, null)) return;
    await this.store.indexing(spec);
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
    if (session.listeners.size >= this.limits.maxListenersPerSocket) {
      throw fail(
        'resource-exhausted',
        `Too many listeners on one connection (at most ${this.limits.maxListenersPerSocket}).`,
      );
    }
    // A new listener starts from the state every other listener has been told of.
    this.flush();
    let listener: Listener;
    if (target.kind === 'doc') {
      listener = { kind: 'doc', id, session, path: target.path, last: null };
    } else {
      const group = this.groupFor(target.query);
      listener = {
        kind: 'query',
        id,
        session,
        path: target.query.path,
        group,
        members: group.members,
      };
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

  /** The group of listeners of this query, made (with the query's current result) if new. */
  private groupFor(query: QuerySpec): QueryGroup {
    const key = JSON.stringify(query);
    const known = this.groups.get(key);
    if (known) return known;
    const first = query.filters.find((f) => f.op === '==' && f.field !== DOCUMENT_ID);
    const family = query.limit === null ? null : this.familyFor(query);
    const rows = family
      ? family.window.entries
          .slice(0, query.limit as number)
          .map((e) => ({ id: e.id, data: e.json }))
      : this.store.queryJson(query);
    const group: QueryGroup = {
      key,
      query,
      eq: first
        ? { field: first.field.split('.').map(escapeKey), value: eqKey(first.value) }
        : null,
      listeners: new Set(),
      members: new Map(rows.map((r) => [r.id, r.data])),
      // The orderings count too: a document must have their fields, cursors follow them.
      filterKey: filterKeyOf(query),
      family,
    };
    family?.groups.add(group);
    this.groups.set(key, group);
    let coll = this.collections.get(query.path);
    if (!coll) {
      coll = { byEq: new Map(), rest: new Set() };
      this.collections.set(query.path, coll);
    }
    if (group.eq) {
      const name = first!.field;
      let byField = coll.byEq.get(name);
      if (!byField) {
        byField = { field: group.eq.field, values: new Map() };
        coll.byEq.set(name, byField);
      }
      let set = byField.values.get(group.eq.value);
      if (!set) {
        set = new Set();
        byField.values.set(group.eq.value, set);
      }
      set.add(group);
    } else {
      coll.rest.add(group);
    }
    return group;
  }

  /**
   * The family of a limited query, made if new; made longer (read again from the store) when
   * this query's limit is longer than any of it so far.
   */
  private familyFor(query: QuerySpec): Family {
    const key = JSON.stringify([filterKeyOf(query), query.limitToLast]);
    const known = this.families.get(key);
    const limit = query.limit as number;
    if (known && known.window.limit >= limit) return known;
    const window = new QueryWindow(windowOrder(query), limit);
    window.reset(this.store.queryJson(query), query.limitToLast);
    if (known) {
      known.window = window;
      known.query = query;
      return known;
    }
    const family: Family = {
      key,
      filterKey: filterKeyOf(query),
      query,
      window,
      groups: new Set(),
      round: null,
    };
    this.families.set(key, family);
    return family;
  }

  private dropGroup(group: QueryGroup): void {
    this.groups.delete(group.key);
    const family = group.family;
    if (family) {
      family.groups.delete(group);
      if (family.groups.size === 0) this.families.delete(family.key);
    }
    const coll = this.collections.get(group.query.path);
    if (!coll) return;
    if (group.eq) {
      const name = group.query.filters.find((f) => f.op === '==' && f.field !== DOCUMENT_ID)!.field;
      const byField = coll.byEq.get(name);
      const set = byField?.values.get(group.eq.value);
      set?.delete(group);
      if (set?.size === 0) byField!.values.delete(group.eq.value);
      if (byField?.values.size === 0) coll.byEq.delete(name);
    } else {
      coll.rest.delete(group);
    }
    if (coll.rest.size === 0 && coll.byEq.size === 0) this.collections.delete(group.query.path);
  }

  private attach(l: Listener): void {
    if (l.kind === 'query') {
      l.group.listeners.add(l);
      return;
    }
    let set = this.docListeners.get(l.path);
    if (!set) {
      set = new Set();
      this.docListeners.set(l.path, set);
    }
    set.add(l);
  }

  private detach(l: Listener): void {
    if (l.kind === 'query') {
      l.group.listeners.delete(l);
      if (l.group.listeners.size === 0) this.dropGroup(l.group);
      return;
    }
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set && set.size === 0) this.docListeners.delete(l.path);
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
   * always, with `force`). False when the policy refused and the listener was ended. Pending
   * deliveries must have been flushed first.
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
    const current = l.group.members;
    const same =
      l.members === current ||
      (l.members.size === current.size &&
        [...current].every(([id, json]) => l.members.get(id) === json));
    l.members = current;
    if (force || !same) {
      const result = this.resultOf(l.group);
      l.session.send({
        t: 'snap',
        id: l.id,
        docs: result.map((r) => ({ id: r.id, data: new Raw(r.data) })),
      });
    }
    return true;
  }

  /** A query's current result in its order (the family's window holds it for limited ones). */
  private resultOf(g: QueryGroup): { id: string; data: string }[] {
    const f = g.family;
    if (!f) return this.store.queryJson(g.query);
    const rows = f.window.entries
      .slice(0, g.query.limit as number)
      .map((e) => ({ id: e.id, data: e.json }));
    return g.query.limitToLast ? rows.reverse() : rows;
  }

  /** After a change of the session's identity (or a held-back delivery): re-check every listener. */
  resync(session: Session, needed: boolean): void {
    if (!needed) return;
    this.flush();
    for (const l of [...session.listeners.values()]) this.sync(l, false);
  }

  // ---- delivery ------------------------------------------------------------------------------

  /** Commits waiting for their turn, in arrival order. */
  private writes: { commit: () => void; resolve: () => void; reject: (e: unknown) => void }[] = [];
  private writeTurn: NodeJS.Immediate | null = null;
  private lockWait: Promise<void> | null = null;

  /**
   * Runs a commit in the next turn of writes; settles once it is durable (rejects with its
   * error). Writes of one connection keep their order: each waits for its own before the next.
   */
  inTurn(commit: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.writes.push({ commit, resolve, reject });
      this.scheduleWrites();
    });
  }

  private scheduleWrites(): void {
    if (this.writeTurn || this.lockWait || this.writes.length === 0) return;
    this.writeTurn = setImmediate(() => {
      this.writeTurn = null;
      this.runWrites();
    });
  }

  /** One turn: the commits waiting, in one transaction, for up to the slice's time. */
  private runWrites(): void {
    // An index being built holds the write lock: writes wait for it, reads go on.
    const lock = this.store.writeLock();
    if (lock) {
      this.lockWait = lock.then(() => {
        this.lockWait = null;
        this.scheduleWrites();
      });
      return;
    }
    const deadline = performance.now() + WRITE_SLICE_MS;
    const made: (typeof this.writes)[number][] = [];
    const refused: [(e: unknown) => void, unknown][] = [];
    try {
      this.store.batch(() => {
        while (this.writes.length > 0) {
          const w = this.writes.shift() as (typeof this.writes)[number];
          made.push(w);
          try {
            w.commit();
          } catch (e) {
            made.pop();
            refused.push([w.reject, e]);
          }
          if (performance.now() > deadline) break;
        }
      });
    } catch (e) {
      // The transaction itself failed: none of them was made.
      for (const w of made.splice(0)) refused.push([w.reject, e]);
    }
    for (const w of made) w.resolve();
    for (const [reject, e] of refused) reject(e);
    // The turn's changes start on their way now: waiting for the delivery already queued would
    // add a whole pass of the event loop (every socket's input) to each message's way.
    if (made.length > 0) this.work(performance.now() + DELIVERY_SLICE_MS);
    this.scheduleWrites();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.work(performance.now() + DELIVERY_SLICE_MS);
    });
  }

  /** Everything committed so far reaches the listeners now. */
  private flush(): void {
    this.work(Infinity);
  }

  /** Delivers until the deadline, then lets other work run and carries on after it. */
  private work(deadline: number): void {
    while (!this.stopped) {
      if (this.deliveries.length === 0) {
        if (this.pending.length === 0) return;
        this.startRound();
        continue;
      }
      const d = this.deliveries[0];
      if (d.kind === 'family') {
        this.deliveries.shift();
        this.updateFamily(d.family, d.changes);
        if (performance.now() > deadline) {
          this.schedule();
          return;
        }
        continue;
      }
      if (d.kind === 'query') {
        this.deliveries.shift();
        // Its message goes out before the next query is looked at.
        const send = this.deliverQuery(d.group, d.changes);
        if (send) this.deliveries.unshift(send);
        if (performance.now() > deadline) {
          this.schedule();
          return;
        }
        continue;
      }
      while (d.next < d.to.length) {
        const l = d.to[d.next++];
        // Ended since the message was made (unlistened, refused, connection gone).
        if (l.session.listeners.get(l.id) !== l) continue;
        l.session.sendText(withId(d.text, l.id));
        if ((d.next & 63) === 0 && performance.now() > deadline) {
          this.schedule();
          return;
        }
      }
      this.deliveries.shift();
      if (performance.now() > deadline) {
        if (this.deliveries.length > 0 || this.pending.length > 0) this.schedule();
        return;
      }
    }
  }

  /**
   * Takes every change committed since the last round, works out once per document and per
   * query what each listener is to be sent, and lines the messages up for sending. Only the
   * queries of a changed document's collection are looked at, and of those with an equality
   * filter only the ones whose value the document has (or had).
   */
  private startRound(): void {
    this.matched.clear();
    this.sortKeys.clear();
    const merged = new Map<string, DocChange>();
    for (const batch of this.pending) {
      for (const c of batch) {
        const seen = merged.get(c.path);
        merged.set(c.path, seen ? { ...c, before: seen.before } : c);
      }
    }
    this.pending = [];

    const perGroup = new Map<QueryGroup, DocChange[]>();
    for (const c of merged.values()) {
      if (c.before === c.after) continue;
      const docs = this.docListeners.get(c.path);
      if (docs) this.deliverDoc(c, docs);
      const coll = this.collections.get(c.parent);
      if (!coll) continue;
      const hit = (g: QueryGroup) => {
        const list = perGroup.get(g);
        if (list) list.push(c);
        else perGroup.set(g, [c]);
      };
      for (const g of coll.rest) hit(g);
      if (coll.byEq.size === 0) continue;
      const before = c.before === null ? null : (JSON.parse(c.before) as unknown);
      const after = c.after === null ? null : (JSON.parse(c.after) as unknown);
      for (const { field, values } of coll.byEq.values()) {
        const keys = new Set<string>();
        for (const doc of [before, after]) {
          const v = doc === null ? undefined : fieldOf(doc, field);
          if (v !== undefined) keys.add(eqKey(v));
        }
        for (const k of keys) for (const g of values.get(k) ?? []) hit(g);
      }
    }
    const families = new Set<Family>();
    for (const [group, changes] of perGroup) {
      // A family's window moves first, then each of its queries takes its part.
      const family = group.family;
      if (family && !families.has(family)) {
        families.add(family);
        this.deliveries.push({ kind: 'family', family, changes });
      }
      this.deliveries.push({ kind: 'query', group, changes });
    }
  }

  private deliverDoc(c: DocChange, listeners: Set<DocListener>): void {
    const to: Listener[] = [];
    const decided = new Map<string, boolean>();
    let doc: Data | null | undefined;
    for (const l of [...listeners]) {
      if (this.heldBack(l) || c.after === l.last) continue;
      const key = callerKey(l.session);
      let ok = decided.get(key);
      if (ok === undefined) {
        doc ??= c.after === null ? null : decodeStored(c.after);
        ok = this.allowed(l.session, 'get', l.path, doc);
        decided.set(key, ok);
      }
      if (!ok) {
        this.refuse(l);
        continue;
      }
      l.last = c.after;
      to.push(l);
    }
    if (to.length > 0) {
      this.deliveries.push({ kind: 'send', text: encodedDoc(c.after), to, next: 0 });
    }
  }

  private deliverQuery(g: QueryGroup, list: DocChange[]): Delivery | null {
    if (g.listeners.size === 0) return null;
    const changes = g.family ? this.familyChanges(g) : this.changesOf(g, list);
    if (changes.length === 0) return null;
    const to: Listener[] = [];
    const behind: QueryListener[] = [];
    const decided = new Map<string, boolean>();
    for (const l of [...g.listeners]) {
      if (this.heldBack(l)) {
        // It keeps what it was last told, to compare with once it is back.
        if (l.members === g.members) l.members = new Map(g.members);
        continue;
      }
      const key = callerKey(l.session);
      let ok = decided.get(key);
      if (ok === undefined) {
        ok = this.allowed(l.session, 'list', l.path, null);
        decided.set(key, ok);
      }
      if (!ok) {
        this.refuse(l);
        continue;
      }
      // Out of step (back from being held, not yet resynchronised): the whole result instead.
      if (l.members !== g.members) behind.push(l);
      else to.push(l);
    }
    for (const c of changes) {
      if (c.data === null) g.members.delete(c.id);
      else g.members.set(c.id, c.data.json);
    }
    for (const l of behind) this.sync(l, false);
    if (to.length === 0) return null;
    return { kind: 'send', text: encodeServerMessage({ t: 'snap', id: 0, changes }), to, next: 0 };
  }

  /**
   * Whether the changed document now satisfies the group's query (limit aside): asked once per
   * round for all the queries that differ only in their limit.
   */
  private matches(g: { filterKey: string; query: QuerySpec }, c: DocChange): boolean {
    if (c.after === null) return false;
    let known = this.matched.get(c);
    if (!known) {
      known = new Map();
      this.matched.set(c, known);
    }
    let hit = known.get(g.filterKey);
    if (hit === undefined) {
      hit = this.store.matchesQuery(g.query, c.id, c.after);
      known.set(g.filterKey, hit);
    }
    return hit;
  }

  /** The changed document's sort key in a window's order, worked out once per round. */
  private sortKeyOf(w: QueryWindow, c: DocChange): SortKey {
    let known = this.sortKeys.get(c);
    if (!known) {
      known = new Map();
      this.sortKeys.set(c, known);
    }
    let key = known.get(w.order.signature);
    if (!key) {
      key = sortKey(w.order, c.id, c.after as string);
      known.set(w.order.signature, key);
    }
    return key;
  }

  /** How a batch of changes alters an unlimited query's result, document by document. */
  private changesOf(g: QueryGroup, list: DocChange[]): Change<Raw>[] {
    const out: Change<Raw>[] = [];
    for (const c of list) {
      if (this.matches(g, c)) {
        if (g.members.get(c.id) === c.after) continue;
        out.push({ id: c.id, data: new Raw(c.after as string) });
      } else if (g.members.has(c.id)) {
        out.push({ id: c.id, data: null });
      }
    }
    return out;
  }

  /**
   * A family's window after a batch of changes: each changed document is placed in it; only
   * when a full window loses a document (or one moves past its end) is it read again from the
   * store, for the ones that move up.
   */
  private updateFamily(f: Family, list: DocChange[]): void {
    const w = f.window;
    const before = w.entries.slice();
    const touched = new Set<string>();
    let placed = true;
    for (const c of list) {
      const key = this.matches(f, c) ? this.sortKeyOf(w, c) : null;
      if (!w.apply(c.id, c.after, key, touched)) {
        placed = false;
        break;
      }
    }
    if (!placed) w.reset(this.store.queryJson(f.query), f.query.limitToLast);
    f.round = { before, touched, moved: list.length, refilled: !placed };
  }

  /**
   * What changed in one query of a family in its last round: the documents placed anew, and
   * those pushed across the query's limit by them (within as many places of it as there were
   * changes: the others kept their order among themselves).
   */
  private familyChanges(g: QueryGroup): Change<Raw>[] {
    const f = g.family as Family;
    const r = f.round;
    if (!r) return [];
    const w = f.window;
    const limit = g.query.limit as number;
    const out: Change<Raw>[] = [];
    if (r.refilled) {
      const next = new Map(w.entries.slice(0, limit).map((e) => [e.id, e.json]));
      for (const id of g.members.keys()) if (!next.has(id)) out.push({ id, data: null });
      for (const [id, json] of next) {
        if (g.members.get(id) !== json) out.push({ id, data: new Raw(json) });
      }
      return out;
    }
    const candidates = new Set(r.touched);
    const lo = Math.max(0, limit - r.moved - 1);
    for (const entries of [r.before, w.entries]) {
      const hi = Math.min(entries.length, limit + r.moved + 1);
      for (let i = lo; i < hi; i++) candidates.add(entries[i].id);
    }
    for (const id of candidates) {
      const json = w.jsonOf(id, limit);
      if (json === null) {
        if (g.members.has(id)) out.push({ id, data: null });
      } else if (g.members.get(id) !== json) {
        out.push({ id, data: new Raw(json) });
      }
    }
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
    for (const s of [...(this.byAccount.get(uid) ?? [])]) {
      this.leaveAccount(s, uid);
      s.identity = null;
      s.sendEnded(uid);
      this.resync(s, true);
    }
  }

  /** Open sockets and their listeners, for the operator's metrics. */
  stats(): RealtimeStats {
    let listeners = 0;
    let waiting = 0;
    for (const s of this.sessions) {
      listeners += s.listeners.size;
      waiting += s.waiting;
    }
    // Change batches not yet worked out, and messages lined up for sending.
    const deliveries = this.pending.length + this.deliveries.length;
    return { sockets: this.sessions.size, listeners, waiting, deliveries };
  }

  private closing: Promise<void> | null = null;
  /** Set once shutting down: no new connections, no new messages. */
  draining = false;

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.heartbeat);
    // Finish and answer what each connection sent before the shutdown, deliver what those
    // writes changed, then say "service restart": apps treat it as a short outage and send
    // again whatever was not answered.
    this.draining = true;
    await Promise.all([...this.sessions].map((s) => s.drained()));
    this.flush();
    this.stopped = true;
    if (this.scheduled) clearImmediate(this.scheduled);
    this.stopListening();
    const closed = [...this.sessions].map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.ws.readyState === s.ws.CLOSED) resolve();
          else s.ws.once('close', () => resolve());
        }),
    );
    for (const s of this.sessions) {
      if (s.authTimer) clearTimeout(s.authTimer);
      s.ws.close(CloseCodes.serviceRestart, 'Service restart');
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_HANDSHAKE_MS))),
    ]);
    clearTimeout(timer);
    for (const s of this.sessions) s.ws.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** What a document must satisfy, limit aside (the orderings too: their fields, the cursors). */
function filterKeyOf(q: QuerySpec): string {
  return JSON.stringify([q.path, q.filters, q.order, q.start, q.end]);
}

function callerKey(s: Session): string {
  const c = s.caller();
  return c.uid === null ? '' : `${c.uid}\u0000${c.email ?? ''}`;
}

function encodedDoc(json: string | null): string {
  return encodeServerMessage(docMessage(0, json));
}

function docMessage(id: number, json: string | null): ServerMessage<Raw> {
  return {
    t: 'snap',
    id,
    doc: { exists: json !== null, data: json === null ? null : new Raw(json) },
  };
}
