/**
 * Runs the access table (test/access-cases.ts) against any backend that offers the Engine contract:
 * each case resets the store to its documents, performs its one operation as its caller and
 * reports whether the backend allowed or refused it, and what the touched documents hold after.
 */
import type {
  BackendError,
  CollectionReference,
  DocumentData,
  DocumentReference,
  Engine,
  Query,
  Unsubscribe,
} from '@/backend/engine';

import {
  Marker,
  type AccessCase,
  type Data,
  type Operation,
  type Person,
  type StorageCase,
  type Write,
} from './access-cases';

export interface AccessHarness {
  /** Printed with the results ("embedded backend", "Firestore emulator"). */
  readonly label: string;
  /** The engine that acts for this person; null: nobody signed in. */
  client(who: Person | null): Engine;
  /**
   * Leaves the store holding exactly `docs` (written past the policy). `dirty` lists every path
   * the previous case may have written, for backends that cannot simply be emptied.
   */
  reset(docs: Record<string, Data>, dirty: ReadonlySet<string>): Promise<void>;
  /** A stored document, past the policy; null when absent. */
  peek(path: string): Promise<Data | null>;
  /** Whether a listener case runs as a listener here (otherwise as a one-shot read). */
  listens(c: AccessCase): boolean;
  /**
   * A client of its own for one listener case, closed right after it, where listening on a
   * shared client could disturb the cases after it. Absent: listeners use `client`.
   */
  listenerClient?(who: Person | null): Promise<{ engine: Engine; close(): Promise<void> }>;
}

export interface Outcome {
  result: 'allowed' | 'refused' | 'failed';
  /** The error code of a refusal or failure. */
  code?: string;
  message?: string;
  /** For allowed writes with expectations: what the documents hold now. */
  after?: Record<string, Data | null>;
  /** For refused writes: documents that changed although the write was refused. */
  changed?: string[];
  /** How the case actually ran (a listener case may run as a read). */
  ran: Operation['op'];
  /** The document an allowed add created (so the next case can clear it). */
  created?: string;
}

/** Turns the table's markers into the engine's sentinels and timestamps. */
export function toEngineValue(engine: Engine, v: unknown): unknown {
  if (v instanceof Marker) {
    switch (v.kind) {
      case 'arrayUnion':
        return engine.arrayUnion(...v.values);
      case 'arrayRemove':
        return engine.arrayRemove(...v.values);
      case 'timestamp':
        return engine.Timestamp.fromMillis(v.values[0] as number);
      case 'increment':
        return engine.increment(v.values[0] as number);
      case 'serverTime':
        return engine.serverTimestamp();
    }
  }
  if (Array.isArray(v)) return v.map((x) => toEngineValue(engine, x));
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toEngineValue(engine, x);
    return out;
  }
  return v;
}

const toEngineData = (engine: Engine, d: Data) => toEngineValue(engine, d) as DocumentData;

/** A comparable form of stored or table values: timestamps become their milliseconds. */
export function normalise(v: unknown): unknown {
  if (v instanceof Marker && v.kind === 'timestamp') return { $ms: v.values[0] };
  if (Array.isArray(v)) return v.map(normalise);
  if (typeof v === 'object' && v !== null) {
    const t = v as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toMillis === 'function' && typeof t.seconds === 'number') {
      return { $ms: (t.toMillis as () => number).call(v) };
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = normalise((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

function writesOf(op: Operation): Write[] {
  if (op.op === 'batch') return op.writes;
  if (op.op === 'set' || op.op === 'update' || op.op === 'delete') return [op];
  return [];
}

/** Every path a case may have left written, so the next case can clear it. */
export function pathsOf(c: AccessCase, outcome: Outcome): string[] {
  const paths = [...Object.keys(c.before), ...writesOf(c.operation).map((w) => w.path)];
  return outcome.created ? [...paths, outcome.created] : paths;
}

function isDocumentPath(path: string): boolean {
  return path.split('/').filter(Boolean).length % 2 === 0;
}

/** The first snapshot, or the error that ends the listener. */
function firstSnapshot(engine: Engine, path: string, orderBy?: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = (error?: BackendError) => {
      if (done) return;
      done = true;
      // The callback can run before onSnapshot has returned its unsubscribe function.
      setTimeout(() => stop?.(), 0);
      if (error) reject(error);
      else resolve();
    };
    if (isDocumentPath(path)) {
      stop = engine.onDocSnapshot(
        engine.doc(engine.db, path),
        () => finish(),
        (e) => finish(e),
      );
    } else {
      const ref = engine.collection(engine.db, path);
      const target: Query | CollectionReference = orderBy
        ? engine.query(ref, engine.orderBy(orderBy, 'desc'))
        : ref;
      stop = engine.onQuerySnapshot(
        target,
        () => finish(),
        (e) => finish(e),
      );
    }
    if (done) setTimeout(() => stop?.(), 0);
  });
}

async function perform(
  engine: Engine,
  op: Operation,
  listen: boolean,
  created: (path: string) => void,
): Promise<Operation['op']> {
  const db = engine.db;
  const ref = (path: string): DocumentReference => engine.doc(db, path);
  switch (op.op) {
    case 'get':
      await engine.getDoc(ref(op.path));
      return 'get';
    case 'list':
    case 'listen': {
      if (op.op === 'listen' && listen) {
        await firstSnapshot(engine, op.path, op.orderBy);
        return 'listen';
      }
      if (isDocumentPath(op.path)) {
        await engine.getDoc(ref(op.path));
        return 'get';
      }
      const col = engine.collection(db, op.path);
      await engine.getDocs(
        op.orderBy ? engine.query(col, engine.orderBy(op.orderBy, 'desc')) : col,
      );
      return 'list';
    }
    case 'set':
      await engine.setDoc(
        ref(op.path),
        toEngineData(engine, op.data),
        op.merge ? { merge: true } : undefined,
      );
      return 'set';
    case 'update':
      await engine.updateDoc(ref(op.path), toEngineData(engine, op.data));
      return 'update';
    case 'delete':
      await engine.deleteDoc(ref(op.path));
      return 'delete';
    case 'add': {
      const added = await engine.addDoc(
        engine.collection(db, op.path),
        toEngineData(engine, op.data),
      );
      created(added.path);
      return 'add';
    }
    case 'batch': {
      const batch = engine.writeBatch(db);
      for (const w of op.writes) {
        if (w.op === 'set') {
          batch.set(
            ref(w.path),
            toEngineData(engine, w.data),
            w.merge ? { merge: true } : undefined,
          );
        } else if (w.op === 'update') {
          batch.update(ref(w.path), toEngineData(engine, w.data));
        } else {
          batch.delete(ref(w.path));
        }
      }
      await batch.commit();
      return 'batch';
    }
  }
}

export async function runAccessCase(
  h: AccessHarness,
  c: AccessCase,
  dirty: ReadonlySet<string>,
): Promise<Outcome> {
  await h.reset(c.before, dirty);
  const listen = c.operation.op === 'listen' && h.listens(c);
  const own = listen && h.listenerClient ? await h.listenerClient(c.who) : null;
  const engine = own?.engine ?? h.client(c.who);
  let ran: Operation['op'] = c.operation.op;
  let created: string | undefined;
  try {
    ran = await perform(engine, c.operation, listen, (path) => {
      created = path;
    });
  } catch (error) {
    const e = error as Partial<BackendError>;
    const code = e.code ?? 'none';
    if (code !== 'permission-denied') {
      return { result: 'failed', code, message: e.message, ran };
    }
    const changed: string[] = [];
    for (const w of writesOf(c.operation)) {
      const now = normalise(await h.peek(w.path));
      const before = normalise(c.before[w.path] ?? null);
      if (JSON.stringify(now) !== JSON.stringify(before)) changed.push(w.path);
    }
    return { result: 'refused', code, ran, ...(changed.length ? { changed } : {}) };
  } finally {
    await own?.close();
  }
  const made = created ? { created } : {};
  if (!c.after) return { result: 'allowed', ran, ...made };
  const after: Record<string, Data | null> = {};
  for (const path of Object.keys(c.after)) {
    const data = await h.peek(path);
    after[path] = data === null ? null : (normalise(data) as Data);
  }
  return { result: 'allowed', ran, after, ...made };
}

/** What a case must come out as, in the same shape as Outcome, for one equality check. */
export function expected(c: AccessCase, outcome: Outcome): Partial<Outcome> {
  if (c.expect === 'refused') {
    return { result: 'refused' };
  }
  const want: Partial<Outcome> = { result: 'allowed' };
  if (c.after) {
    want.after = {};
    for (const [path, fields] of Object.entries(c.after)) {
      const now = outcome.after?.[path];
      // Only the listed fields are compared; the rest of the stored document is not the case's.
      want.after[path] =
        fields === null ? null : ({ ...(now ?? {}), ...(normalise(fields) as Data) } as Data);
    }
  }
  return want;
}

/** The comparable part of an outcome (drops the code and message of an expected refusal). */
export function comparable(c: AccessCase, outcome: Outcome): Partial<Outcome> {
  const { ran, created, ...rest } = outcome;
  void ran;
  void created;
  if (c.expect === 'refused' && outcome.result === 'refused') {
    return outcome.changed
      ? { result: 'refused', changed: outcome.changed }
      : { result: 'refused' };
  }
  return rest;
}

export interface StorageHarness {
  client(who: Person | null): Engine;
}

export async function runStorageCase(
  h: StorageHarness,
  c: StorageCase,
): Promise<{ result: 'allowed' | 'refused' | 'failed'; code?: string }> {
  const engine = h.client(c.who);
  try {
    const url = await engine.getDownloadURL(engine.ref(engine.storage, c.path));
    return typeof url === 'string' && url.length > 0
      ? { result: 'allowed' }
      : { result: 'failed', code: 'empty address' };
  } catch (error) {
    const code = (error as Partial<BackendError>).code ?? 'none';
    return ['storage/unauthorized', 'storage/unauthenticated', 'permission-denied'].includes(code)
      ? { result: 'refused', code }
      : { result: 'failed', code };
  }
}
