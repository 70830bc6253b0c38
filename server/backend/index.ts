/**
 * The embedded backend: documents, listeners, accounts, stored objects and push tokens of one
 * machine, kept in a data folder. createBackend() adds its endpoints to a Fastify app; the
 * returned handle is what the other server parts use in the same process.
 */
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { FieldTransform, emptyQuery, encodeValue } from '../../backend/wire';
import { cleanUpAccount, type CleanupAdapter } from './account-cleanup';
import {
  AdminChange,
  type AdminDocs,
  type AdminWrite,
  type BackendHandle,
  type Data,
  type VerifiedToken,
} from './api';
import { AuthService, type Clock } from './auth';
import { openDatabase } from './db';
import { appQueryShapes } from './query-shapes';
import { referenceVectorReader } from './reference-vectors';
import { DocumentStore, checkPath, type Policy } from './documents';
import { registerFunctions } from './functions';
import { namePieceReader } from './name-pieces';
import { registerHttp } from './http';
import { Outbox } from './outbox';
import { decide, decideStorageRead } from './policy';
import { PushTokens, forgetPushesTo } from './push';
import { Hub, type RealtimeStats } from './realtime';
import { isLoopbackHost, resolveSettings, type BackendSettings } from './settings';
import { ObjectStore } from './storage';
import {
  decodeStored,
  decodeUntrusted,
  isMap,
  type Data as StoredData,
  type ParsedWrite,
} from './values';

export type { BackendHandle } from './api';
export type { BackendSettings } from './settings';

export type { Policy } from './documents';
export type { Clock } from './auth';

export interface BackendOptions extends Partial<BackendSettings> {
  app: FastifyInstance;
  /**
   * The access decisions. Always those of policy.ts in a running server; only the table of
   * document semantics replaces them (with OPEN_POLICY, like open emulator rules).
   */
  policy?: Policy;
  /** The time of accounts and sessions (token expiry, throttling, links); tests move it. */
  now?: Clock;
}

/** Lets every request through: for tests of document semantics only, never for a server. */
export const OPEN_POLICY: Policy = { decide: () => true, decideStorageRead: () => true };

export interface Backend extends BackendHandle {
  readonly settings: BackendSettings;
  /** Folder of the .eml files of the local outbox. */
  readonly outboxDir: string;
  /** The same clean-up the account deletion runs, for a uid (staff tools). */
  cleanUpAccount(uid: string): Promise<void>;
  /** The device push tokens registered for an account. */
  pushTokensOf(uid: string): string[];
  /** For readiness checks: what is wrong with the store, or null when it answers. */
  missing(): string | null;
  /** Open sockets, their listeners and messages waiting to be handled (the operator's metrics). */
  realtimeStats(): RealtimeStats;
  /** Hears how long each document commit took. */
  onCommitTime(fn: (seconds: number) => void): () => void;
}

export const JWKS_PATH = '/auth/jwks.json';
export const WS_PATH = '/ws';

/** Trusted values (Dates, timestamps, sentinels) → the stored form, checked like a client's. */
/** AdminChange sentinels (anywhere in a map) → the store's own field transforms. */
function fromAdminChanges(v: unknown): unknown {
  if (v instanceof AdminChange) {
    return new FieldTransform(
      v.kind,
      Array.isArray(v.operand) ? v.operand.map(fromAdminChanges) : v.operand,
    );
  }
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdminChanges(x)]));
  }
  return v;
}

function toStoredValue(v: unknown): unknown {
  return decodeUntrusted(
    encodeValue(fromAdminChanges(v), { allowTransforms: true, where: 'data' }),
    true,
  );
}

function toStoredMap(data: Data): Data {
  const v = toStoredValue(data);
  if (!isMap(v)) throw new TypeError('Document data must be a map.');
  return v;
}

/** The value at a dotted field path of stored data, or undefined. */
function fieldAt(data: StoredData, field: string): unknown {
  let v: unknown = data;
  for (const part of field.split('.')) {
    if (!isMap(v)) return undefined;
    v = v[part];
  }
  return v;
}

function isLoopbackAddress(a: string | undefined): boolean {
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const { app, policy, now = Date.now, ...overrides } = options;
  const settings = resolveSettings(overrides);
  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db, policy ?? { decide, decideStorageRead });
  // Before any client: the indexes of the app's query shapes (made once, kept in the database).
  store.prepareIndexes(appQueryShapes());
  const objects = new ObjectStore(db, settings.dataDir);
  const outbox = new Outbox(settings.dataDir);
  const auth = new AuthService(db, settings, now);
  const pushTokens = new PushTokens(db, now, settings.maxPushTokensPerAccount);
  await auth.init();
  const hub = new Hub(store, auth, {
    maxListenersPerSocket: settings.maxListenersPerSocket,
    maxSocketsPerAccount: settings.maxSocketsPerAccount,
    maxSocketsPerAddress: settings.maxSocketsPerAddress,
    authTimeoutMs: settings.socketAuthTimeoutMs,
  });

  const bound = (): AddressInfo | null => {
    const a = app.server.address();
    return a && typeof a === 'object' ? a : null;
  };
  const publicUrl = (): string => {
    if (settings.publicUrl) return settings.publicUrl;
    const a = bound();
    if (!a) return 'http://127.0.0.1';
    const wildcard = a.address === '0.0.0.0' || a.address === '::';
    const host = wildcard ? 'localhost' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}`;
  };
  const outboxAllowed = (req: FastifyRequest): boolean => {
    const a = bound();
    const enabled = settings.outboxPage ?? (a ? isLoopbackHost(a.address) : false);
    // A loopback caller that also named a loopback host: a page of some other site that made
    // its name point at 127.0.0.1 (DNS rebinding) does not get in.
    return enabled && isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.hostname);
  };

  const commit = (writes: ParsedWrite[]) => store.commit(writes, null);
  const adapter: CleanupAdapter = {
    listDocuments: async (p) => store.listJson(p).map((r) => r.id),
    listCollections: async (p) => store.listCollections(p),
    deleteDocument: async (p) => commit([{ op: 'delete', path: p }]),
    deleteObject: async (p) => objects.delete(p),
    arrayRemove: async (p, field, value) => {
      if (!store.getJson(p)) return;
      commit([
        {
          op: 'update',
          path: p,
          fields: [[[field], new FieldTransform('arrayRemove', [toStoredValue(value)])]],
        },
      ]);
    },
    // Deletions are rare: a pass over the collection on the server is good enough here.
    findDocuments: async (p, field, op, value) =>
      store
        .list(p)
        .filter(({ data }) => {
          const v = fieldAt(data, field);
          return op === '==' ? v === value : Array.isArray(v) && v.includes(value);
        })
        .map((d) => d.id),
  };

  const toParsed = (w: AdminWrite): ParsedWrite => {
    checkPath(w.path, 'document');
    if (w.op === 'delete') return { op: 'delete', path: w.path };
    if (w.op === 'set') {
      return { op: 'set', path: w.path, data: toStoredMap(w.data), merge: w.merge === true };
    }
    const fields = Object.keys(w.data).map((k): [string[], unknown] => [
      k.split('.'),
      toStoredValue(w.data[k]),
    ]);
    return { op: 'update', path: w.path, fields };
  };

  const vectors = referenceVectorReader(db);
  const docs: AdminDocs = {
    commit: (writes) => commit(writes.map(toParsed)),
    listCollections: (p) => {
      checkPath(p, 'document');
      return store.listCollections(p);
    },
    get: (p) => {
      checkPath(p, 'document');
      return store.get(p);
    },
    set: (p, data, opts) => {
      checkPath(p, 'document');
      commit([{ op: 'set', path: p, data: toStoredMap(data), merge: opts?.merge === true }]);
    },
    update: (p, data) => {
      checkPath(p, 'document');
      const fields = Object.keys(data).map((k): [string[], unknown] => [
        k.split('.'),
        toStoredValue(data[k]),
      ]);
      commit([{ op: 'update', path: p, fields }]);
    },
    delete: (p) => {
      checkPath(p, 'document');
      commit([{ op: 'delete', path: p }]);
    },
    whereEqual: (p, field, value) => {
      checkPath(p, 'collection');
      const spec = {
        ...emptyQuery(p),
        filters: [{ field, op: '==' as const, value: encodeValue(value) }],
      };
      return store.queryJson(spec).map((r) => ({ id: r.id, data: decodeStored(r.data) }));
    },
    query: (p, q) => {
      checkPath(p, 'collection');
      const order = (q.orderBy ?? []).map((o) => ({
        field: o.field,
        direction: o.direction ?? ('asc' as const),
      }));
      const spec = {
        ...emptyQuery(p),
        filters: (q.where ?? []).map(([field, value]) => ({
          field,
          op: '==' as const,
          value: encodeValue(value),
        })),
        order,
        limit: q.limit ?? null,
        start: q.startAfter
          ? {
              values: q.startAfter.map((v, i) =>
                i < order.length ? encodeValue(v) : (v as string),
              ),
              inclusive: false,
            }
          : null,
      };
      return store.queryJson(spec).map((r) => ({ id: r.id, data: decodeStored(r.data) }));
    },
    count: (p) => {
      checkPath(p, 'collection');
      return store.count(p);
    },
    list: (p) => {
      checkPath(p, 'collection');
      return store.list(p);
    },
    arrayUnion: (p, field, ...values) => {
      checkPath(p, 'document');
      const operand = values.map(toStoredValue);
      commit([
        {
          op: 'update',
          path: p,
          fields: [[field.split('.'), new FieldTransform('arrayUnion', operand)]],
        },
      ]);
    },
    arrayRemove: (p, field, ...values) => {
      checkPath(p, 'document');
      const operand = values.map(toStoredValue);
      commit([
        {
          op: 'update',
          path: p,
          fields: [[field.split('.'), new FieldTransform('arrayRemove', operand)]],
        },
      ]);
    },
    page: (p, afterId, limit) => {
      checkPath(p, 'collection');
      return store
        .pageJson(p, afterId, limit)
        .map((r) => ({ id: r.id, data: decodeStored(r.data) }));
    },
    referenceVectors: (afterId, limit) => vectors.page(afterId, limit),
    loadReferenceVectors: (bytesEach, options, onPage) => vectors.load(bytesEach, options, onPage),
    referenceVectorCount: () => vectors.count(),
    watch: (p, fn) => {
      checkPath(p, 'collection');
      return store.onChange((changes) => {
        const mine = changes.filter((c) => c.parent === p);
        if (mine.length === 0) return;
        fn(mine.map((c) => ({ id: c.id, data: c.after === null ? null : decodeStored(c.after) })));
      });
    },
    watchAll: (fn) =>
      store.onChange((changes) =>
        fn(
          changes.map((c) => ({
            path: c.path,
            existed: c.before !== null,
            // Decoded only for the changes the watcher cares about.
            read: () => (c.after === null ? null : decodeStored(c.after)),
          })),
        ),
      ),
  };

  // Old versions of deleted rows must not linger in the write-ahead log (secure_delete clears
  // them in the database file itself).
  const forgetOldVersions = () => db.pragma('wal_checkpoint(TRUNCATE)');

  const cleanUp = async (uid: string): Promise<void> => {
    const email = auth.emailOf(uid);
    await cleanUpAccount({ uid, email }, adapter);
    if (email) outbox.deleteTo(email);
    // The local push outbox must not keep the device tokens of a deleted account either.
    forgetPushesTo(settings.dataDir, pushTokens.of(uid));
    pushTokens.deleteAccount(uid);
  };

  const deleteAccount = async (uid: string): Promise<void> => {
    // Data first: should the clean-up fail half way, the account still exists and the user
    // (or staff) can run the deletion again.
    await cleanUp(uid);
    auth.deleteAccount(uid);
    hub.endSessions(uid);
    forgetOldVersions();
  };

  await registerHttp(app, {
    auth,
    store,
    objects,
    outbox,
    pushTokens,
    publicUrl,
    outboxAllowed,
    deleteAccount,
    endSessions: (uid) => hub.endSessions(uid),
  });
  await registerFunctions(app, { auth, store, namePieces: namePieceReader(db) });

  const onUpgrade = (
    req: import('node:http').IncomingMessage,
    socket: import('node:stream').Duplex,
    head: Buffer,
  ) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === WS_PATH) hub.handleUpgrade(req, socket, head);
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy();
  };
  app.server.on('upgrade', onUpgrade);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    app.server.off('upgrade', onUpgrade);
    await hub.close();
    await store.close();
    db.close();
  };
  // Open WebSockets would keep the HTTP server from closing.
  app.addHook('preClose', async () => {
    await hub.close();
  });

  return {
    docs,
    storage: objects,
    verifyIdToken: async (token: string): Promise<VerifiedToken> => {
      const info = await auth.verify(token);
      return { uid: info.uid, email: info.email };
    },
    jwksPath: JWKS_PATH,
    dataDir: settings.dataDir,
    settings,
    outboxDir: outbox.dir,
    cleanUpAccount: async (uid) => {
      await cleanUp(uid);
      forgetOldVersions();
    },
    pushTokensOf: (uid) => pushTokens.of(uid),
    missing: () => {
      if (closed || !db.open) return 'document store closed';
      try {
        db.prepare('SELECT 1').get();
        return null;
      } catch (e) {
        return `document store does not answer: ${(e as Error).message}`;
      }
    },
    realtimeStats: () => hub.stats(),
    onCommitTime: (fn) => store.onCommitTime(fn),
    close,
  };
}
