/**
 * The document store: documents in SQLite, atomic commits of one or more writes, the access
 * policy for client writes, and change notices for the listeners.
 */
import { CodedError, Timestamp, compareStrings, type QuerySpec } from '../../backend/wire';
import type { Db } from './db';
import type { Lookup, PolicyOp, PolicyRequest, StorageRequest } from './policy';
import { QueryRunner, type Row } from './queries';
import { applyWrite, decodeStored, encodeStored, type Data, type ParsedWrite } from './values';

export interface Caller {
  uid: string | null;
  email: string | null;
}

export interface DocChange {
  path: string;
  parent: string;
  id: string;
  /** Stored JSON before and after; null when absent. */
  before: string | null;
  after: string | null;
}

/** The access decisions; normally those of policy.ts. */
export interface Policy {
  decide(req: PolicyRequest, lookup: Lookup): boolean;
  decideStorageRead(req: StorageRequest, lookup: Lookup): boolean;
}

/** Firestore's limit on writes in one batch. */
export const MAX_BATCH_WRITES = 500;

export function parentOf(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** Checks a path that trusted server code passes in (clients' paths are checked on arrival). */
export function checkPath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new CodedError('invalid-argument', `Invalid ${kind} path: ${path}`);
  }
  if ((segments.length % 2 === 0) !== (kind === 'document')) {
    throw new CodedError('invalid-argument', `Not a ${kind} path: ${path}`);
  }
  return segments;
}

export class DocumentStore {
  private readonly listeners = new Set<(changes: DocChange[]) => void>();
  private readonly commitTimers = new Set<(seconds: number) => void>();
  private readonly stmt;
  private readonly queries: QueryRunner;

  constructor(
    private readonly db: Db,
    readonly policy: Policy,
  ) {
    this.queries = new QueryRunner(db);
    this.stmt = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
      list: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? ORDER BY id',
      ),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM docs WHERE parent = ?'),
      pageAfter: db.prepare<[string, string, number], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      // Collections directly under a document: parents that start with "<doc>/" (range scan).
      parentsUnder: db.prepare<[string, string], { parent: string }>(
        'SELECT DISTINCT parent FROM docs WHERE parent >= ? AND parent < ?',
      ),
      upsert: db.prepare(
        `INSERT INTO docs (path, parent, id, data, created_at, updated_at)
         VALUES (@path, @parent, @id, @data, @now, @now)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM docs WHERE path = ?'),
    };
  }

  onChange(fn: (changes: DocChange[]) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  getJson(path: string): string | null {
    return this.stmt.get.get(path)?.data ?? null;
  }

  get(path: string): Data | null {
    const json = this.getJson(path);
    return json === null ? null : decodeStored(json);
  }

  /** A collection's documents in document-id order (code-point order, as Firestore sorts). */
  listJson(collectionPath: string): { id: string; data: string }[] {
    const rows = this.stmt.list.all(collectionPath);
    // SQLite's BINARY order is byte order of UTF-8, which equals code-point order; sort anyway
    // so the result never depends on the collation in use.
    return rows.sort((a, b) => compareStrings(a.id, b.id));
  }

  list(collectionPath: string): { id: string; data: Data }[] {
    return this.listJson(collectionPath).map((r) => ({ id: r.id, data: decodeStored(r.data) }));
  }

  /**
   * Up to `limit` documents of a collection whose ids come after `afterId` (from the start when
   * null), in id order: a large collection read a piece at a time. Ids are compared by SQLite's
   * BINARY collation (UTF-8 bytes, i.e. code-point order), the order `listJson` sorts by.
   */
  pageJson(collectionPath: string, afterId: string | null, limit: number) {
    return this.stmt.pageAfter.all(collectionPath, afterId ?? '', limit);
  }

  count(collectionPath: string): number {
    return this.stmt.count.get(collectionPath)?.n ?? 0;
  }

  /** A query's result in its order, evaluated by SQLite (stored JSON, not decoded). */
  queryJson(spec: QuerySpec): Row[] {
    return this.queries.run(spec);
  }

  /** Makes the indexes of these query shapes that do not exist yet (at start); how many. */
  prepareIndexes(shapes: QuerySpec[]): number {
    return this.queries.prepare(shapes);
  }

  /**
   * Null when the query can run at full speed now; otherwise the promise of its index, made in
   * the background (started by this if need be). Callers that can wait run the query after it.
   */
  indexing(spec: QuerySpec): Promise<void> | null {
    return this.queries.indexing(spec);
  }

  /**
   * While an index build holds the database's one write lock: settles when it lets go. Writes
   * made meanwhile would stall the whole server in SQLite's busy wait; their callers wait here.
   */
  writeLock(): Promise<void> | null {
    return this.queries.writeLock();
  }

  /** Stops a background index build, before the database is closed. */
  close(): Promise<void> {
    return this.queries.close();
  }

  /** Whether a document's stored JSON satisfies a query's filters and cursors (not its limit). */
  matchesQuery(spec: QuerySpec, id: string, json: string): boolean {
    return this.queries.matches(spec, id, json);
  }

  /** Ids of the collections directly under a document (which itself need not exist). */
  listCollections(docPath: string): string[] {
    const lo = `${docPath}/`;
    const hi = `${docPath}0`; // "0" is the character after "/"
    const ids = new Set<string>();
    for (const row of this.stmt.parentsUnder.all(lo, hi)) {
      const rest = row.parent.slice(lo.length);
      ids.add(rest.split('/')[0]);
    }
    return [...ids].sort(compareStrings);
  }

  /**
   * Applies the writes atomically. With a caller, every write is first put to the access policy;
   * a refusal of any of them refuses the whole commit. Without one (trusted server code) the
   * policy is not asked.
   */
  commit(writes: ParsedWrite[], caller: Caller | null): void {
    const started = performance.now();
    try {
      this.commitWrites(writes, caller);
    } finally {
      const seconds = (performance.now() - started) / 1000;
      for (const fn of this.commitTimers) fn(seconds);
    }
  }

  /** Hears how long each commit took, refused ones included (the operator's metrics). */
  onCommitTime(fn: (seconds: number) => void): () => void {
    this.commitTimers.add(fn);
    return () => this.commitTimers.delete(fn);
  }

  private commitWrites(writes: ParsedWrite[], caller: Caller | null): void {
    if (writes.length === 0) return;
    if (writes.length > MAX_BATCH_WRITES) {
      throw new CodedError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    }
    const now = Timestamp.now();
    const overlay = new Map<string, Data | null>();
    const current = (path: string): Data | null =>
      overlay.has(path) ? (overlay.get(path) ?? null) : this.get(path);
    const steps: { w: ParsedWrite; before: Data | null; after: Data | null }[] = [];
    for (const w of writes) {
      const before = current(w.path);
      let after: Data | null;
      try {
        after = applyWrite(before, w, now);
      } catch (e) {
        // An update of a missing document. As with Firestore's rules, the policy is asked first,
        // so a caller it refuses cannot tell a missing document from a forbidden one.
        if (caller && before === null && e instanceof CodedError && e.code === 'not-found') {
          const allowed = this.policy.decide(
            {
              uid: caller.uid,
              email: caller.email,
              op: 'update',
              path: w.path,
              segments: w.path.split('/'),
              before: null,
              after: applyWrite({}, w, now),
              time: now,
            },
            { get: (p) => this.get(p), getAfter: (p) => current(p) },
          );
          if (!allowed) {
            throw new CodedError('permission-denied', 'Missing or insufficient permissions.');
          }
        }
        throw e;
      }
      overlay.set(w.path, after);
      steps.push({ w, before, after });
    }

    if (caller) {
      const lookup: Lookup = { get: (p) => this.get(p), getAfter: (p) => current(p) };
      for (const { w, before, after } of steps) {
        const op: PolicyOp = w.op === 'delete' ? 'delete' : before ? 'update' : 'create';
        const allowed = this.policy.decide(
          {
            uid: caller.uid,
            email: caller.email,
            op,
            path: w.path,
            segments: w.path.split('/'),
            before,
            after,
            time: now,
          },
          lookup,
        );
        if (!allowed) {
          throw new CodedError('permission-denied', 'Missing or insufficient permissions.');
        }
      }
    }

    const encoded = new Map<string, string | null>();
    for (const [path, doc] of overlay) encoded.set(path, doc ? encodeStored(doc) : null);

    // A batch whose transaction SQLite has ended after an error: nothing more may be written
    // outside it (the batch fails as a whole).
    if (this.held && !this.db.inTransaction) {
      throw new CodedError('unavailable', 'The write could not be completed. Try again.');
    }
    const changes: DocChange[] = [];
    const nowMs = now.toMillis();
    // IMMEDIATE: the write lock is taken before the first read, so that another connection's
    // write meanwhile (a staff tool, a test) makes this wait its busy timeout instead of failing
    // with "database is locked" when the read would turn into a write.
    this.db
      .transaction(() => {
        for (const [path, after] of encoded) {
          const before = this.getJson(path);
          if (before === after) continue;
          const { parent, id } = parentOf(path);
          if (after === null) this.stmt.remove.run(path);
          else this.stmt.upsert.run({ path, parent, id, data: after, now: nowMs });
          changes.push({ path, parent, id, before, after });
        }
      })
      .immediate();

    if (changes.length === 0) return;
    if (this.held) this.held.push(changes);
    else this.notify(changes);
  }

  /** Changes of commits inside `batch`, told once the batch is durable. */
  private held: DocChange[][] | null = null;

  /**
   * Runs several commits in one SQLite transaction, each in a savepoint of its own (a refused
   * one leaves the others), so the cost of making a transaction durable is paid once for all.
   * Nothing of them is durable, nor told to listeners, before this returns.
   */
  batch(fn: () => void): void {
    if (this.held) {
      fn();
      return;
    }
    this.held = [];
    try {
      this.db.transaction(fn).immediate();
      const done = this.held;
      this.held = null;
      for (const changes of done) this.notify(changes);
    } finally {
      this.held = null;
    }
  }

  private notify(changes: DocChange[]): void {
    for (const fn of this.listeners) {
      try {
        fn(changes);
      } catch (e) {
        // A failing listener must not keep the others from hearing of the change.
        console.error('Change listener failed:', e);
      }
    }
  }
}
