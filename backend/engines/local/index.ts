/**
 * The local engine: the Engine contract over the embedded backend's protocol (WebSocket for
 * documents and listeners, HTTP for accounts and storage). It needs only the platform's global
 * `fetch` and `WebSocket`, which React Native, browsers and Node 22 all have.
 */
import type {
  BackendError,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Engine,
  FieldValue,
  QuerySnapshot,
  SetOptions,
  StorageReference,
  TimestampStatic,
  User,
  WriteBatch,
} from '../../engine';
import { LocalAuth, type KeyValueStore } from './auth';
import { Connection } from './connection';
import {
  LocalCollectionReference,
  LocalDocumentReference,
  LocalDocumentSnapshot,
  asDocRef,
  asQuery,
  cursor,
  limit,
  limitToLast,
  orderBy,
  query,
  querySnapshot,
  where,
} from './firestore';
import { requestJson } from './http';
import {
  CodedError,
  FieldTransform,
  Timestamp,
  autoId,
  checkLimitToLast,
  checkQuery,
  decodeMap,
  encodeValue,
  sortResult,
  splitFieldPath,
  type ClientRequest,
  type Results,
  type Wire,
  type WireMap,
  type WireWrite,
} from '../../wire';

export type { KeyValueStore } from './auth';
export { Timestamp } from '../../wire';

export interface LocalEngineOptions {
  /** Base address of the embedded backend, e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  /** Every request gives up after this long. */
  timeoutMs: number;
  /**
   * Where the session is kept between runs; default: the device's AsyncStorage (localStorage on
   * the web). Tools and tests in Node pass `memoryStore()`.
   */
  persistence?: KeyValueStore;
}

export interface LocalEngine extends Engine {
  readonly name: 'local';
  /** Resolves once a kept session has been restored (or found absent). */
  ready(): Promise<void>;
  /**
   * Closes the connection and stops the engine's timers (tests, tools, shutdown). The engine
   * stays usable: a later operation connects again.
   */
  close(): Promise<void>;
}

/**
 * Each call makes its own map, so nothing is shared between engines and nothing outlives the
 * process.
 */
export function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, not undefined, while a stored empty string is returned as it is.
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}

/**
 * If the storage module cannot be loaded, the engine still works with a memory store, but a
 * session then lasts only as long as the process.
 */
function deviceStore(): KeyValueStore {
  try {
    // Loaded only when needed: Node tools and tests have no AsyncStorage and pass their own.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-async-storage/async-storage') as {
      default?: KeyValueStore;
    } & KeyValueStore;
    // Depending on how the module is loaded, the store is its default export or the module object
    // itself.
    return mod.default ?? mod;
  } catch {
    return memoryStore();
  }
}

/**
 * Arrays and null are ruled out by name because typeof reports 'object' for both. Field transforms
 * such as increment() are allowed inside the data.
 */
function encodeData(data: unknown, what: string): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CodedError('invalid-argument', `${what} needs a map of fields.`);
  }
  return encodeValue(data, { allowTransforms: true, where: 'data' }) as WireMap;
}

/**
 * Only a literal true turns merging on; a missing option or any other value sends merge false.
 */
function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWrite {
  const path = asDocRef(ref).path;
  return { op: 'set', path, data: encodeData(data, 'set()'), merge: options?.merge === true };
}

/**
 * Each key of the data is parsed as a field path, whereas setWrite() passes its keys to the
 * encoder as plain map keys. The fields travel as pairs because a path, being a list of segments,
 * cannot be an object key.
 */
function updateWrite(ref: DocumentReference, data: DocumentData): WireWrite {
  const path = asDocRef(ref).path;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CodedError('invalid-argument', 'update() needs a map of fields.');
  }
  const fields: [string[], Wire][] = Object.keys(data).map((key) => [
    splitFieldPath(key),
    encodeValue(data[key], { allowTransforms: true, where: key }),
  ]);
  return { op: 'update', path, fields };
}

/** Runs `make` so that a thrown error becomes a rejection, like the SDK's async calls. */
function attempt<T>(make: () => Promise<T>): Promise<T> {
  // make() may throw before it has a promise to return, for instance when setDoc() is given a bad
  // reference while building its write. The catch covers only that synchronous part; a promise
  // that rejects later is passed through as it is.
  try {
    return make();
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Snapshot listeners send errors thrown by their observer here, so that a faulty callback does not
 * disturb the handling of later messages.
 */
function report(e: unknown): void {
  console.error('Snapshot observer failed:', e);
}

/**
 * Builds one auth object and one connection that depend on each other: the connection asks auth
 * for tokens and tells it when a session ends, and auth tells the connection when the token
 * changes. Everything the returned engine does shares this pair.
 */
export function createLocalEngine(options: LocalEngineOptions): LocalEngine {
  // Trailing slashes are dropped because the paths joined on below bring their own leading slash.
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs;
  // The storage key contains the base address, so sessions of different backends can sit in the
  // same store without overwriting each other.
  const auth = new LocalAuth(
    baseUrl,
    timeoutMs,
    options.persistence ?? deviceStore(),
    `nerith.auth.v1:${baseUrl}`,
  );
  // Replacing just the leading 'http' covers both schemes: http becomes ws, and https becomes wss
  // because its 's' is left in place.
  const connection = new Connection({
    url: `${baseUrl.replace(/^http/, 'ws')}/ws`,
    timeoutMs,
    getToken: (force) => auth.currentToken(force),
    onSessionEnded: (uid) => void auth.sessionEnded(uid),
  });
  // Set only now because the callback needs the connection, which itself was built with callbacks
  // into auth.
  auth.onTokenChange = (token) => connection.reauthenticate(token);

  const db = { type: 'firestore', app: { name: '[DEFAULT]' } };
  const storage = { bucket: 'local' };

  // Document operations pass through here so that the token is refreshed before the message goes
  // out. If freshen() rejects, nothing is sent.
  const request = async <M extends ClientRequest>(msg: M): Promise<Results[M['t']]> => {
    await auth.freshen();
    return connection.request(msg);
  };
  const commit = (writes: WireWrite[]) => request({ t: 'commit', writes }).then(() => undefined);
  /** Starts a listener once the token is fresh; the returned function works at any moment. */
  const listen = (...args: Parameters<Connection['listen']>): (() => void) => {
    // Two variables cover the two moments of unsubscribing. Before the token is fresh there is no
    // listener yet, so `stopped` keeps it from being started; afterwards `stop` ends the running
    // one.
    let stopped = false;
    let stop: (() => void) | null = null;
    void auth.freshen().then(() => {
      if (!stopped) stop = connection.listen(...args);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };

  const engine: LocalEngine = {
    name: 'local',
    app: { name: '[DEFAULT]' },
    db,
    authentication: auth,
    storage,

    // The database handle is ignored, since an engine has only one. The path and the further
    // segments are checked and joined as one list.
    doc: (_db, path, ...segments) => LocalDocumentReference.of([path, ...segments]),
    collection: (_db, path, ...segments) => LocalCollectionReference.of([path, ...segments]),
    query: (ref, ...constraints) => query(ref, ...constraints),
    orderBy: (field, direction) => orderBy(field, direction),
    where: (field, op, value) => where(field, op, value),
    limit: (n) => limit(n),
    limitToLast: (n) => limitToLast(n),
    startAt: (...args) => cursor('startAt', args),
    startAfter: (...args) => cursor('startAfter', args),
    endAt: (...args) => cursor('endAt', args),
    endBefore: (...args) => cursor('endBefore', args),

    getDoc: (ref) =>
      attempt(async () => {
        // The check sits inside attempt(), so a foreign reference rejects the promise instead of
        // throwing at the caller.
        const r = asDocRef(ref);
        const res = await request({ t: 'get', path: r.path });
        return new LocalDocumentSnapshot(r, res.exists ? res.data : null) as DocumentSnapshot;
      }),
    getDocs: (q) =>
      attempt(async () => {
        const lq = asQuery(q);
        // Checked before sending, so a refused query costs no request. The documents that come
        // back are used in the server's order, without the sorting that onQuerySnapshot() does.
        checkQuery(lq.spec);
        const res = await request({ t: 'query', query: lq.spec });
        return querySnapshot(lq, res.docs) as QuerySnapshot;
      }),

    onDocSnapshot: (ref, next, error) => {
      // Runs outside attempt(), so a wrong reference throws straight at the caller and does not
      // reach the error callback.
      const r = asDocRef(ref);
      let delivered = false;
      let last: string | null = null;
      return listen(
        { kind: 'doc', path: r.path },
        {
          snap: (msg) => {
            if (!('doc' in msg)) return;
            const doc = msg.doc;
            // A missing document has the key null, which is also the starting value of `last`.
            // Without `delivered`, the first report that a document does not exist would look like
            // a repeat and be skipped.
            const key = doc.exists ? JSON.stringify(doc.data) : null;
            // After a reconnect the server sends the state again; report only real changes.
            if (delivered && key === last) return;
            // Recorded before the observer runs, so a state whose observer threw is not reported
            // again when the server resends it.
            delivered = true;
            last = key;
            try {
              next(new LocalDocumentSnapshot(r, doc.exists ? doc.data : null));
            } catch (e) {
              report(e);
            }
          },
          error: (e) => error?.(e as BackendError),
          reset: () => undefined,
        },
      );
    },
    onQuerySnapshot: (q, next, error) => {
      const lq = asQuery(q);
      // Stands outside the try below on purpose of timing: an error here is thrown at once from
      // the call, while one from checkQuery() goes to the error callback.
      checkLimitToLast(lq.spec);
      try {
        checkQuery(lq.spec);
      } catch (e) {
        // Refused as the server would refuse it: through the error callback, not thrown.
        let live = true;
        // The delay lets the caller receive the unsubscribe function before the error arrives.
        // Calling that function first clears `live`, and the error is then never delivered.
        setTimeout(() => live && error?.(e as BackendError), 0);
        return () => {
          live = false;
        };
      }
      // The result as last known, by document id. Each entry keeps three forms: the JSON text for
      // spotting changes, the decoded data for sorting, and the wire map for building snapshots.
      let members = new Map<string, { json: string; wire: WireMap; data: DocumentData }>();
      let delivered = false;
      let lastKey = '';
      const put = (id: string, wire: WireMap) =>
        members.set(id, { json: JSON.stringify(wire), wire, data: decodeMap(wire) });
      return listen(
        { kind: 'query', query: lq.spec },
        {
          snap: (msg) => {
            // A message with `docs` carries the whole result and replaces the map, so documents
            // absent from it disappear. One with `changes` edits the map: null data removes a
            // document, other data adds or replaces it.
            if ('docs' in msg) {
              members = new Map();
              for (const d of msg.docs) put(d.id, d.data);
            } else if ('changes' in msg) {
              for (const c of msg.changes) {
                if (c.data === null) members.delete(c.id);
                else put(c.id, c.data);
              }
            } else {
              return;
            }
            // The server sends exactly the result's documents; their order is kept here.
            const rows = sortResult(
              [...members].map(([id, m]) => ({ id, data: m.data, wire: m.wire, json: m.json })),
              lq.spec,
            );
            // The key joins ids and contents in sorted order, so a changed field, a changed
            // membership and a mere change of order all count as new. JSON.stringify escapes
            // control characters, so the separators cannot occur inside the JSON part.
            const key = rows.map((r) => `${r.id}\u0000${r.json}`).join('\u0001');
            // The `delivered` test makes sure the first result is reported whatever its key, an
            // empty result included.
            if (delivered && key === lastKey) return;
            delivered = true;
            lastKey = key;
            try {
              // Snapshots get the wire maps and decode them on demand, so an observer that alters
              // its data() does not touch the decoded copy kept here for sorting.
              next(
                querySnapshot(
                  lq,
                  rows.map((r) => ({ id: r.id, data: r.wire })),
                ),
              );
            } catch (e) {
              report(e);
            }
          },
          error: (e) => error?.(e as BackendError),
          reset: () => undefined,
        },
      );
    },

    // The write is built inside the callback, so errors in the reference or the data reject the
    // promise too.
    setDoc: (ref, data, setOptions) => attempt(() => commit([setWrite(ref, data, setOptions)])),
    updateDoc: (ref, data) => attempt(() => commit([updateWrite(ref, data)])),
    addDoc: (ref, data) =>
      attempt(async () => {
        const coll = asQuery(ref);
        // asQuery() also lets filtered queries through, but a new document needs a plain
        // collection to live in.
        if (!(coll instanceof LocalCollectionReference)) {
          throw new CodedError('invalid-argument', 'addDoc() needs a collection reference.');
        }
        // The id is made on the client, so the reference is complete before the server is asked.
        // It is returned only after the commit has succeeded.
        const created = new LocalDocumentReference([...coll.segments, autoId()]);
        await commit([setWrite(created, data)]);
        return created as DocumentReference;
      }),
    deleteDoc: (ref) => attempt(() => commit([{ op: 'delete', path: asDocRef(ref).path }])),
    writeBatch: () => {
      // Writes are checked and encoded as they are added, so bad data throws from set() or
      // update() and leaves the queue unchanged. They go out in call order in a single commit.
      const writes: WireWrite[] = [];
      let committed = false;
      const usable = () => {
        if (committed) {
          throw new CodedError(
            'failed-precondition',
            'A write batch can no longer be used after commit() has been called.',
          );
        }
      };
      const batch: WriteBatch = {
        set(ref, data, setOptions) {
          usable();
          writes.push(setWrite(ref, data, setOptions));
          return batch;
        },
        update(ref, data) {
          usable();
          writes.push(updateWrite(ref, data));
          return batch;
        },
        delete(ref) {
          usable();
          writes.push({ op: 'delete', path: asDocRef(ref).path });
          return batch;
        },
        commit: () =>
          attempt(async () => {
            usable();
            // Set before the wait, so a second commit() is refused while the first is still
            // running. It is not reset on failure either: a failed batch has to be built again.
            committed = true;
            // An empty batch resolves without contacting the server, yet still counts as used.
            if (writes.length > 0) await commit(writes);
          }),
      };
      return batch;
    },
    // The transforms are only markers until a write encodes them with allowTransforms set.
    arrayUnion: (...values) => new FieldTransform('arrayUnion', values) as FieldValue,
    arrayRemove: (...values) => new FieldTransform('arrayRemove', values) as FieldValue,
    increment: (n) => {
      // NaN and Infinity are refused along with non-numbers; zero, negative and fractional steps
      // pass.
      if (typeof n !== 'number' || !Number.isFinite(n)) {
        throw new CodedError('invalid-argument', 'increment() needs a number.');
      }
      return new FieldTransform('increment', n) as FieldValue;
    },
    serverTimestamp: () => new FieldTransform('serverTimestamp') as FieldValue,
    deleteField: () => new FieldTransform('delete') as FieldValue,
    Timestamp: Timestamp as TimestampStatic,
    // Recognises references made by this engine's class, not objects that merely have the same
    // shape.
    isDocumentReference: (x): x is DocumentReference => x instanceof LocalDocumentReference,

    onAuthStateChanged: (_auth, observer) => auth.onAuthStateChanged(observer),
    signInWithEmailAndPassword: (_auth, email, password) =>
      attempt(() => auth.signIn(email, password)),
    createUserWithEmailAndPassword: (_auth, email, password) =>
      attempt(() => auth.signUp(email, password)),
    sendPasswordResetEmail: (_auth, email) => attempt(() => auth.sendPasswordResetEmail(email)),
    signOut: () => attempt(() => auth.signOut()),
    deleteUser: (user: User) => attempt(() => auth.deleteUser(user)),
    getIdToken: (user: User, forceRefresh?: boolean) =>
      attempt(() => auth.getIdToken(user, forceRefresh)),

    ref: (_storage, path) => {
      if (typeof path !== 'string' || path === '') {
        throw new CodedError('storage/invalid-argument', 'ref() needs an object path.');
      }
      // '/a/b.png' and 'a/b.png' name the same object: both give the full path 'a/b.png' and the
      // name 'b.png'.
      const fullPath = path.replace(/^\/+/, '');
      const ref: StorageReference & { name: string; bucket: string } = {
        fullPath,
        name: fullPath.split('/').pop() ?? fullPath,
        bucket: storage.bucket,
      };
      return ref;
    },
    getDownloadURL: (reference) =>
      attempt(async () => {
        // A kept session may still be loading, and currentUser is read only after that, so a
        // restored user's token goes with the request. With nobody signed in the token is null and
        // no Authorization header is sent.
        await auth.ready();
        const token = auth.currentUser ? await auth.getIdToken(auth.currentUser) : null;
        // The whole path is encoded as one parameter value, so its slashes and any '&' do not
        // break the address. Without a body, requestJson() sends a GET.
        const res = await requestJson<{ url: string }>(
          `${baseUrl}/storage/url?path=${encodeURIComponent(reference.fullPath)}`,
          { bearer: token, timeoutMs, networkCode: 'storage/retry-limit-exceeded' },
        );
        // The server's url is appended to the base address, so it has to be a path and not a
        // complete address.
        return `${baseUrl}${res.url}`;
      }),

    onConnectionChange: (observer) => connection.onStatus(observer),

    callFunction: (name, data) =>
      attempt(async () => {
        // Same order as in getDownloadURL(): restore the session first, then read the user. The
        // body is present even when data is undefined, so the call goes out as a POST.
        await auth.ready();
        const token = auth.currentUser ? await auth.getIdToken(auth.currentUser) : null;
        try {
          const res = await requestJson<{ result: unknown }>(
            `${baseUrl}/functions/${encodeURIComponent(name)}`,
            { body: { data }, bearer: token, timeoutMs, networkCode: 'unavailable' },
          );
          return res.result;
        } catch (e) {
          // Callable failures carry Firebase's "functions/" codes on both engines.
          if (e instanceof CodedError && !e.code.startsWith('functions/')) {
            // A lost connection, for example, turns from 'unavailable' into
            // 'functions/unavailable'. Codes that already have the prefix, and errors of other
            // types, are passed on unchanged by the throw below.
            throw new CodedError(`functions/${e.code}`, e.message);
          }
          throw e;
        }
      }),

    ready: () => auth.ready(),
    close: async () => {
      connection.close();
      auth.close();
    },
  };
  return engine;
}
