/**
 * The pieces of every public profile's search key (`nameKey`, see backend/name-key.ts) in a table
 * of their own, keyed by piece, so the user search finds the profiles that hold a piece with one
 * index lookup instead of reading every profile: what Cloud Firestore's `array-contains` index
 * does for a hosted deployment. Triggers keep the table in step with the documents in the same
 * transaction, whichever code writes them; the profile documents stay the record.
 */
import type Database from 'better-sqlite3';

import { Collections, ProfileFields } from '../../backend/schema';

const parent = `'${Collections.profile}'`;
const keyPath = `'$.${ProfileFields.nameKey}'`;
/** The pieces of a row's key; nothing when the key is not a list. */
const piecesOf = (row: string) =>
  `SELECT DISTINCT value FROM json_each(${row}.data, ${keyPath})
     WHERE json_type(${row}.data, ${keyPath}) = 'array' AND type = 'text'`;

const SCHEMA = `
CREATE TABLE name_pieces (piece TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (piece, id))
  WITHOUT ROWID;
CREATE TRIGGER name_pieces_insert AFTER INSERT ON docs WHEN new.parent = ${parent}
BEGIN
  INSERT OR IGNORE INTO name_pieces (piece, id) SELECT value, new.id FROM (${piecesOf('new')});
END;
CREATE TRIGGER name_pieces_update AFTER UPDATE OF data ON docs WHEN new.parent = ${parent}
BEGIN
  DELETE FROM name_pieces WHERE id = new.id
    AND piece IN (SELECT value FROM json_each(old.data, ${keyPath}));
  INSERT OR IGNORE INTO name_pieces (piece, id) SELECT value, new.id FROM (${piecesOf('new')});
END;
CREATE TRIGGER name_pieces_delete AFTER DELETE ON docs WHEN old.parent = ${parent}
BEGIN
  DELETE FROM name_pieces WHERE id = old.id
    AND piece IN (SELECT value FROM json_each(old.data, ${keyPath}));
END;
`;

/**
 * Makes the table and its triggers in a data folder that lacks them, filling it from the profiles
 * already stored (once). Profiles stored before they had keys get theirs from the profile
 * backfill at start, through the triggers.
 */
export function setupNamePieces(db: Database.Database): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'name_pieces'")
    .get();
  if (exists) return;
  db.transaction(() => {
    db.exec(SCHEMA);
    db.exec(
      `INSERT OR IGNORE INTO name_pieces (piece, id)
         SELECT p.value, d.id FROM docs AS d, json_each(d.data, ${keyPath}) AS p
         WHERE d.parent = ${parent} AND json_type(d.data, ${keyPath}) = 'array'
           AND p.type = 'text'`,
    );
  })();
}

/** Reads the table: the profiles that hold any of some pieces, a page at a time, in id order. */
export function namePieceReader(db: Database.Database) {
  const statements = new Map<number, Database.Statement<unknown[], string>>();
  const statement = (pieces: number) => {
    let s = statements.get(pieces);
    if (!s) {
      s = db
        .prepare<unknown[], string>(
          `SELECT DISTINCT id FROM name_pieces WHERE piece IN (${Array(pieces).fill('?').join(', ')})
             AND id > ? ORDER BY id LIMIT ?`,
        )
        .pluck();
      statements.set(pieces, s);
    }
    return s;
  };
  return {
    /** Up to `limit` ids of profiles holding any of `pieces`, after `afterId`, in id order. */
    ids(pieces: readonly string[], afterId: string | null, limit: number): string[] {
      if (pieces.length === 0) return [];
      return statement(pieces.length).all(...pieces, afterId ?? '', limit);
    },
  };
}

export type NamePieceReader = ReturnType<typeof namePieceReader>;
