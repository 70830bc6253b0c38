/**
 * The conformance table: what the app relies on from the backend, as cases of input operations
 * and the results and snapshot sequences they must give. Every engine must pass it: the local
 * engine against the embedded backend always, the Firebase engine against the Cloud Firestore
 * emulator where one is available (with open rules: this table is about semantics, the access
 * table is about rules).
 *
 * A target supplies engines; `runConformanceTable(setup)` declares the Jest tests. Account cases
 * need an account service and run only where the setup says it has one.
 */
import type {
  DocumentSnapshot,
  Engine,
  Query,
  QueryConstraint,
  QuerySnapshot,
  Unsubscribe,
  User,
  WhereFilterOp,
} from '@/backend/engine';

export interface ConformanceSession {
  engine: Engine;
  /** The uid the document operations run as. */
  uid: string;
  close(): Promise<void>;
}

export interface AccountTools {
  /** A fresh engine with nobody signed in; `persistence` shares a kept session between engines. */
  signedOut(persistence?: unknown): Promise<{ engine: Engine; close(): Promise<void> }>;
  /** An engine signed in (fresh account) whose sign-in is too old for account deletion. */
  staleSession(): Promise<{ engine: Engine; close(): Promise<void> }>;
  /** An engine whose backend cannot be reached. */
  unreachable(): Promise<{ engine: Engine; close(): Promise<void> }>;
  /** Key-value storage an engine can keep its session in (passed to signedOut). */
  newPersistence(): unknown;
  /** The link of the last password-reset e-mail sent to `email`, or null. */
  resetLink(email: string): Promise<string | null>;
  /** Failed sign-ins with one address before further tries are refused. */
  maxFailures: number;
}

export interface ConformanceTarget {
  /** A new engine (its own connection) whose document operations run as a signed-in user. */
  signedIn(): Promise<ConformanceSession>;
  accounts?: AccountTools;
}

// ---- observation helpers ------------------------------------------------------------------------

/** Timestamps become "ts:<seconds>.<nanoseconds>" so results compare as plain data. */
export function plain(v: unknown): unknown {
  if (v === null || v === undefined || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(plain);
  const t = v as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
  if (
    typeof t.seconds === 'number' &&
    typeof t.nanoseconds === 'number' &&
    typeof t.toDate === 'function'
  ) {
    return `ts:${t.seconds}.${t.nanoseconds}`;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) out[k] = plain((v as Record<string, unknown>)[k]);
  return out;
}

/** A document snapshot as data (null when absent). */
const docValue = (s: DocumentSnapshot) => (s.exists() ? plain(s.data()) : null);
/** A query snapshot as [id, data] pairs in result order. */
const queryValue = (s: QuerySnapshot) => s.docs.map((d) => [d.id, plain(d.data())]);

const WAIT_MS = 15_000;
/** A case makes up to a dozen round trips; a loaded machine's emulator may take a while. */
const CASE_TIMEOUT_MS = 30_000;

/** Records a listener's snapshots. */
class Recorder {
  readonly values: unknown[] = [];
  errors: string[] = [];
  private waiters: (() => void)[] = [];
  stop: Unsubscribe = () => undefined;

  push(v: unknown): void {
    this.values.push(v);
    for (const w of this.waiters.splice(0)) w();
  }

  fail(code: string): void {
    this.errors.push(code);
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves with the first `n` snapshots once they have arrived. */
  async next(n: number): Promise<unknown[]> {
    const deadline = Date.now() + WAIT_MS;
    while (this.values.length < n) {
      if (this.errors.length) throw new Error(`listener failed: ${this.errors.join(', ')}`);
      if (Date.now() > deadline) {
        throw new Error(
          `expected ${n} snapshots, got ${this.values.length}: ${JSON.stringify(this.values)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 250);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.values.slice(0, n);
  }
}

/** The error code of a failing operation (sync throw or rejection); "resolved" if it succeeded. */
export async function codeOf(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'resolved';
  } catch (e) {
    return String((e as { code?: unknown }).code ?? 'no code');
  }
}

let counter = 0;
function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter}`;
}

export interface ConformanceSetup {
  /** Shown in the test names, e.g. "local engine + embedded backend". */
  name: string;
  /** Whether the target offers `accounts` (the account cases are declared only then). */
  accounts: boolean;
  /** Starts what the target needs (before the cases); `close` ends it (after them). */
  start(): Promise<{ target: ConformanceTarget; close(): Promise<void> }>;
}

export interface DocContext {
  e: Engine;
  uid: string;
  /** A collection path of its own for this case (runs never see each other's documents). */
  col(): string;
  /** Another signed-in client (its own connection). */
  other(): Promise<ConformanceSession>;
  listenDoc(path: string): Recorder;
  listenQuery(path: string, order?: { field: string; direction: 'asc' | 'desc' }): Recorder;
  /** Records a listener on any query, as [id, data] pairs. */
  listen(q: Query): Recorder;
  get(path: string): Promise<unknown>;
  list(path: string, order?: { field: string; direction: 'asc' | 'desc' }): Promise<unknown>;
}

export interface AccountContext {
  a: AccountTools;
  /** A new, never used e-mail address. */
  email(): string;
  /** A fresh signed-out engine, closed after the case. */
  engine(persistence?: unknown): Promise<Engine>;
  /** Runs `fn` and closes what it opened. */
  track(close: () => Promise<void>): void;
}

export interface ConformanceCase {
  name: string;
  /** Which operations of the Engine contract the case exercises. */
  ops: string[];
  run(ctx: DocContext): Promise<unknown>;
  expected: unknown;
}

export interface AccountCase {
  name: string;
  ops: string[];
  run(ctx: AccountContext): Promise<unknown>;
  expected: unknown;
}

// ---- the table: documents -----------------------------------------------------------------------

const ID_RE = /^[A-Za-z0-9]{20}$/;

/**
 * A value of every kind the app stores; a new copy each call, so a write that changed the object
 * it was given could not change the expectation too.
 */
function everyKind(): Record<string, unknown> {
  return {
    s: 'text with ünïcode ✓',
    empty: '',
    i: 42,
    neg: -7,
    f: 0.5,
    t: true,
    no: false,
    nothing: null,
    list: [1, 'two', { three: 3 }, null],
    none: [],
    map: { deep: { deeper: { x: [0.1] } } },
    emptyMap: {},
    $dollar: 'kept',
  };
}

export const documentCases: ConformanceCase[] = [
  {
    name: 'set without merge replaces the whole document',
    ops: ['setDoc', 'getDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), { a: 1, m: { x: 1 } });
      await e.setDoc(e.doc(e.db, p), { m: { y: 2 } });
      return get(p);
    },
    expected: { m: { y: 2 } },
  },
  {
    name: 'set with merge merges maps field by field and creates a missing document',
    ops: ['setDoc merge', 'getDoc'],
    async run({ e, col, get }) {
      const c = col();
      await e.setDoc(e.doc(e.db, c, 'd'), { a: 1, m: { x: 1, y: 1, n: { k: 1 } } });
      await e.setDoc(
        e.doc(e.db, c, 'd'),
        { b: 2, m: { y: 2, z: 3, n: { j: 2 } } },
        { merge: true },
      );
      await e.setDoc(e.doc(e.db, c, 'new'), { newMessage: false }, { merge: true });
      return [await get(`${c}/d`), await get(`${c}/new`)];
    },
    expected: [{ a: 1, b: 2, m: { x: 1, y: 2, z: 3, n: { j: 2, k: 1 } } }, { newMessage: false }],
  },
  {
    name: 'update changes only the given fields, follows dotted paths, replaces map values',
    ops: ['updateDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), { a: 1, keep: true, m: { x: 1, y: 1 }, r: { q: 1 } });
      await e.updateDoc(e.doc(e.db, p), { a: 2, 'm.y': 5, 'm.n.k': 1, r: { z: 1 } });
      return get(p);
    },
    expected: { a: 2, keep: true, m: { x: 1, y: 5, n: { k: 1 } }, r: { z: 1 } },
  },
  {
    name: 'update of a missing document fails with not-found and creates nothing',
    ops: ['updateDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/missing`;
      const code = await codeOf(() => e.updateDoc(e.doc(e.db, p), { token: 'x' }));
      return [code, await get(p)];
    },
    expected: ['not-found', null],
  },
  {
    name: 'add creates documents with distinct 20-character ids',
    ops: ['addDoc', 'getDoc'],
    async run({ e, col, get }) {
      const c = col();
      const r1 = await e.addDoc(e.collection(e.db, c), { text: 'one' });
      const r2 = await e.addDoc(e.collection(e.db, c), { text: 'two' });
      return [
        ID_RE.test(r1.id),
        ID_RE.test(r2.id),
        r1.id !== r2.id,
        r1.path === `${c}/${r1.id}`,
        await get(r1.path),
      ];
    },
    expected: [true, true, true, true, { text: 'one' }],
  },
  {
    name: 'delete removes the document; deleting a missing one succeeds',
    ops: ['deleteDoc', 'getDoc'],
    async run({ e, col }) {
      const c = col();
      await e.setDoc(e.doc(e.db, c, 'd'), { a: 1 });
      await e.deleteDoc(e.doc(e.db, c, 'd'));
      const snap = await e.getDoc(e.doc(e.db, c, 'd'));
      return [
        snap.exists(),
        snap.data(),
        snap.id,
        await codeOf(() => e.deleteDoc(e.doc(e.db, c, 'never'))),
      ];
    },
    expected: [false, undefined, 'd', 'resolved'],
  },
  {
    name: 'array-union adds values not yet present (deep equality); array-remove removes every occurrence',
    ops: ['arrayUnion', 'arrayRemove', 'updateDoc', 'setDoc merge'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      const ref = e.doc(e.db, p);
      await e.setDoc(ref, { a: [1, 2], r: ['x', 'y', 'x', 'z'], maps: [{ k: 1 }], s: 'text' });
      await e.updateDoc(ref, {
        a: e.arrayUnion(2, 3, 3),
        r: e.arrayRemove('x', 'nothing'),
        maps: e.arrayUnion({ k: 1 }, { k: 2 }),
        fresh: e.arrayUnion('u1'),
        s: e.arrayUnion('v'),
      });
      await e.setDoc(
        ref,
        { fresh: e.arrayUnion('u1', 'u2'), gone: e.arrayRemove('q') },
        { merge: true },
      );
      return get(p);
    },
    expected: {
      a: [1, 2, 3],
      r: ['y', 'z'],
      maps: [{ k: 1 }, { k: 2 }],
      fresh: ['u1', 'u2'],
      s: ['v'],
      gone: [],
    },
  },
  {
    name: 'increment adds to numbers and sets missing or non-numeric fields',
    ops: ['increment', 'updateDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), { n: 1, f: 1.5, s: 'x' });
      await e.updateDoc(e.doc(e.db, p), {
        n: e.increment(2),
        f: e.increment(0.25),
        s: e.increment(3),
        m: e.increment(-1),
      });
      return get(p);
    },
    expected: { n: 3, f: 1.75, s: 3, m: -1 },
  },
  {
    name: 'deleteField removes a field in update and in set with merge; plain set refuses it',
    ops: ['deleteField', 'updateDoc', 'setDoc merge'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), { a: 1, b: 2, m: { x: 1, y: 2 } });
      await e.updateDoc(e.doc(e.db, p), { a: e.deleteField(), 'm.x': e.deleteField() });
      await e.setDoc(e.doc(e.db, p), { b: e.deleteField() }, { merge: true });
      const refused = await codeOf(() => e.setDoc(e.doc(e.db, p), { b: e.deleteField() }));
      return [await get(p), refused];
    },
    expected: [{ m: { y: 2 } }, 'invalid-argument'],
  },
  {
    name: 'dates written by the client read back as timestamps (seconds, nanoseconds, toDate, toMillis)',
    ops: ['Timestamp', 'setDoc', 'getDoc'],
    async run({ e, col }) {
      const p = `${col()}/d`;
      const when = new Date(1234567890123);
      await e.setDoc(e.doc(e.db, p), {
        timestamp: when,
        nested: { at: e.Timestamp.fromMillis(1000) },
        list: [e.Timestamp.fromDate(new Date(2000))],
      });
      const data = (await e.getDoc(e.doc(e.db, p))).data() as {
        timestamp: { seconds: number; nanoseconds: number; toDate(): Date; toMillis(): number };
        nested: { at: { seconds: number } };
        list: { seconds: number }[];
      };
      const now = e.Timestamp.now();
      return {
        seconds: data.timestamp.seconds,
        nanoseconds: data.timestamp.nanoseconds,
        date: data.timestamp.toDate().getTime(),
        millis: data.timestamp.toMillis(),
        isDate: data.timestamp.toDate() instanceof Date,
        nested: data.nested.at.seconds,
        list: data.list[0].seconds,
        nowIsRecent: Math.abs(now.toMillis() - Date.now()) < 60_000,
      };
    },
    expected: {
      seconds: 1234567890,
      nanoseconds: 123000000,
      date: 1234567890123,
      millis: 1234567890123,
      isDate: true,
      nested: 1,
      list: 2,
      nowIsRecent: true,
    },
  },
  {
    name: 'server timestamps become the time of the write',
    ops: ['serverTimestamp'],
    async run({ e, col }) {
      const p = `${col()}/d`;
      const before = Date.now();
      await e.setDoc(e.doc(e.db, p), { at: e.serverTimestamp() });
      const at = (await e.getDoc(e.doc(e.db, p))).get('at') as { toMillis(): number } | null;
      // Generous bounds: the server's clock may differ a little from this machine's.
      return at !== null && Math.abs(at.toMillis() - before) < 60_000;
    },
    expected: true,
  },
  {
    name: 'values of every kind the app stores read back unchanged',
    ops: ['setDoc', 'getDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), everyKind());
      return get(p);
    },
    expected: everyKind(),
  },
  {
    name: 'an undefined field value is refused with invalid-argument',
    ops: ['setDoc', 'updateDoc'],
    async run({ e, col, get }) {
      const p = `${col()}/d`;
      const set = await codeOf(() => e.setDoc(e.doc(e.db, p), { a: undefined }));
      await e.setDoc(e.doc(e.db, p), { a: 1 });
      const update = await codeOf(() => e.updateDoc(e.doc(e.db, p), { b: undefined }));
      return [set, update, await get(p)];
    },
    expected: ['invalid-argument', 'invalid-argument', { a: 1 }],
  },
  {
    name: 'a missing document reads as not existing, with no data',
    ops: ['getDoc'],
    async run({ e, col }) {
      const snap = await e.getDoc(e.doc(e.db, col(), 'nobody'));
      return [snap.exists(), snap.data(), snap.id, snap.get('x')];
    },
    expected: [false, undefined, 'nobody', undefined],
  },
  {
    name: 'a whole collection reads in document-id order',
    ops: ['getDocs', 'collection'],
    async run({ e, col, list }) {
      const c = col();
      for (const id of ['b', 'a', 'C', '10', '9', 'a-b', 'aa']) {
        await e.setDoc(e.doc(e.db, c, id), { id });
      }
      const ids = ((await list(c)) as [string, unknown][]).map(([id]) => id);
      const snap = await e.getDocs(e.collection(e.db, c));
      return [ids, snap.size, snap.empty];
    },
    expected: [['10', '9', 'C', 'a', 'a-b', 'aa', 'b'], 7, false],
  },
  {
    name: 'ordered queries leave out documents lacking the field; ties go by document id',
    ops: ['query', 'orderBy', 'getDocs'],
    async run({ e, col, list }) {
      const c = col();
      const docs: Record<string, Record<string, unknown>> = {
        a: { n: 2 },
        b: { n: 1 },
        c: { other: 1 },
        d: { n: 3 },
        e: { n: 'text' },
        f: { n: 2 },
        g: { n: null },
      };
      for (const [id, data] of Object.entries(docs)) await e.setDoc(e.doc(e.db, c, id), data);
      const ids = async (direction: 'asc' | 'desc') =>
        ((await list(c, { field: 'n', direction })) as [string, unknown][]).map(([id]) => id);
      const empty = await e.getDocs(e.query(e.collection(e.db, `${c}x`), e.orderBy('n', 'desc')));
      return { desc: await ids('desc'), asc: await ids('asc'), empty: empty.empty };
    },
    expected: {
      desc: ['e', 'd', 'f', 'a', 'b', 'g'],
      asc: ['g', 'b', 'a', 'f', 'd', 'e'],
      empty: true,
    },
  },
  {
    name: 'ordering by a timestamp, newest first (conversations)',
    ops: ['query', 'orderBy', 'getDocs', 'Timestamp'],
    async run({ e, col, list }) {
      const c = col();
      await e.addDoc(e.collection(e.db, c), { text: 'first', timestamp: new Date(1000) });
      await e.addDoc(e.collection(e.db, c), { text: 'third', timestamp: new Date(3000) });
      await e.addDoc(e.collection(e.db, c), { text: 'second', timestamp: new Date(2000) });
      const rows = (await list(c, { field: 'timestamp', direction: 'desc' })) as [
        string,
        { text: string },
      ][];
      return rows.map(([, d]) => d.text);
    },
    expected: ['third', 'second', 'first'],
  },
  {
    name: 'path segments containing "/" are split; references carry id and path',
    ops: ['doc', 'collection'],
    async run({ e, col, get }) {
      const c = col();
      const a = e.doc(e.db, `${c}/x/sub/y`);
      const b = e.doc(e.db, c, 'x', 'sub', 'y');
      const d = e.doc(e.db, `${c}/x`, 'sub/y');
      const sub = e.collection(e.db, c, 'x/sub');
      await e.setDoc(a, { v: 1 });
      const listed = await e.getDocs(sub);
      return {
        same: a.path === b.path && b.path === d.path,
        path: a.path === `${c}/x/sub/y`,
        id: a.id,
        subId: sub.id,
        subPath: sub.path === `${c}/x/sub`,
        read: await get(b.path),
        listed: listed.docs.map((s) => s.id),
        parentAbsent: await get(`${c}/x`),
        oddDoc: await codeOf(() => e.doc(e.db, c)),
        evenCollection: await codeOf(() => e.collection(e.db, c, 'x')),
      };
    },
    expected: {
      same: true,
      path: true,
      id: 'y',
      subId: 'sub',
      subPath: true,
      read: { v: 1 },
      listed: ['y'],
      parentAbsent: null,
      oddDoc: 'invalid-argument',
      evenCollection: 'invalid-argument',
    },
  },
  {
    name: 'a batch applies all its writes at once',
    ops: ['writeBatch'],
    async run({ e, col, get }) {
      const c = col();
      await e.setDoc(e.doc(e.db, c, 'u'), { n: 1 });
      await e.setDoc(e.doc(e.db, c, 'gone'), { n: 1 });
      const batch = e.writeBatch(e.db);
      batch.set(e.doc(e.db, c, 's'), { n: 1 });
      batch.set(e.doc(e.db, c, 'm'), { n: 2 }, { merge: true });
      batch.update(e.doc(e.db, c, 'u'), { n: e.increment(1), list: e.arrayUnion('x') });
      batch.delete(e.doc(e.db, c, 'gone'));
      await batch.commit();
      return [
        await get(`${c}/s`),
        await get(`${c}/m`),
        await get(`${c}/u`),
        await get(`${c}/gone`),
      ];
    },
    expected: [{ n: 1 }, { n: 2 }, { n: 2, list: ['x'] }, null],
  },
  {
    name: 'a batch with a failing write applies none of its writes',
    ops: ['writeBatch', 'updateDoc'],
    async run({ e, col, get }) {
      const c = col();
      await e.setDoc(e.doc(e.db, c, 'kept'), { n: 1 });
      const batch = e.writeBatch(e.db);
      batch.set(e.doc(e.db, c, 'new'), { n: 1 });
      batch.delete(e.doc(e.db, c, 'kept'));
      batch.update(e.doc(e.db, c, 'missing'), { n: 1 });
      const code = await codeOf(() => batch.commit());
      return [code, await get(`${c}/new`), await get(`${c}/kept`)];
    },
    expected: ['not-found', null, { n: 1 }],
  },
  {
    name: 'a document listener fires with the current state, then after each own write',
    ops: ['onSnapshot (document)', 'setDoc', 'updateDoc', 'deleteDoc'],
    async run({ e, col, listenDoc }) {
      const p = `${col()}/d`;
      const rec = listenDoc(p);
      await rec.next(1);
      await e.setDoc(e.doc(e.db, p), { a: 1 });
      await rec.next(2);
      await e.updateDoc(e.doc(e.db, p), { b: 2 });
      await rec.next(3);
      await e.setDoc(e.doc(e.db, p), { newMessage: false }, { merge: true });
      await rec.next(4);
      await e.deleteDoc(e.doc(e.db, p));
      const seen = await rec.next(5);
      rec.stop();
      return seen;
    },
    expected: [null, { a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, newMessage: false }, null],
  },
  {
    name: 'a listener on an existing document fires first with its data',
    ops: ['onSnapshot (document)'],
    async run({ e, col, listenDoc }) {
      const p = `${col()}/d`;
      await e.setDoc(e.doc(e.db, p), { username: 'abc123' });
      const rec = listenDoc(p);
      const seen = await rec.next(1);
      rec.stop();
      return seen;
    },
    expected: [{ username: 'abc123' }],
  },
  {
    name: 'an ordered query listener follows adds, moves and removals; non-matching writes give no snapshot',
    ops: ['onSnapshot (query)', 'orderBy', 'addDoc', 'setDoc', 'updateDoc', 'deleteDoc'],
    async run({ e, col, listenQuery }) {
      const c = col();
      const rec = listenQuery(c, { field: 'timestamp', direction: 'desc' });
      await rec.next(1);
      await e.setDoc(e.doc(e.db, c, 'x'), { timestamp: 1 });
      await rec.next(2);
      await e.setDoc(e.doc(e.db, c, 'y'), { timestamp: 2 });
      await rec.next(3);
      await e.updateDoc(e.doc(e.db, c, 'x'), { timestamp: 3 });
      await rec.next(4);
      // No timestamp: not part of the result, so no new snapshot.
      await e.setDoc(e.doc(e.db, c, 'z'), { other: true });
      await e.deleteDoc(e.doc(e.db, c, 'y'));
      await rec.next(5);
      // Gaining the field brings it in.
      await e.updateDoc(e.doc(e.db, c, 'z'), { timestamp: 0 });
      const seen = await rec.next(6);
      rec.stop();
      return seen;
    },
    expected: [
      [],
      [['x', { timestamp: 1 }]],
      [
        ['y', { timestamp: 2 }],
        ['x', { timestamp: 1 }],
      ],
      [
        ['x', { timestamp: 3 }],
        ['y', { timestamp: 2 }],
      ],
      [['x', { timestamp: 3 }]],
      [
        ['x', { timestamp: 3 }],
        ['z', { other: true, timestamp: 0 }],
      ],
    ],
  },
  {
    name: 'an unordered collection listener lists documents in id order',
    ops: ['onSnapshot (query)', 'collection'],
    async run({ e, col, listenQuery }) {
      const c = col();
      await e.setDoc(e.doc(e.db, c, 'b'), { n: 1 });
      const rec = listenQuery(c);
      await rec.next(1);
      await e.setDoc(e.doc(e.db, c, 'a'), { n: 2 });
      const seen = await rec.next(2);
      rec.stop();
      return seen;
    },
    expected: [
      [['b', { n: 1 }]],
      [
        ['a', { n: 2 }],
        ['b', { n: 1 }],
      ],
    ],
  },
  {
    name: 'a batch reaches a query listener as one snapshot',
    ops: ['onSnapshot (query)', 'writeBatch'],
    async run({ e, col, listenQuery }) {
      const c = col();
      const rec = listenQuery(c);
      await rec.next(1);
      const batch = e.writeBatch(e.db);
      batch.set(e.doc(e.db, c, 'a'), { n: 1 });
      batch.set(e.doc(e.db, c, 'b'), { n: 2 });
      await batch.commit();
      await e.setDoc(e.doc(e.db, c, 'c'), { n: 3 });
      const seen = await rec.next(3);
      rec.stop();
      return seen;
    },
    expected: [
      [],
      [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
      ],
      [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ],
    ],
  },
  {
    name: 'listeners see the writes of another client',
    ops: ['onSnapshot (document)', 'onSnapshot (query)'],
    async run({ col, listenDoc, listenQuery, other }) {
      const c = col();
      const docRec = listenDoc(`${c}/d`);
      const queryRec = listenQuery(c);
      await docRec.next(1);
      await queryRec.next(1);
      const peer = await other();
      try {
        await peer.engine.setDoc(peer.engine.doc(peer.engine.db, c, 'd'), { from: 'peer' });
        const seen = [await docRec.next(2), await queryRec.next(2)];
        docRec.stop();
        queryRec.stop();
        return seen;
      } finally {
        await peer.close();
      }
    },
    expected: [
      [null, { from: 'peer' }],
      [[], [['d', { from: 'peer' }]]],
    ],
  },
  {
    name: 'after unsubscribing a listener hears nothing more',
    ops: ['onSnapshot', 'Unsubscribe'],
    async run({ e, col, listenDoc }) {
      const p = `${col()}/d`;
      const first = listenDoc(p);
      await first.next(1);
      first.stop();
      await e.setDoc(e.doc(e.db, p), { a: 1 });
      // A second listener on the same document: once it has the new state, the first would
      // have had it too, had it still been listening.
      const second = listenDoc(p);
      const secondSeen = await second.next(1);
      await e.setDoc(e.doc(e.db, p), { a: 2 });
      await second.next(2);
      second.stop();
      return [first.values, secondSeen];
    },
    expected: [[null], [{ a: 1 }]],
  },
];

// ---- the table: queries -------------------------------------------------------------------------

type Docs = Record<string, Record<string, unknown>>;

async function putAll(e: Engine, c: string, docs: Docs): Promise<void> {
  const batch = e.writeBatch(e.db);
  for (const [id, data] of Object.entries(docs)) batch.set(e.doc(e.db, c, id), data);
  await batch.commit();
}

/** The ids a query gives, in order; or the error code it fails with. */
async function idsOf(e: Engine, make: () => Query): Promise<string[] | string> {
  try {
    return (await e.getDocs(make())).docs.map((d) => d.id);
  } catch (err) {
    return String((err as { code?: unknown }).code ?? 'no code');
  }
}

/** Values of every type, one per document (and one document without the field). */
function mixedDocs(e: Engine): Docs {
  return {
    nul: { v: null },
    fal: { v: false },
    tru: { v: true },
    neg: { v: -2.5 },
    zero: { v: 0 },
    one: { v: 1 },
    big: { v: 1e12 },
    early: { v: e.Timestamp.fromMillis(1000) },
    late: { v: e.Timestamp.fromMillis(5000) },
    empty: { v: '' },
    upper: { v: 'B' },
    lower: { v: 'a' },
    umlaut: { v: 'ä' },
    list1: { v: [1] },
    list12: { v: [1, 2] },
    list2: { v: [2] },
    mapA: { v: { a: 1 } },
    mapB: { v: { b: 0 } },
    none: { other: 1 },
  };
}

const MIXED_ASC = [
  'nul',
  'fal',
  'tru',
  'neg',
  'zero',
  'one',
  'big',
  'early',
  'late',
  'empty',
  'upper',
  'lower',
  'umlaut',
  'list1',
  'list12',
  'list2',
  'mapA',
  'mapB',
];

/** Posts with scores and tags: ties on score, a missing score, mixed kinds. */
const POSTS: Docs = {
  p1: { score: 3, tags: ['a', 'b'], author: 'ann' },
  p2: { score: 1, tags: ['b'], author: 'bob' },
  p3: { score: 3, tags: [], author: 'ann' },
  p4: { score: 2, tags: ['a'], author: 'cy' },
  p5: { tags: ['a'], author: 'bob' },
  p6: { score: 5, tags: 'a', author: 'ann' },
  p7: { score: 'high', author: 'cy' },
  p8: { score: 2, author: 'bob' },
};

export const queryCases: ConformanceCase[] = [
  {
    name: 'values of every type order as Firestore orders them; documents lacking the field are left out',
    ops: ['query', 'orderBy', 'getDocs'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, mixedDocs(e));
      const ref = e.collection(e.db, c);
      return {
        asc: await idsOf(e, () => e.query(ref, e.orderBy('v'))),
        desc: await idsOf(e, () => e.query(ref, e.orderBy('v', 'desc'))),
      };
    },
    expected: { asc: MIXED_ASC, desc: [...MIXED_ASC].reverse() },
  },
  {
    name: 'comparison filters match values of the same kind only; != leaves out null and missing',
    ops: ['where', 'getDocs'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, mixedDocs(e));
      const ref = e.collection(e.db, c);
      const w = (op: WhereFilterOp, v: unknown) =>
        idsOf(e, () => e.query(ref, e.where('v', op, v)));
      return {
        eqNumber: await w('==', 1),
        eqNull: await w('==', null),
        eqList: await w('==', [1, 2]),
        eqMap: await w('==', { a: 1 }),
        lt1: await w('<', 1),
        lte1: await w('<=', 1),
        gt0: await w('>', 0),
        gteA: await w('>=', 'a'),
        ltB: await w('<', 'B'),
        afterEarly: await w('>', e.Timestamp.fromMillis(1000)),
        gtFalse: await w('>', false),
        neOne: await w('!=', 1),
      };
    },
    expected: {
      eqNumber: ['one'],
      eqNull: ['nul'],
      eqList: ['list12'],
      eqMap: ['mapA'],
      lt1: ['neg', 'zero'],
      lte1: ['neg', 'zero', 'one'],
      gt0: ['one', 'big'],
      gteA: ['lower', 'umlaut'],
      ltB: ['empty'],
      afterEarly: ['late'],
      gtFalse: ['tru'],
      // Ordered by the field, as every inequality orders the result.
      neOne: MIXED_ASC.filter((id) => id !== 'one' && id !== 'nul'),
    },
  },
  {
    name: 'in and array-contains',
    ops: ['where', 'getDocs'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, POSTS);
      const ref = e.collection(e.db, c);
      return {
        inAuthors: await idsOf(e, () => e.query(ref, e.where('author', 'in', ['bob', 'cy']))),
        inMixed: await idsOf(e, () => e.query(ref, e.where('score', 'in', [2, 'high', 9]))),
        containsA: await idsOf(e, () => e.query(ref, e.where('tags', 'array-contains', 'a'))),
        containsNone: await idsOf(e, () => e.query(ref, e.where('tags', 'array-contains', 'z'))),
        containsAndEq: await idsOf(e, () =>
          e.query(ref, e.where('tags', 'array-contains', 'a'), e.where('author', '==', 'ann')),
        ),
      };
    },
    expected: {
      inAuthors: ['p2', 'p4', 'p5', 'p7', 'p8'],
      inMixed: ['p4', 'p7', 'p8'],
      containsA: ['p1', 'p4', 'p5'],
      containsNone: [],
      containsAndEq: ['p1'],
    },
  },
  {
    name: 'filters with orderings and limits; ties go by document id in the last direction',
    ops: ['where', 'orderBy', 'limit', 'getDocs'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, POSTS);
      const ref = e.collection(e.db, c);
      return {
        byScore: await idsOf(e, () => e.query(ref, e.orderBy('score'))),
        byScoreDesc: await idsOf(e, () => e.query(ref, e.orderBy('score', 'desc'))),
        // No ordering given: the inequality's field orders the result.
        implicit: await idsOf(e, () => e.query(ref, e.where('score', '>=', 2))),
        eqThenOrder: await idsOf(e, () =>
          e.query(ref, e.where('author', '==', 'ann'), e.orderBy('score', 'desc')),
        ),
        twoOrders: await idsOf(e, () =>
          e.query(ref, e.orderBy('author', 'desc'), e.orderBy('score'), e.limit(4)),
        ),
        topTwo: await idsOf(e, () =>
          e.query(ref, e.where('score', '<', 10), e.orderBy('score', 'desc'), e.limit(2)),
        ),
        lastTwo: await idsOf(e, () => e.query(ref, e.orderBy('score'), e.limitToLast(2))),
        empty: await idsOf(e, () => e.query(ref, e.where('author', '==', 'nobody'), e.limit(3))),
      };
    },
    expected: {
      byScore: ['p2', 'p4', 'p8', 'p1', 'p3', 'p6', 'p7'],
      byScoreDesc: ['p7', 'p6', 'p3', 'p1', 'p8', 'p4', 'p2'],
      implicit: ['p4', 'p8', 'p1', 'p3', 'p6'],
      eqThenOrder: ['p6', 'p3', 'p1'],
      twoOrders: ['p4', 'p7', 'p2', 'p8'],
      topTwo: ['p6', 'p3'],
      lastTwo: ['p6', 'p7'],
      empty: [],
    },
  },
  {
    name: 'cursors by value and by document snapshot',
    ops: ['startAt', 'startAfter', 'endAt', 'endBefore', 'limit', 'limitToLast', 'getDocs'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, POSTS);
      const ref = e.collection(e.db, c);
      const byScore = e.orderBy('score');
      const p1 = await e.getDoc(e.doc(e.db, c, 'p1'));
      const p8 = await e.getDoc(e.doc(e.db, c, 'p8'));
      const q = (...constraints: QueryConstraint[]) => idsOf(e, () => e.query(ref, ...constraints));
      return {
        startAt2: await q(byScore, e.startAt(2)),
        startAfter2: await q(byScore, e.startAfter(2)),
        endAt2: await q(byScore, e.endAt(2)),
        endBefore2: await q(byScore, e.endBefore(2)),
        range: await q(byScore, e.startAfter(1), e.endAt(3)),
        descFrom3: await q(e.orderBy('score', 'desc'), e.startAt(3), e.limit(3)),
        twoValues: await q(e.orderBy('author'), e.orderBy('score'), e.startAfter('ann', 3)),
        afterSnapshot: await q(byScore, e.startAfter(p1)),
        atSnapshot: await q(byScore, e.startAt(p1), e.limit(2)),
        beforeSnapshot: await q(byScore, e.endBefore(p8)),
        descAfterSnapshot: await q(e.orderBy('score', 'desc'), e.startAfter(p1), e.limit(2)),
        pageBack: await q(byScore, e.endBefore(p1), e.limitToLast(2)),
        mixedDirections: await q(
          e.orderBy('author', 'desc'),
          e.orderBy('score'),
          e.startAfter('bob', 1),
          e.limit(3),
        ),
      };
    },
    expected: {
      startAt2: ['p4', 'p8', 'p1', 'p3', 'p6', 'p7'],
      startAfter2: ['p1', 'p3', 'p6', 'p7'],
      endAt2: ['p2', 'p4', 'p8'],
      endBefore2: ['p2'],
      range: ['p4', 'p8', 'p1', 'p3'],
      descFrom3: ['p3', 'p1', 'p8'],
      twoValues: ['p6', 'p2', 'p8', 'p4', 'p7'],
      afterSnapshot: ['p3', 'p6', 'p7'],
      atSnapshot: ['p1', 'p3'],
      beforeSnapshot: ['p2', 'p4'],
      descAfterSnapshot: ['p8', 'p4'],
      pageBack: ['p4', 'p8'],
      mixedDirections: ['p8', 'p1', 'p3'],
    },
  },
  {
    name: 'queries Firestore refuses are refused with its codes',
    ops: ['where', 'limit', 'limitToLast', 'startAt', 'orderBy'],
    async run({ e, col }) {
      const c = col();
      await putAll(e, c, POSTS);
      const ref = e.collection(e.db, c);
      const q = (make: () => Query) => codeOf(() => e.getDocs(make()));
      return {
        emptyIn: await q(() => e.query(ref, e.where('author', 'in', []))),
        tooManyIn: await q(() =>
          e.query(
            ref,
            e.where(
              'score',
              'in',
              Array.from({ length: 31 }, (_, i) => i),
            ),
          ),
        ),
        thirtyIn: await q(() =>
          e.query(
            ref,
            e.where(
              'score',
              'in',
              Array.from({ length: 30 }, (_, i) => i),
            ),
          ),
        ),
        twoArrayContains: await q(() =>
          e.query(ref, e.where('tags', 'array-contains', 'a'), e.where('x', 'array-contains', 1)),
        ),
        limitToLastUnordered: await q(() => e.query(ref, e.limitToLast(2))),
        zeroLimit: await q(() => e.query(ref, e.limit(0))),
        cursorTooLong: await q(() => e.query(ref, e.orderBy('score'), e.startAt(1, 'x'))),
        orderAfterCursor: await q(() =>
          e.query(ref, e.orderBy('score'), e.startAt(1), e.orderBy('author')),
        ),
        missingSnapshot: await codeOf(async () => {
          const gone = await e.getDoc(e.doc(e.db, c, 'gone'));
          return e.getDocs(e.query(ref, e.orderBy('score'), e.startAt(gone)));
        }),
        snapshotLacksField: await codeOf(async () => {
          const p5 = await e.getDoc(e.doc(e.db, c, 'p5'));
          return e.getDocs(e.query(ref, e.orderBy('score'), e.startAt(p5)));
        }),
      };
    },
    expected: {
      emptyIn: 'invalid-argument',
      tooManyIn: 'invalid-argument',
      thirtyIn: 'resolved',
      twoArrayContains: 'failed-precondition',
      limitToLastUnordered: 'unimplemented',
      zeroLimit: 'invalid-argument',
      cursorTooLong: 'invalid-argument',
      orderAfterCursor: 'invalid-argument',
      missingSnapshot: 'not-found',
      snapshotLacksField: 'invalid-argument',
    },
  },
  {
    name: 'a limited listener holds exactly the window as documents enter and leave it',
    ops: ['onSnapshot (query)', 'where', 'orderBy', 'limit', 'setDoc', 'updateDoc', 'deleteDoc'],
    async run({ e, col, listen }) {
      const c = col();
      await putAll(e, c, { a: { n: 1, on: true }, b: { n: 2, on: true }, c: { n: 3, on: true } });
      const ref = e.collection(e.db, c);
      const rec = listen(
        e.query(ref, e.where('on', '==', true), e.orderBy('n', 'desc'), e.limit(2)),
      );
      const ids = async (k: number) => ((await rec.next(k))[k - 1] as [string][]).map(([id]) => id);
      const seen: string[][] = [await ids(1)];
      await e.setDoc(e.doc(e.db, c, 'd'), { n: 9, on: true }); // enters at the top, c leaves
      seen.push(await ids(2));
      await e.setDoc(e.doc(e.db, c, 'low'), { n: 0, on: true }); // below the window: nothing
      await e.updateDoc(e.doc(e.db, c, 'd'), { on: false }); // leaves; c comes back
      seen.push(await ids(3));
      await e.deleteDoc(e.doc(e.db, c, 'c')); // b moves up, a enters
      seen.push(await ids(4));
      await e.updateDoc(e.doc(e.db, c, 'a'), { n: 5 }); // moves within the window
      seen.push(await ids(5));
      return seen;
    },
    expected: [
      ['c', 'b'],
      ['d', 'c'],
      ['c', 'b'],
      ['b', 'a'],
      ['a', 'b'],
    ],
  },
  {
    name: 'a listener on the last documents follows new ones arriving at the end',
    ops: ['onSnapshot (query)', 'orderBy', 'limitToLast', 'endBefore', 'addDoc'],
    async run({ e, col, listen }) {
      const c = col();
      await putAll(e, c, { m1: { at: 1 }, m2: { at: 2 }, m3: { at: 3 } });
      const ref = e.collection(e.db, c);
      const last = listen(e.query(ref, e.orderBy('at'), e.limitToLast(2)));
      const older = listen(e.query(ref, e.orderBy('at'), e.endBefore(2)));
      const ids = async (r: typeof last, k: number) =>
        ((await r.next(k))[k - 1] as [string][]).map(([id]) => id);
      const seen = [await ids(last, 1), await ids(older, 1)];
      await e.setDoc(e.doc(e.db, c, 'm4'), { at: 4 });
      seen.push(await ids(last, 2));
      await e.setDoc(e.doc(e.db, c, 'm0'), { at: 0 });
      seen.push(await ids(older, 2));
      return [seen, last.values.length];
    },
    expected: [[['m2', 'm3'], ['m1'], ['m3', 'm4'], ['m0', 'm1']], 2],
  },
];

// ---- the table: accounts ------------------------------------------------------------------------

const PASSWORD = 'correct horse 1';

async function failedCode(run: () => Promise<unknown>): Promise<string> {
  return codeOf(run);
}

function jwtPayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const json = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(json) as Record<string, unknown>;
}

/** The users an auth observer reported (uid or null), once `n` reports have come. */
async function reports(e: Engine, n: number): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  let stop: Unsubscribe = () => undefined;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`auth observer: ${JSON.stringify(seen)}`)),
      WAIT_MS,
    );
    stop = e.onAuthStateChanged(e.authentication, (u: User | null) => {
      seen.push(u ? u.uid : null);
      if (seen.length >= n) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  stop();
  return seen;
}

export const accountCases: AccountCase[] = [
  {
    name: 'sign-up signs the new user in at once; the observer reports it; the ID token names the uid',
    ops: ['createUserWithEmailAndPassword', 'onAuthStateChanged', 'currentUser', 'getIdToken'],
    async run({ engine, email }) {
      const e = await engine();
      const seen: (string | null)[] = [];
      const stop = e.onAuthStateChanged(e.authentication, (u) => seen.push(u ? u.uid : null));
      await reports(e, 1);
      const address = email();
      const cred = await e.createUserWithEmailAndPassword(e.authentication, address, PASSWORD);
      const token = await e.getIdToken(cred.user);
      const payload = jwtPayload(token);
      stop();
      return {
        email: cred.user.email === address.toLowerCase(),
        current: e.authentication.currentUser?.uid === cred.user.uid,
        reports: seen.length === 2 && seen[0] === null && seen[1] === cred.user.uid,
        sub: payload.sub === cred.user.uid,
        lifetime: Number(payload.exp) - Number(payload.iat),
        viaUser: (await cred.user.getIdToken()).split('.').length,
      };
    },
    expected: { email: true, current: true, reports: true, sub: true, lifetime: 3600, viaUser: 3 },
  },
  {
    name: 'sign-in, sign-out and the observer',
    ops: ['signInWithEmailAndPassword', 'signOut', 'onAuthStateChanged'],
    async run({ engine, email }) {
      const address = email();
      const a = await engine();
      const created = await a.createUserWithEmailAndPassword(a.authentication, address, PASSWORD);
      await a.signOut(a.authentication);
      const b = await engine();
      const seen: (string | null)[] = [];
      const stop = b.onAuthStateChanged(b.authentication, (u) => seen.push(u ? u.uid : null));
      await reports(b, 1);
      const cred = await b.signInWithEmailAndPassword(
        b.authentication,
        address.toUpperCase(),
        PASSWORD,
      );
      await b.signOut(b.authentication);
      stop();
      return {
        same: cred.user.uid === created.user.uid,
        reports: seen.map((s) => (s === null ? null : s === cred.user.uid ? 'user' : 'other')),
        currentAfter: b.authentication.currentUser,
        aCurrent: a.authentication.currentUser,
      };
    },
    expected: { same: true, reports: [null, 'user', null], currentAfter: null, aCurrent: null },
  },
  {
    name: 'error codes of sign-up and sign-in (enumeration protection on)',
    ops: ['createUserWithEmailAndPassword', 'signInWithEmailAndPassword'],
    async run({ engine, email }) {
      const e = await engine();
      const taken = email();
      await e.createUserWithEmailAndPassword(e.authentication, taken, PASSWORD);
      await e.signOut(e.authentication);
      const up = (m: string, p: string) =>
        failedCode(() => e.createUserWithEmailAndPassword(e.authentication, m, p));
      const inn = (m: string, p: string) =>
        failedCode(() => e.signInWithEmailAndPassword(e.authentication, m, p));
      return {
        signUpBadEmail: await up('not-an-address', PASSWORD),
        signUpEmptyEmail: await up('', PASSWORD),
        signUpNoPassword: await up(email(), ''),
        signUpWeak: await up(email(), '12345'),
        signUpTaken: await up(taken, PASSWORD),
        signUpTakenOtherCase: await up(taken.toUpperCase(), PASSWORD),
        signInBadEmail: await inn('not-an-address', PASSWORD),
        signInNoPassword: await inn(taken, ''),
        signInWrongPassword: await inn(taken, 'wrong password'),
        signInUnknownEmail: await inn(email(), PASSWORD),
        signedOut: e.authentication.currentUser,
      };
    },
    expected: {
      signUpBadEmail: 'auth/invalid-email',
      signUpEmptyEmail: 'auth/invalid-email',
      signUpNoPassword: 'auth/missing-password',
      signUpWeak: 'auth/weak-password',
      signUpTaken: 'auth/email-already-in-use',
      signUpTakenOtherCase: 'auth/email-already-in-use',
      signInBadEmail: 'auth/invalid-email',
      signInNoPassword: 'auth/missing-password',
      signInWrongPassword: 'auth/invalid-credential',
      signInUnknownEmail: 'auth/invalid-credential',
      signedOut: null,
    },
  },
  {
    name: 'repeated failed sign-ins are refused with too-many-requests, even with the right password',
    ops: ['signInWithEmailAndPassword'],
    async run({ a, engine, email }) {
      const e = await engine();
      const address = email();
      await e.createUserWithEmailAndPassword(e.authentication, address, PASSWORD);
      await e.signOut(e.authentication);
      const codes: string[] = [];
      for (let i = 0; i < a.maxFailures; i++) {
        codes.push(
          await failedCode(() =>
            e.signInWithEmailAndPassword(e.authentication, address, 'wrong password'),
          ),
        );
      }
      const after = await failedCode(() =>
        e.signInWithEmailAndPassword(e.authentication, address, PASSWORD),
      );
      return [new Set(codes).size === 1 ? codes[0] : codes, after];
    },
    expected: ['auth/invalid-credential', 'auth/too-many-requests'],
  },
  {
    name: 'a password reset e-mail carries a working link; unknown addresses resolve silently',
    ops: ['sendPasswordResetEmail', 'signInWithEmailAndPassword'],
    async run({ a, engine, email }) {
      const e = await engine();
      const address = email();
      await e.createUserWithEmailAndPassword(e.authentication, address, PASSWORD);
      await e.signOut(e.authentication);
      const unknown = email();
      const unknownResult = await codeOf(() => e.sendPasswordResetEmail(e.authentication, unknown));
      const badResult = await codeOf(() =>
        e.sendPasswordResetEmail(e.authentication, 'not-an-address'),
      );
      await e.sendPasswordResetEmail(e.authentication, address);
      const link = await a.resetLink(address);
      if (!link) return 'no e-mail';
      const page = await fetch(link);
      const pageText = await page.text();
      const url = new URL(link);
      const code = url.searchParams.get('code') ?? '';
      const confirm = await fetch(new URL('/auth/reset/confirm', url).toString(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password: 'a new secret 2' }).toString(),
      });
      const reused = await fetch(new URL('/auth/reset/confirm', url).toString(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, password: 'another one 3' }),
      });
      return {
        unknownResult,
        badResult,
        unknownMailed: (await a.resetLink(unknown)) !== null,
        page: [page.status, pageText.includes('name="password"')],
        confirmed: confirm.status,
        reused: ((await reused.json()) as { error?: { code?: string } }).error?.code,
        oldPassword: await failedCode(() =>
          e.signInWithEmailAndPassword(e.authentication, address, PASSWORD),
        ),
        newPassword: await codeOf(() =>
          e.signInWithEmailAndPassword(e.authentication, address, 'a new secret 2'),
        ),
      };
    },
    expected: {
      unknownResult: 'resolved',
      badResult: 'auth/invalid-email',
      unknownMailed: false,
      page: [200, true],
      confirmed: 200,
      reused: 'auth/invalid-action-code',
      oldPassword: 'auth/invalid-credential',
      newPassword: 'resolved',
    },
  },
  {
    name: 'a kept session is restored on the next start, and forgotten after sign-out',
    ops: ['onAuthStateChanged', 'getIdToken', 'signOut'],
    async run({ a, engine, email }) {
      const store = a.newPersistence();
      const first = await engine(store);
      const cred = await first.createUserWithEmailAndPassword(
        first.authentication,
        email(),
        PASSWORD,
      );
      const second = await engine(store);
      const restored = await reports(second, 1);
      const user = second.authentication.currentUser;
      const token = user ? jwtPayload(await second.getIdToken(user)).sub : null;
      await second.signOut(second.authentication);
      const third = await engine(store);
      return {
        restored: restored[0] === cred.user.uid,
        token: token === cred.user.uid,
        afterSignOut: await reports(third, 1),
      };
    },
    expected: { restored: true, token: true, afterSignOut: [null] },
  },
  {
    name: 'deleting the account signs the user out and ends the account',
    ops: ['deleteUser', 'onAuthStateChanged'],
    async run({ engine, email }) {
      const e = await engine();
      const address = email();
      const cred = await e.createUserWithEmailAndPassword(e.authentication, address, PASSWORD);
      const seen: (string | null)[] = [];
      const stop = e.onAuthStateChanged(e.authentication, (u) => seen.push(u ? 'user' : null));
      await reports(e, 1);
      await e.deleteUser(cred.user);
      stop();
      return {
        seen,
        current: e.authentication.currentUser,
        signIn: await failedCode(() =>
          e.signInWithEmailAndPassword(e.authentication, address, PASSWORD),
        ),
        again: await codeOf(() =>
          e.createUserWithEmailAndPassword(e.authentication, address, PASSWORD),
        ),
      };
    },
    expected: {
      seen: ['user', null],
      current: null,
      signIn: 'auth/invalid-credential',
      again: 'resolved',
    },
  },
  {
    name: 'deleting with an old sign-in is refused with requires-recent-login and keeps the account',
    ops: ['deleteUser'],
    async run({ a, track }) {
      const stale = await a.staleSession();
      track(stale.close);
      const e = stale.engine;
      const user = e.authentication.currentUser;
      if (!user) return 'not signed in';
      const code = await failedCode(() => e.deleteUser(user));
      return [
        code,
        e.authentication.currentUser?.uid === user.uid,
        (await e.getIdToken(user)).length > 0,
      ];
    },
    expected: ['auth/requires-recent-login', true, true],
  },
  {
    name: 'an unreachable backend gives network-request-failed',
    ops: ['signInWithEmailAndPassword', 'createUserWithEmailAndPassword', 'sendPasswordResetEmail'],
    async run({ a, track, email }) {
      const off = await a.unreachable();
      track(off.close);
      const e = off.engine;
      return [
        await failedCode(() => e.signInWithEmailAndPassword(e.authentication, email(), PASSWORD)),
        await failedCode(() =>
          e.createUserWithEmailAndPassword(e.authentication, email(), PASSWORD),
        ),
        await failedCode(() => e.sendPasswordResetEmail(e.authentication, email())),
      ];
    },
    expected: [
      'auth/network-request-failed',
      'auth/network-request-failed',
      'auth/network-request-failed',
    ],
  },
];

// ---- the runner ---------------------------------------------------------------------------------

/** Declares the table's Jest tests for one target. */
export function runConformanceTable(setup: ConformanceSetup): void {
  describe(`conformance: ${setup.name}`, () => {
    let target: ConformanceTarget;
    let stop: (() => Promise<void>) | null = null;
    let main: ConformanceSession | null = null;

    beforeAll(async () => {
      const started = await setup.start();
      target = started.target;
      stop = started.close;
      main = await target.signedIn();
    });
    afterAll(async () => {
      await main?.close();
      await stop?.();
    });

    describe.each([
      ['documents', documentCases],
      ['queries', queryCases],
    ])('%s', (_group, cases) => {
      it.each(cases.map((c) => [c.name, c] as const))(
        '%s',
        async (_name, c) => {
          if (!main) throw new Error('the target did not start');
          const recorders: Recorder[] = [];
          const e = main.engine;
          const base = uniqueName('conf');
          let n = 0;
          const listen = (make: (rec: Recorder) => Unsubscribe): Recorder => {
            const rec = new Recorder();
            rec.stop = make(rec);
            recorders.push(rec);
            return rec;
          };
          const ctx: DocContext = {
            e,
            uid: main.uid,
            col: () => `${base}${++n}`,
            other: async () => target.signedIn(),
            listenDoc: (p) =>
              listen((rec) =>
                e.onDocSnapshot(
                  e.doc(e.db, p),
                  (s) => rec.push(docValue(s)),
                  (err) => rec.fail(err.code),
                ),
              ),
            listenQuery: (p, order) =>
              listen((rec) =>
                e.onQuerySnapshot(
                  order
                    ? e.query(e.collection(e.db, p), e.orderBy(order.field, order.direction))
                    : e.collection(e.db, p),
                  (s) => rec.push(queryValue(s)),
                  (err) => rec.fail(err.code),
                ),
              ),
            listen: (q) =>
              listen((rec) =>
                e.onQuerySnapshot(
                  q,
                  (s) => rec.push(queryValue(s)),
                  (err) => rec.fail(err.code),
                ),
              ),
            get: async (p) => docValue(await e.getDoc(e.doc(e.db, p))),
            list: async (p, order) =>
              queryValue(
                await e.getDocs(
                  order
                    ? e.query(e.collection(e.db, p), e.orderBy(order.field, order.direction))
                    : e.collection(e.db, p),
                ),
              ),
          };
          try {
            expect(await c.run(ctx)).toEqual(c.expected);
          } finally {
            for (const r of recorders) r.stop();
          }
        },
        CASE_TIMEOUT_MS,
      );
    });

    if (setup.accounts) {
      describe('accounts', () => {
        it.each(accountCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
          const accounts = target.accounts;
          if (!accounts) throw new Error('this target offers no accounts');
          const closers: (() => Promise<void>)[] = [];
          const ctx: AccountContext = {
            a: accounts,
            email: () => `${uniqueName('user')}@example.org`,
            engine: async (persistence) => {
              const made = await accounts.signedOut(persistence);
              closers.push(made.close);
              return made.engine;
            },
            track: (close) => closers.push(close),
          };
          try {
            expect(await c.run(ctx)).toEqual(c.expected);
          } finally {
            for (const close of closers) await close();
          }
        });
      });
    }
  });
}

/** The operations of the Engine contract the table exercises (for the closing report). */
export function coveredOperations(): string[] {
  const all = new Set<string>();
  for (const c of [...documentCases, ...queryCases, ...accountCases]) {
    for (const op of c.ops) all.add(op);
  }
  return [...all].sort();
}
