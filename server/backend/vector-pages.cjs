// Pages of the raw reference vectors, read by rowid ranges. Plain JavaScript so the threads that
// read them beside the event loop start in milliseconds (no TypeScript loader to register);
// the event loop reads small collections with the same code.
const { Buffer } = require('node:buffer');

/**
 * Vectors of exactly `bytesEach` bytes with rowids in (after, upTo], in rowid order (the table's
 * own order, read straight through). SQLite joins the bytes (made a blob again by the cast), so
 * JS handles one buffer a page instead of one per reference: this is what loads a million in
 * about a second. The ids are joined by the same pass over the same rows, so the n-th id
 * belongs to the n-th vector.
 */
const JOINED_PAGE = `SELECT max(r) AS last, count(*) AS n, group_concat(id, char(31)) AS ids,
    CAST(group_concat(vec, '') AS BLOB) AS vecs FROM (
  SELECT rowid AS r, id, vec FROM reference_vectors
  WHERE rowid > ? AND rowid <= ? AND length(vec) = ? ORDER BY rowid LIMIT ?)`;

/** The same rows one by one, for a page whose ids hold the separator themselves. */
const ROWS_PAGE = `SELECT rowid AS r, id, vec FROM reference_vectors
  WHERE rowid > ? AND rowid <= ? AND length(vec) = ? ORDER BY rowid LIMIT ?`;

/**
 * @typedef {{ ids: string[]; vectors: Uint8Array; last: number; rows: number }} RangePage
 * `vectors`: `bytesEach` bytes a vector in the order of `ids`, at any byte offset (copy, never
 * view as floats); `last`: the rowid the next page starts after; `rows`: rows read (a page
 * shorter than asked for is the last of its range).
 */

/**
 * @param {import('better-sqlite3').Database} db
 * @returns {(after: number, upTo: number, bytesEach: number, limit: number) => RangePage}
 */
function rangePageReader(db) {
  const joined = db.prepare(JOINED_PAGE);
  const rows = db.prepare(ROWS_PAGE);
  return (after, upTo, bytesEach, limit) => {
    const row =
      /** @type {{ last: number | null; n: number; ids: string | null; vecs: Buffer | null } | undefined} */ (
        joined.get(after, upTo, bytesEach, limit)
      );
    if (!row || row.n === 0 || row.last === null) {
      return { ids: [], vectors: new Uint8Array(0), last: after, rows: 0 };
    }
    const ids = (row.ids ?? '').split('\x1f');
    const vectors = row.vecs ?? Buffer.alloc(0);
    if (ids.length === row.n && vectors.length === row.n * bytesEach) {
      return { ids, vectors, last: row.last, rows: row.n };
    }
    const each = /** @type {{ r: number; id: string; vec: Buffer }[]} */ (
      rows.all(after, upTo, bytesEach, limit)
    );
    return {
      ids: each.map((r) => r.id),
      vectors: Buffer.concat(each.map((r) => r.vec)),
      last: each.length > 0 ? each[each.length - 1].r : after,
      rows: each.length,
    };
  };
}

module.exports = { rangePageReader };
