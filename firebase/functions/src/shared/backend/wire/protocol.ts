// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * The messages of the WebSocket ("/ws") between the local engine and the embedded backend, both
 * ways, as discriminated unions on `t`; both sides compile against these types, the server checks
 * every incoming message with `parseClientMessage` before doing anything with it, and
 * `encodeServerMessage` writes the server's replies.
 *
 * Client → server requests carry a numeric `id` and get exactly one reply
 * {t:"res", id, ok, result | code+message}, except `listen` (answered by snapshots) and
 * `unlisten` (no reply). The first message of a connection must be `auth`.
 * Listener messages: {t:"snap", id, doc} for documents; for queries first {t:"snap", id, docs}
 * (the whole result) and then {t:"snap", id, changes: [{id, data|null}]} (null: no longer in the
 * result). {t:"snaperr", id, code, message} ends a listener.
 */
import {
  DOCUMENT_ID,
  FILTER_OPS,
  MAX_FILTERS,
  MAX_ORDERS,
  checkQuery,
  type BoundSpec,
  type FilterOp,
  type FilterSpec,
  type OrderSpec,
  type QuerySpec,
  type WireDoc,
} from './query';
import {
  CodedError,
  collectionSegments,
  documentSegments,
  type Wire,
  type WireMap,
} from './values';

/** Cloud Firestore's limit on the size of one document, in bytes of its encoding. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/**
 * The largest message either side accepts: one document of the largest size plus room for the
 * envelope. The server's socket refuses longer frames as their header arrives.
 */
export const MAX_MESSAGE_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** Before `auth` only a small message is read at all (a token is a few kilobytes). */
export const MAX_AUTH_MESSAGE_BYTES = 16 * 1024;

/** WebSocket close codes the server uses. */
export const CloseCodes = {
  /** A malformed message, or a binary one. */
  unsupported: 1003,
  /** A message other than `auth` before `auth`. */
  policy: 1008,
  /** A message over MAX_MESSAGE_BYTES (sent by the socket library itself). */
  tooBig: 1009,
  /**
   * The server is restarting: everything it answered was done, anything unanswered was not
   * applied, so the client sends it again once it is back.
   */
  serviceRestart: 1012,
  /** No `auth` message within the time allowed after opening. */
  authTimeout: 4001,
  /** Too many connections from one address or for one account: try again later. */
  tooMany: 4029,
} as const;

// ---- client → server ---------------------------------------------------------------------------

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'update'; path: string; fields: [string[], Wire][] }
  | { op: 'delete'; path: string };

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: QuerySpec }
  | { t: 'commit'; id: number; writes: WireWrite[] }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number };

/** A request as the client hands it to its connection (the connection adds the id). */
export type ClientRequest = WithoutId<Extract<ClientMessage, { t: keyof Results }>>;
type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;

export interface WireDocState {
  exists: boolean;
  data: WireMap | null;
}

/** What a successful reply carries, per request. */
export interface Results {
  auth: { uid: string | null };
  get: WireDocState;
  query: { docs: WireDoc[] };
  commit: Record<string, never>;
}

// ---- server → client ---------------------------------------------------------------------------

/**
 * Document data inside server messages: decoded wire JSON on the client; on the server either
 * that or the JSON text as the store keeps it (`Raw`), which is written out as it is.
 */
export class Raw {
  constructor(readonly json: string) {}
}

export type Change<D> = { id: string; data: D | null };

export type ServerMessage<D = WireMap> =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; code: string; message: string }
  | { t: 'snap'; id: number; doc: { exists: boolean; data: D | null } }
  | { t: 'snap'; id: number; docs: { id: string; data: D }[] }
  | { t: 'snap'; id: number; changes: Change<D>[] }
  | { t: 'snaperr'; id: number; code: string; message: string }
  /** The presented token has run out: deliveries wait for a fresh one. */
  | { t: 'expired' }
  /** Every session of the account has ended (password reset, deletion elsewhere): sign out. */
  | { t: 'ended'; uid: string }
  /** Heartbeat, so that browsers (which cannot see pings) notice a dead link. */
  | { t: 'hb' };

const dataJson = (d: Raw | WireMap | null) => (d instanceof Raw ? d.json : JSON.stringify(d));

/** Writes a server message; stored JSON (`Raw`) goes in as it is, without being parsed again. */
export function encodeServerMessage(msg: ServerMessage<Raw | WireMap>): string {
  if (msg.t !== 'snap') return JSON.stringify(msg);
  const head = `{"t":"snap","id":${JSON.stringify(msg.id)}`;
  if ('doc' in msg) {
    return `${head},"doc":{"exists":${msg.doc.exists},"data":${dataJson(msg.doc.data)}}}`;
  }
  const list = 'docs' in msg ? msg.docs : msg.changes;
  const items = list.map((d) => `{"id":${JSON.stringify(d.id)},"data":${dataJson(d.data)}}`);
  return `${head},"${'docs' in msg ? 'docs' : 'changes'}":[${items.join(',')}]}`;
}

/** Reads a server message on the client; null for anything it does not know (newer servers). */
export function parseServerMessage(text: string): ServerMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  const m = msg as { t?: unknown; id?: unknown };
  switch (m.t) {
    case 'res':
    case 'snap':
    case 'snaperr':
      return typeof m.id === 'number' ? (msg as ServerMessage) : null;
    case 'ended':
      return typeof (msg as { uid?: unknown }).uid === 'string' ? (msg as ServerMessage) : null;
    case 'expired':
    case 'hb':
      return msg as ServerMessage;
    default:
      return null;
  }
}

// ---- checking what a client sent ----------------------------------------------------------------

function malformed(message: string): CodedError {
  return new CodedError('invalid-argument', message);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A client's path must already be in canonical form ("a/b/c/d"). */
function clientPath(raw: unknown, kind: 'document' | 'collection'): string {
  if (typeof raw !== 'string') throw malformed('A path must be a string.');
  const segments = kind === 'document' ? documentSegments([raw]) : collectionSegments([raw]);
  const canonical = segments.join('/');
  if (canonical !== raw) throw malformed(`Invalid ${kind} path: ${raw}`);
  return canonical;
}

function fieldPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw malformed('Invalid field path.');
  if (raw !== DOCUMENT_ID && raw.split('.').some((p) => p === '' || /^__.*__$/.test(p))) {
    throw malformed(`Invalid field path (${raw}).`);
  }
  return raw;
}

/** Wire values are checked in full by the server's decoder; here only that one is present. */
function wireValue(raw: unknown): Wire {
  if (raw === undefined) throw malformed('A value is missing.');
  return raw as Wire;
}

function parseOrder(raw: unknown): OrderSpec[] {
  if (!Array.isArray(raw) || raw.length > MAX_ORDERS) throw malformed('Invalid ordering.');
  return raw.map((o: unknown) => {
    if (!isRecord(o) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw malformed('Invalid ordering.');
    }
    return { field: fieldPath(o.field), direction: o.direction };
  });
}

function parseFilters(raw: unknown): FilterSpec[] {
  if (!Array.isArray(raw) || raw.length > MAX_FILTERS) throw malformed('Invalid filters.');
  return raw.map((f: unknown) => {
    if (!isRecord(f) || !FILTER_OPS.includes(f.op as FilterOp)) throw malformed('Invalid filter.');
    return { field: fieldPath(f.field), op: f.op as FilterOp, value: wireValue(f.value) };
  });
}

function parseBound(raw: unknown): BoundSpec | null {
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw) || !Array.isArray(raw.values) || typeof raw.inclusive !== 'boolean') {
    throw malformed('Invalid cursor.');
  }
  return { values: raw.values.map(wireValue), inclusive: raw.inclusive };
}

/** A query as a client sent it, checked in structure and by the rules of `checkQuery`. */
export function parseQuery(raw: unknown): QuerySpec {
  if (!isRecord(raw)) throw malformed('Invalid query.');
  const limit = raw.limit ?? null;
  if (limit !== null && typeof limit !== 'number') throw malformed('Invalid limit.');
  const spec: QuerySpec = {
    path: clientPath(raw.path, 'collection'),
    filters: parseFilters(raw.filters ?? []),
    order: parseOrder(raw.order ?? []),
    limit,
    limitToLast: raw.limitToLast === true,
    start: parseBound(raw.start),
    end: parseBound(raw.end),
  };
  checkQuery(spec);
  return spec;
}

function parseWrite(w: unknown): WireWrite {
  if (!isRecord(w)) throw malformed('Invalid write.');
  const path = clientPath(w.path, 'document');
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path };
    case 'set':
      if (!isRecord(w.data)) throw malformed('set() needs a map of fields.');
      return { op: 'set', path, data: w.data as WireMap, merge: w.merge === true };
    case 'update': {
      if (!Array.isArray(w.fields)) throw malformed('update() needs fields.');
      const fields = w.fields.map((f: unknown): [string[], Wire] => {
        if (!Array.isArray(f) || f.length !== 2 || !Array.isArray(f[0]) || f[0].length === 0) {
          throw malformed('Invalid field in update().');
        }
        const names = (f[0] as unknown[]).map((n) => {
          if (typeof n !== 'string' || n === '' || /^__.*__$/.test(n)) {
            throw malformed('Invalid field path.');
          }
          return n;
        });
        return [names, wireValue(f[1])];
      });
      return { op: 'update', path, fields };
    }
    default:
      throw malformed('Unknown write.');
  }
}

function parseTarget(raw: unknown): ListenTarget {
  if (!isRecord(raw)) throw malformed('Unknown listen target.');
  if (raw.kind === 'doc') return { kind: 'doc', path: clientPath(raw.path, 'document') };
  if (raw.kind === 'query') return { kind: 'query', query: parseQuery(raw.query) };
  throw malformed('Unknown listen target.');
}

/**
 * The outcome of reading one client frame: a message; a request that is well formed as a
 * message but wrong in its content (answered with an error, the connection goes on); or a frame
 * that is not a message of this protocol at all (the connection is closed).
 */
export type Parsed =
  | { ok: true; msg: ClientMessage }
  | { ok: false; id: number; t: string; error: CodedError }
  | { ok: false; id: null; reason: string };

/** Checks one incoming text frame; `text` is known to be within MAX_MESSAGE_BYTES. */
export function parseClientMessage(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, reason: 'Malformed message' };
  }
  if (!isRecord(raw) || typeof raw.t !== 'string') {
    return { ok: false, id: null, reason: 'Malformed message' };
  }
  const { t, id } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, id: null, reason: 'Malformed message' };
  }
  try {
    switch (t) {
      case 'auth':
        if (raw.token !== null && typeof raw.token !== 'string') {
          throw malformed('A token must be a string or null.');
        }
        return { ok: true, msg: { t, id, token: raw.token } };
      case 'get':
        return { ok: true, msg: { t, id, path: clientPath(raw.path, 'document') } };
      case 'query':
        return { ok: true, msg: { t, id, query: parseQuery(raw.query) } };
      case 'commit':
        if (!Array.isArray(raw.writes)) throw malformed('A commit needs a list of writes.');
        return { ok: true, msg: { t, id, writes: raw.writes.map(parseWrite) } };
      case 'listen':
        return { ok: true, msg: { t, id, target: parseTarget(raw.target) } };
      case 'unlisten':
        return { ok: true, msg: { t, id } };
      default:
        throw malformed('Unknown request.');
    }
  } catch (e) {
    const error =
      e instanceof CodedError ? e : malformed(e instanceof Error ? e.message : 'Invalid request.');
    return { ok: false, id, t, error };
  }
}
