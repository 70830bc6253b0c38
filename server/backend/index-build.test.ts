/**
 * A new shape of query over a large table: its index is made in a worker thread while the
 * server goes on. Another connection holds the database's write lock where a test needs the
 * build to be still running at a given moment (the build cannot finish before it lets go).
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { emptyQuery, type QuerySpec } from '@/backend/wire';
import { OPEN_POLICY } from '@/server/backend';
import { localEngine, startLocalBackend, tempDataDir } from '@/test/local-backend';

import { openDatabase, type Db } from './db';
import { DocumentStore } from './documents';
import { INLINE_INDEX_ROWS, compileQuery } from './queries';

const ROWS = INLINE_INDEX_ROWS + 500;

/** More posts than an index is made for on the spot; `flames` runs 0…96 over and over. */
function seed(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO docs (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
  );
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const id = `p${String(i).padStart(6, '0')}`;
      insert.run(`posts/${id}`, 'posts', id, JSON.stringify({ flames: i % 97, n: i }));
    }
  })();
}

const byFlames: QuerySpec = {
  ...emptyQuery('posts'),
  order: [{ field: 'flames', direction: 'desc' }],
  limit: 3,
};
/** What the query must return: the highest flames, ties by id, descending as the ordering. */
const expected = ['p010475', 'p010378', 'p010281'];

function indexExists(db: Db, q: QuerySpec): boolean {
  const name = compileQuery(q).index.name;
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name)
    ? true
    : false;
}

/** Another connection to the file holding the write lock until `release()`. */
function holdWriteLock(dataDir: string): { release(): void } {
  const other = new Database(path.join(dataDir, 'nerith.sqlite'));
  other.prepare('BEGIN IMMEDIATE').run();
  return {
    release: () => {
      other.prepare('COMMIT').run();
      other.close();
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('an index over a large table', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  beforeEach(() => {
    dir = tempDataDir('nerith-index-build-');
    db = openDatabase(dir);
    seed(db);
    store = new DocumentStore(db, OPEN_POLICY);
  });
  afterEach(async () => {
    await store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is made in the background: the query runs without it meanwhile; writes wait for it', async () => {
    const lock = holdWriteLock(dir);
    const building = store.indexing(byFlames);
    expect(building).not.toBeNull();
    // Asked again (another listener, the same shape): the same build.
    expect(store.indexing({ ...byFlames, limit: 10 })).toBe(building);
    // The build thread is up and about to take the lock: our writes are to wait.
    await until(() => store.writeLock() !== null);
    expect(store.queryJson(byFlames).map((r) => r.id)).toEqual(expected);
    expect(indexExists(db, byFlames)).toBe(false);

    lock.release();
    await building;
    expect(store.writeLock()).toBeNull();
    expect(indexExists(db, byFlames)).toBe(true);
    expect(store.indexing(byFlames)).toBeNull();
    // Writes go on, and the index serves the query with them.
    store.commit([{ op: 'set', path: 'posts/top', data: { flames: 500 }, merge: false }], null);
    expect(store.queryJson(byFlames).map((r) => r.id)).toEqual(['top', ...expected.slice(0, 2)]);
  });

  test('stopped by closing the store leaves a sound database', async () => {
    const building = store.indexing(byFlames);
    expect(building).not.toBeNull();
    await store.close();
    await building;
    expect(store.writeLock()).toBeNull();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Whether or not it was made before the stop, the query answers rightly.
    expect(store.queryJson(byFlames).map((r) => r.id)).toEqual(expected);
  });
});

describe('a new shape of query from a client', () => {
  test('waits for its index alone: others are answered meanwhile', async () => {
    const dataDir = tempDataDir('nerith-index-build-');
    const db = openDatabase(dataDir);
    seed(db);
    db.close();
    const server = await startLocalBackend({ dataDir, policy: OPEN_POLICY });
    const asker = localEngine(server.url);
    const bystander = localEngine(server.url);
    try {
      const lock = holdWriteLock(dataDir);
      const q = asker.query(
        asker.collection(asker.db, 'posts'),
        asker.orderBy('flames', 'desc'),
        asker.limit(3),
      );
      let answered = false;
      const first = asker.getDocs(q).then((s) => {
        answered = true;
        return s.docs.map((d) => d.id);
      });
      // An indexed query and a document read of the other client are answered while the
      // build cannot finish.
      const page = await bystander.getDocs(
        bystander.query(bystander.collection(bystander.db, 'posts'), bystander.limit(2)),
      );
      expect(page.docs.map((d) => d.id)).toEqual(['p000000', 'p000001']);
      expect((await bystander.getDoc(bystander.doc(bystander.db, 'posts/p000007'))).get('n')).toBe(
        7,
      );
      expect(answered).toBe(false);
      lock.release();
      expect(await first).toEqual(expected);
    } finally {
      await asker.close();
      await bystander.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
