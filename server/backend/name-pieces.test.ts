/**
 * The table of name pieces follows the profile documents whoever writes them (here plain SQL, as
 * another connection would), and a data folder from before the table gets it filled at opening.
 */
import fs from 'node:fs';

import { newProfileDocument } from '@/backend/shapes/user';
import { tempDataDir } from '@/test/local-backend';

import { openDatabase, type Db } from './db';
import { namePieceReader, setupNamePieces } from './name-pieces';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = tempDataDir('nerith-pieces-');
  db = openDatabase(dir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An upsert on `path`: a second put of the same document updates `data` in place and fires the
 * update trigger, where a first put fires the insert trigger.
 */
const put = (parent: string, id: string, data: unknown) =>
  db
    .prepare(
      `INSERT INTO docs (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data`,
    )
    .run(`${parent}/${id}`, parent, id, JSON.stringify(data));
const remove = (path: string) => db.prepare('DELETE FROM docs WHERE path = ?').run(path);

test('inserts, renames and deletions of profiles move their pieces; other documents add none', () => {
  const pieces = namePieceReader(db);
  put('profile', 'u1', newProfileDocument('wren'));
  put('profile', 'u2', newProfileDocument('jennywren'));
  // `json_type` gives 'text' for this key, not 'array', so the insert trigger adds no piece for
  // u3.
  put('profile', 'u3', { username: 'wrenna', nameKey: 'wren' }); // a key that is not a list
  put('user', 'u4', newProfileDocument('wren')); // not a profile
  // Queries afresh on each call, so each entry in `seen` shows the table right after the write
  // before it.
  const found = () => pieces.ids(['ren'], null, 10);
  const seen = [found()];
  // The update trigger deletes the pieces of the old key before adding the new ones: u1 leaves
  // 'ren' and turns up under 'obi'.
  put('profile', 'u1', newProfileDocument('robin'));
  seen.push(found(), pieces.ids(['obi'], null, 10));
  remove('profile/u2');
  seen.push(found());
  expect(seen).toEqual([['u1', 'u2'], ['u2'], ['u1'], []]);
});

test('pages in id order, any of several pieces, each profile once', () => {
  const pieces = namePieceReader(db);
  for (const [id, name] of [
    ['c', 'Wren'],
    ['a', 'wren'],
    ['d', 'WREN'],
    ['b', 'owl'],
    ['e', 'wrenWren'],
  ]) {
    put('profile', id, newProfileDocument(name));
  }
  // Four profiles match; the first page stops at c, and the second starts strictly after it.
  const any = ['Wre', 'wre', 'WRE'];
  expect([pieces.ids(any, null, 2), pieces.ids(any, 'c', 5), pieces.ids([], null, 5)]).toEqual([
    ['a', 'c'],
    ['d', 'e'],
    [],
  ]);
});

test('a data folder from before the table has it filled from the stored profiles', () => {
  // The triggers must go too: `setupNamePieces` looks only for the table, and its CREATE TRIGGER
  // would fail on a name still taken.
  db.exec(`DROP TRIGGER name_pieces_insert; DROP TRIGGER name_pieces_update;
           DROP TRIGGER name_pieces_delete; DROP TABLE name_pieces;`);
  // Stored while no trigger exists, so only the fill in `setupNamePieces` can supply its pieces.
  put('profile', 'old', newProfileDocument('heron'));
  setupNamePieces(db);
  put('profile', 'new', newProfileDocument('heronry'));
  expect(namePieceReader(db).ids(['ero'], null, 10)).toEqual(['new', 'old']);
});
