/**
 * The raw float32 copies of reference vectors the store keeps beside the documents, and the
 * search matrix loading from them: writes of every kind keep them in step, an old data folder
 * gets them once, and searches during a load are told when to come back instead of waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { CelebImageFields, Collections } from '@/backend/schema';
import { createBackend, type Backend } from '@/server/backend';
import type { AdminDocs } from '@/server/backend/api';
import type { VectorPage } from '@/server/backend/reference-vectors';
import { bruteForceNearest, embedding, generator } from '@/test/vectors';

import { EmbeddedReferenceIndex, IndexLoading } from './references';

/**
 * With 8 numbers a raw copy is 32 bytes (8 × 4), small enough to load hundreds of them quickly.
 */
const DIMS = 8;
/**
 * One generator serves the whole file, so the vectors a test gets depend on how many were drawn
 * before it; adding a draw changes the numbers of the later ones.
 */
const random = generator(11);
const ref = (id: string) => `${Collections.celebImages}/${id}`;
const doc = (vector: unknown) => ({
  [CelebImageFields.imagename]: 'x.jpg',
  [CelebImageFields.photoVector]: vector,
});

let dirs: string[] = [];
/**
 * Without an argument this starts on a fresh temporary folder; given the folder of a closed
 * backend it opens the same data again, as a restart would. The caller closes what it opened; the
 * folders stay until the end of the file.
 */
async function open(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-vectors-'))) {
  dirs.push(dataDir);
  const app = Fastify();
  const backend: Backend = await createBackend({ app, dataDir });
  return {
    backend,
    dataDir,
    close: async () => {
      await backend.close();
      await app.close();
    },
  };
}
afterAll(() => {
  // A folder opened twice is listed twice, and `force` lets its second removal pass although it is
  // already gone.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** The raw copies as numbers, by id. */
function rawCopies(backend: Backend): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const { id, vec } of backend.docs.referenceVectors(null, 1000)) {
    const bytes = new Uint8Array(vec); // copied: SQLite's buffer need not be 4-byte aligned
    out[id] = Array.from(new Float32Array(bytes.buffer));
  }
  return out;
}

/**
 * The documents keep doubles while the raw copies keep float32, so an expected vector is rounded
 * the same way before an exact comparison: 0.1 becomes 0.10000000149011612.
 */
const f32 = (v: number[]) => Array.from(Float32Array.from(v));

test('every kind of write keeps the raw copies in step with photoVector', async () => {
  const { backend, close } = await open();
  try {
    const [a, b, c] = [embedding(random, DIMS), embedding(random, DIMS), embedding(random, DIMS)];
    backend.docs.set(ref('a'), doc(a));
    backend.docs.set(ref('b'), doc(b));
    // One element that is not a number is enough for the document to have no raw copy, although
    // the write itself succeeds.
    backend.docs.set(ref('bad'), doc([1, 'two', 3]));
    backend.docs.set(ref('none'), { [CelebImageFields.imagename]: 'y.jpg' });
    backend.docs.set('user/u1', doc(a)); // another collection: not a reference
    expect(rawCopies(backend)).toEqual({ a: f32(a), b: f32(b) });

    backend.docs.update(ref('a'), { [CelebImageFields.photoVector]: c }); // replaced
    backend.docs.set(ref('none'), { [CelebImageFields.photoVector]: b }, { merge: true }); // gains one
    backend.docs.update(ref('b'), { [CelebImageFields.photoVector]: [NaN] }); // spoilt
    // A delete and a set in one commit must both reach the raw copies, just as single writes do.
    backend.docs.commit([
      { op: 'delete', path: ref('none') },
      { op: 'set', path: ref('d'), data: doc(a) },
    ]);
    // `a` now has the vector of `c`, `b` lost its copy with the NaN, `none` gained one and was
    // then deleted, and `d` is new: two remain.
    expect(rawCopies(backend)).toEqual({ a: f32(c), d: f32(a) });
    expect(backend.docs.referenceVectorCount()).toBe(2);
  } finally {
    await close();
  }
});

test('a data folder from before the raw copies gets them once, from the stored documents', async () => {
  const first = await open();
  const vectors = Array.from({ length: 30 }, () => embedding(random, DIMS));
  vectors.forEach((v, i) => first.backend.docs.set(ref(`r${i}`), doc(v)));
  // The first backend has to let go of the database before the test opens the file itself and
  // alters its tables.
  await first.close();
  // As an older server left it: no table, no triggers.
  const db = new Database(path.join(first.dataDir, 'nerith.sqlite'));
  db.exec('DROP TABLE reference_vectors');
  for (const t of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER reference_vectors_${t}`);
  db.close();

  const again = await open(first.dataDir);
  try {
    const expected = Object.fromEntries(vectors.map((v, i) => [`r${i}`, f32(v)]));
    expect(rawCopies(again.backend)).toEqual(expected);
    // A write after the reopening shows that the triggers are back as well as the rows: with the
    // table alone, the count would stay at 30.
    again.backend.docs.delete(ref('r0'));
    expect(again.backend.docs.referenceVectorCount()).toBe(29);
  } finally {
    await again.close();
  }
});

// Read on the event loop, and by threads of their own as a large collection is.
const readers = [
  ['on the event loop', 0],
  ['by two threads', 2],
] as const;

test.each(readers)(
  'read %s: a search during the load is told to come back; after it, answers match a full sort',
  async (_r, loadThreads) => {
    const { backend, close } = await open();
    try {
      const vectors = Array.from({ length: 200 }, () => embedding(random, DIMS));
      vectors.forEach((v, i) => backend.docs.set(ref(`r${String(i).padStart(3, '0')}`), doc(v)));
      const settings = { dimensions: DIMS, scan: 'native', scanThreads: 1 } as const;
      // Pages of 10 split the 200 references into 20 steps, and a wait of 0 ms makes the early
      // search answer at once instead of sitting out the load.
      const index = new EmbeddedReferenceIndex(backend.docs, settings, {
        loadPage: 10,
        loadWaitMs: 0,
        loadThreads,
      });
      try {
        const query = embedding(random, DIMS);
        // The rejection is turned into a value to inspect; a search that wrongly succeeded would
        // leave an array here and fail the next check.
        const early = await index.nearest(query, 5).catch((e: unknown) => e);
        expect(early).toBeInstanceOf(IndexLoading);
        expect(early).toMatchObject({ total: 200 });
        expect((early as IndexLoading).loaded).toBeLessThan(200);
        expect((early as IndexLoading).retryAfter).toBeGreaterThanOrEqual(1);
        expect(index.missing()).toMatch(/loading/);

        // A change during the load is kept, whether or not the load has passed it.
        backend.docs.delete(ref('r000'));
        // The new vector of `r199` is the query itself, so it must come first for that query; if a
        // page loaded later brought back the old vector, the order would differ.
        backend.docs.set(ref('r199'), doc(query));
        await index.ready;
        expect(index.missing()).toBeNull();
        const held = vectors.map((v, i) => [`r${String(i).padStart(3, '0')}`, v] as const);
        // The expected state is the 200 original vectors without `r000` and with `r199` replaced,
        // 199 in all. The plain sort returns positions in this list, which are mapped back to ids.
        const now = held
          .filter(([id]) => id !== 'r000')
          .map(([id, v]) => [id, id === 'r199' ? query : v] as const);
        for (const q of [query, ...Array.from({ length: 5 }, () => embedding(random, DIMS))]) {
          const got = (await index.nearest(q, 5)).map((n) => n.id);
          const want = bruteForceNearest(
            q,
            now.map(([, v]) => [...v]),
            5,
          ).map((b) => now[b.index][0]);
          expect(got).toEqual(want);
        }
      } finally {
        // The index is closed before the backend whose documents it reads, also when a check has
        // failed.
        index.close();
      }
    } finally {
      await close();
    }
  },
);

test.each(readers)(
  'read %s: pages of ids of any kind load each vector under its own id',
  async (_r, loadThreads) => {
    const { backend, close } = await open();
    try {
      // Ids that sort in unusual ways, and some holding the character the pages join ids with.
      const ids = ['b', 'a\x1fz', 'a', '\x1f', 'zz\x1f\x1f', 'A', '0', 'é', 'a b', ' '];
      const vectors = ids.map(() => embedding(random, DIMS));
      ids.forEach((id, i) => backend.docs.set(ref(id), doc(vectors[i])));
      const settings = { dimensions: DIMS, scan: 'native', scanThreads: 1 } as const;
      // Pages of 3 spread the ten ids over four pages (3, 3, 3, 1), so ids holding the joining
      // character fall into pages with others. Splitting `a\x1fz` at that character would give `a`
      // and `z`, shifting the vectors after it to wrong ids.
      const index = new EmbeddedReferenceIndex(backend.docs, settings, {
        loadPage: 3,
        loadThreads,
      });
      try {
        await index.ready;
        expect(index.size).toBe(ids.length);
        for (const [i, v] of vectors.entries()) {
          const [nearest] = await index.nearest(v, 1);
          expect(nearest).toMatchObject({ id: ids[i], distance: 0 });
        }
      } finally {
        index.close();
      }
    } finally {
      await close();
    }
  },
);

test('pages read before a change and handed over after it do not undo it', async () => {
  const { backend, close } = await open();
  try {
    const vectors = Array.from({ length: 30 }, () => embedding(random, DIMS));
    vectors.forEach((v, i) => backend.docs.set(ref(`r${i}`), doc(v)));
    // Every page is read first; they arrive only once the changes below are made and heard.
    let handOver = () => {};
    // The promise runs its callback at once, so `handOver` is already the real resolver when the
    // index is made.
    const later = new Promise<void>((resolve) => (handOver = resolve));
    const docs: AdminDocs = {
      ...backend.docs,
      loadReferenceVectors(bytesEach, options, onPage) {
        const pages: VectorPage[] = [];
        // The bytes are copied because the pages are kept after the callback returns, when the
        // reader may use its buffer again.
        const read = backend.docs.loadReferenceVectors(bytesEach, options, (p) =>
          pages.push({ ids: p.ids, vectors: Uint8Array.from(p.vectors) }),
        );
        return {
          done: read.done.then(() => later).then(() => pages.forEach(onPage)),
          stop: read.stop,
        };
      },
    };
    const settings = { dimensions: DIMS, scan: 'native', scanThreads: 1 } as const;
    const index = new EmbeddedReferenceIndex(docs, settings, { loadPage: 7, loadThreads: 0 });
    try {
      const moved = embedding(random, DIMS);
      const added = embedding(random, DIMS);
      backend.docs.delete(ref('r3'));
      backend.docs.set(ref('r4'), doc(moved));
      backend.docs.set(ref('new'), doc(added));
      backend.docs.set(ref('r5'), doc([1, 2])); // no longer fits: left out
      handOver();
      await index.ready;
      // `r3` was deleted and `r5` no longer fits, while `new` was added: 29.
      expect(index.size).toBe(30 - 2 + 1);
      // A null id marks an outdated vector: finding it at distance 0 would mean that a late page
      // had undone the change. `r6`, never changed, shows that the pages did arrive.
      for (const [v, id] of [
        [vectors[3], null],
        [moved, 'r4'],
        [vectors[4], null],
        [added, 'new'],
        [vectors[5], null],
        [vectors[6], 'r6'],
      ] as const) {
        const [nearest] = await index.nearest(v, 1);
        if (id) expect(nearest).toMatchObject({ id, distance: 0 });
        else expect(nearest.distance).toBeGreaterThan(0);
      }
    } finally {
      index.close();
    }
  } finally {
    await close();
  }
});

test('threads that fail to read: the load goes on on the event loop and misses nothing', async () => {
  const { backend, close } = await open();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const vectors = Array.from({ length: 25 }, () => embedding(random, DIMS));
    vectors.forEach((v, i) => backend.docs.set(ref(`r${i}`), doc(v)));
    const docs: AdminDocs = {
      ...backend.docs,
      loadReferenceVectors(bytesEach, options, onPage) {
        if (options.threads === 0)
          return backend.docs.loadReferenceVectors(bytesEach, options, onPage);
        // Half a page arrives, then the threads fail.
        const read = backend.docs.loadReferenceVectors(bytesEach, { ...options, threads: 0 }, (p) =>
          onPage({ ids: p.ids.slice(0, 3), vectors: p.vectors.subarray(0, 3 * bytesEach) }),
        );
        // The failure comes after the shortened pages, so the second reading starts with some rows
        // already in the matrix.
        return {
          done: read.done.then(() => Promise.reject(new Error('no thread'))),
          stop: read.stop,
        };
      },
    };
    const settings = { dimensions: DIMS, scan: 'native', scanThreads: 1 } as const;
    const index = new EmbeddedReferenceIndex(docs, settings, { loadPage: 10, loadThreads: 2 });
    try {
      await index.ready;
      // Rows that arrive in both readings replace themselves, so the size is 25 and not more.
      expect(index.size).toBe(25);
      for (const [i, v] of vectors.entries()) {
        const [nearest] = await index.nearest(v, 1);
        expect(nearest).toMatchObject({ id: `r${i}`, distance: 0 });
      }
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/reading the references failed \(no thread\)/),
      );
    } finally {
      index.close();
    }
  } finally {
    // Restored in `finally`, so that a failed check does not leave `console.warn` silenced.
    warn.mockRestore();
    await close();
  }
});
