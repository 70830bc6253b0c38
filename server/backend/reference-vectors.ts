/**
 * Every reference's `photoVector` also kept as raw float32 bytes (4 a number) in a table of its
 * own, so the search matrix loads a million references by copying bytes instead of parsing a
 * million JSON documents. Triggers keep the table in step with the documents in the same
 * transaction, whichever code writes them; the stored doubles stay the record.
 */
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

export interface VectorBlock {
  /** Ids in order, one per `bytesEach` bytes of `vectors`. */
  ids: string[];
  /** The vectors of the ids back to back (at any byte offset: copy, never view as floats). */
  vectors: Buffer;
}

/** Reads the raw vectors a page at a time, in id order. */
export function referenceVectorReader(db: Database.Database) {
  const page = db.prepare<[string, number], RawVector>(
    'SELECT id, vec FROM reference_vectors WHERE id > ? ORDER BY id LIMIT ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM reference_vectors');
  // A page of vectors as one buffer: SQLite joins the bytes (made a blob again by the cast), so
  // JS handles one buffer a page instead of one per reference, which is what makes a million
  // load in about a second. The ids are joined by the same pass over the same rows, so the n-th
  // id belongs to the n-th vector whatever order the aggregate sees them in (asking it for id
  // order would sort every page again, more than twice the time).
  const joined = db.prepare<[string, number, number], { ids: string | null; vecs: Buffer | null }>(
    `SELECT group_concat(id, char(31)) AS ids, CAST(group_concat(vec, '') AS BLOB) AS vecs FROM (
         SELECT id, vec FROM reference_vectors WHERE id > ? AND length(vec) = ? ORDER BY id LIMIT ?)`,
  );
  // The slower form, for a page whose ids hold the separator themselves.
  const blockIds = db
    .prepare<[string, number, number], string>(
      'SELECT id FROM reference_vectors WHERE id > ? AND length(vec) = ? ORDER BY id LIMIT ?',
    )
    .pluck();
  const blockBytes = db
    .prepare<[string, number, number], Buffer | null>(
      `SELECT CAST(group_concat(vec, '' ORDER BY id) AS BLOB) FROM (
         SELECT id, vec FROM reference_vectors WHERE id > ? AND length(vec) = ? ORDER BY id LIMIT ?)`,
    )
    .pluck();
  const orderedBlock = (after: string, bytesEach: number, limit: number): VectorBlock => {
    const ids = blockIds.all(after, bytesEach, limit);
    const vectors = ids.length > 0 ? blockBytes.get(after, bytesEach, limit) : null;
    return { ids, vectors: vectors ?? Buffer.alloc(0) };
  };
  return {
    page: (afterId: string | null, limit: number): RawVector[] => page.all(afterId ?? '', limit),
    count: (): number => count.get()?.n ?? 0,
    /**
     * Up to `limit` vectors of exactly `bytesEach` bytes with ids after `afterId`, the ids in
     * the order of the vectors (the last page is the one shorter than `limit`; the next page
     * starts after the largest id of this one).
     */
    block(afterId: string | null, bytesEach: number, limit: number): VectorBlock {
      const after = afterId ?? '';
      const row = joined.get(after, bytesEach, limit);
      let block: VectorBlock =
        row?.ids == null
          ? { ids: [], vectors: Buffer.alloc(0) }
          : { ids: row.ids.split('\x1f'), vectors: row.vecs ?? Buffer.alloc(0) };
      if (block.vectors.length !== block.ids.length * bytesEach) {
        block = orderedBlock(after, bytesEach, limit);
      }
      if (block.vectors.length !== block.ids.length * bytesEach) {
        throw new Error('reference vectors: a page did not read back whole');
      }
      return block;
    },
  };
}
