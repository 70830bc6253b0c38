/**
 * Every reference's `photoVector` also kept as raw float32 bytes (4 a number) in a table of its
 * own, so the search matrix loads a million references by copying bytes instead of parsing a
 * million JSON documents. Triggers keep the table in step with the documents in the same
 * transaction, whichever code writes them; the stored doubles stay the record.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { CelebImageFields, Collections } from '../../backend/schema';

/** The raw vector of a stored JSON array of finite numbers, or NULL for anything else. */
export function float32Bytes(json: unknown): Buffer | null {
  if (typeof json !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  const out = new Float32Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const x: unknown = value[i];
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    out[i] = x;
  }
  return Buffer.from(out.buffer);
}

/** The SQL function the triggers use; every connection that writes documents needs it. */
export function registerVectorFunctions(db: Database.Database): void {
  db.function('nerith_f32', { deterministic: true }, float32Bytes);
}

const parent = `'${Collections.celebImages}'`;
const vectorOf = (row: 'new' | 'docs') =>
  `nerith_f32(${row === 'new' ? 'new.' : ''}data -> '$.${CelebImageFields.photoVector}')`;

const SCHEMA = `
CREATE TABLE reference_vectors (id TEXT PRIMARY KEY, vec BLOB NOT NULL);
CREATE TRIGGER reference_vectors_insert AFTER INSERT ON docs WHEN new.parent = ${parent}
BEGIN
  INSERT OR REPLACE INTO reference_vectors (id, vec)
    SELECT new.id, v FROM (SELECT ${vectorOf('new')} AS v) WHERE v IS NOT NULL;
END;
CREATE TRIGGER reference_vectors_update AFTER UPDATE OF data ON docs WHEN new.parent = ${parent}
BEGIN
  DELETE FROM reference_vectors WHERE id = new.id;
  INSERT INTO reference_vectors (id, vec)
    SELECT new.id, v FROM (SELECT ${vectorOf('new')} AS v) WHERE v IS NOT NULL;
END;
CREATE TRIGGER reference_vectors_delete AFTER DELETE ON docs WHEN old.parent = ${parent}
BEGIN
  DELETE FROM reference_vectors WHERE id = old.id;
END;
`;

/**
 * Makes the table and its triggers in a data folder that lacks them, filling it from the
 * references already stored (once; a large collection takes a while only this one time).
 */
export function setupReferenceVectors(db: Database.Database): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reference_vectors'")
    .get();
  if (exists) return;
  db.transaction(() => {
    db.exec(SCHEMA);
    db.exec(
      `INSERT INTO reference_vectors (id, vec)
         SELECT id, v FROM (SELECT id, ${vectorOf('docs')} AS v FROM docs WHERE parent = ${parent})
         WHERE v IS NOT NULL`,
    );
  })();
}

export interface RawVector {
  id: string;
  /** The float32 bytes; a view into memory SQLite handed over (copy, never view as floats). */
  vec: Buffer;
}

/** One page of vectors for the search matrix: ids, and their vectors back to back. */
export interface VectorPage {
  ids: string[];
  /** `bytesEach` bytes a vector, in the order of `ids` (at any byte offset: copy, never view). */
  vectors: Uint8Array;
}

export interface VectorLoad {
  /** Settles once every page has been handed over (or the load was stopped). */
  done: Promise<void>;
  /** Stops reading; no page is handed over after this. */
  stop(): void;
}

export interface VectorLoadOptions {
  /** Vectors a page. */
  pageSize: number;
  /** Threads reading beside the event loop; 0 reads on it, a page per turn. */
  threads: number;
}

/** A page of one rowid range (vector-pages.cjs). */
interface RangePage extends VectorPage {
  /** The rowid the next page starts after. */
  last: number;
  /** Rows read: a page shorter than asked for is the last of its range. */
  rows: number;
}

// Plain JavaScript, shared with the reading threads (vector-reader.cjs) so they start fast.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
const { rangePageReader } = require('./vector-pages.cjs') as {
  rangePageReader(
    db: Database.Database,
  ): (after: number, upTo: number, bytesEach: number, limit: number) => RangePage;
};

const READER_FILE = path.join(__dirname, 'vector-reader.cjs');

interface ReaderTask {
  file: string;
  from: number;
  upTo: number;
  bytesEach: number;
  pageSize: number;
}

/** What a reading thread says (vector-reader.cjs). */
type ReaderMessage =
  | { t: 'page'; ids: string[]; vectors: Uint8Array }
  | { t: 'done' }
  | { t: 'error'; message: string };

/** Rowids (from, upTo] of vectors of `bytesEach` bytes. */
interface ReadRange {
  from: number;
  upTo: number;
  bytesEach: number;
}

type RangeRead = (
  range: ReadRange,
  options: VectorLoadOptions,
  onPage: (p: VectorPage) => void,
) => VectorLoad;

/** Reads the raw vectors a page at a time. */
export function referenceVectorReader(db: Database.Database) {
  const page = db.prepare<[string, number], RawVector>(
    'SELECT id, vec FROM reference_vectors WHERE id > ? ORDER BY id LIMIT ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM reference_vectors');
  const span = db.prepare<[], { lo: number | null; hi: number | null }>(
    'SELECT min(rowid) AS lo, max(rowid) AS hi FROM reference_vectors',
  );
  const readPage = rangePageReader(db);

  /** On the event loop, a page per turn. */
  const here: RangeRead = ({ from, upTo, bytesEach }, options, onPage) => {
    let stopped = false;
    const done = (async () => {
      for (let after = from; !stopped;) {
        const p = readPage(after, upTo, bytesEach, options.pageSize);
        if (p.rows > 0) onPage(p);
        if (p.rows < options.pageSize) return;
        after = p.last;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    return { done, stop: () => (stopped = true) };
  };

  /** In threads of their own, each over a part of the rowids with its own connection. */
  const beside: RangeRead = ({ from, upTo, bytesEach }, options, onPage) => {
    const workers: Worker[] = [];
    let stopped = false;
    const parts = Array.from({ length: options.threads }, (_, k) => {
      const lo = from + Math.floor(((upTo - from) * k) / options.threads);
      const hi = from + Math.floor(((upTo - from) * (k + 1)) / options.threads);
      const task: ReaderTask = {
        file: db.name,
        from: lo,
        upTo: hi,
        bytesEach,
        pageSize: options.pageSize,
      };
      return new Promise<void>((resolve, reject) => {
        const worker = new Worker(READER_FILE, { workerData: task });
        workers.push(worker);
        worker.on('message', (m: ReaderMessage) => {
          if (stopped) return;
          if (m.t === 'page') {
            try {
              onPage({ ids: m.ids, vectors: m.vectors });
            } catch (e) {
              reject(e as Error);
              return;
            }
            worker.postMessage('more');
          } else if (m.t === 'done') resolve();
          else reject(new Error(`reference vectors could not be read: ${m.message}`));
        });
        worker.on('error', reject);
        // After "done" this changes nothing; a thread gone before it lost the rest of its pages.
        worker.on('exit', (code) => {
          if (stopped) resolve();
          else reject(new Error(`a thread reading reference vectors stopped (exit code ${code})`));
        });
      });
    });
    const stopAll = () => {
      stopped = true;
      for (const w of workers) void w.terminate();
    };
    const done = Promise.all(parts).then(stopAll, (e: unknown) => {
      stopAll();
      throw e;
    });
    return { done, stop: stopAll };
  };

  return {
    page: (afterId: string | null, limit: number): RawVector[] => page.all(afterId ?? '', limit),
    count: (): number => count.get()?.n ?? 0,
    /**
     * Every vector of exactly `bytesEach` bytes stored when it is called, in pages, in no
     * particular order. Rows written after it starts may or may not be among them: callers
     * that keep a copy current follow the changes themselves from before they call it.
     */
    load(
      bytesEach: number,
      options: VectorLoadOptions,
      onPage: (p: VectorPage) => void,
    ): VectorLoad {
      const { lo, hi } = span.get() ?? { lo: null, hi: null };
      if (lo === null || hi === null) return { done: Promise.resolve(), stop: () => {} };
      const threads = db.memory ? 0 : Math.max(0, Math.min(options.threads, hi - lo + 1));
      const read = threads === 0 ? here : beside;
      return read({ from: lo - 1, upTo: hi, bytesEach }, { ...options, threads }, onPage);
    },
  };
}
