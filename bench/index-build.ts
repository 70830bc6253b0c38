/**
 * `npm run bench -- index-build`: a bystander's reads (the first page of the post list, over and
 * over) while another client's first query of a shape the app never asks (posts by their flames)
 * has its index built over 1,000,000 documents, against the same reads with no build going in
 * the same run. Goal: the bystander's p99 during the build ≤ 50 ms. A writer posting now and
 * then shows what writes meet meanwhile (SQLite has one writer: they wait for the build).
 */
import fs from 'node:fs';

import type { LocalEngine } from '@/backend/engines/local';
import { Collections, PostFields } from '@/backend/schema';
import { OPEN_POLICY } from '@/server/backend';
import { openDatabase } from '@/server/backend/db';
import { localEngine, startLocalBackend, tempDataDir } from '@/test/local-backend';

import { ms, quantile } from './stats';

const DOCUMENTS = 1_000_000;
const BASELINE_MS = 3_000;
const WRITE_EVERY_MS = 50;
const GOAL_P99_MS = 50;

/** The posts, straight into the database file (the server is not running yet). */
function seed(dataDir: string): void {
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    'INSERT INTO docs (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
  );
  const start = Date.UTC(2026, 0, 1) / 1000;
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const id = `p${String(i).padStart(7, '0')}`;
      const data = JSON.stringify({
        [PostFields.commentCount]: i % 13,
        [PostFields.postDate]: { $t: [start + ((i * 7919) % DOCUMENTS) * 30, 0] },
        [PostFields.postFlame]: (i * 31) % 1000,
        [PostFields.postText]: `Post number ${i}: a few words of the kind people write.`,
        [PostFields.username]: `user${i % 5000}`,
        [PostFields.uid]: `uid${i % 5000}`,
      });
      insert.run(`${Collections.post}/${id}`, Collections.post, id, data);
    }
  })();
  db.close();
}

const firstPage = async (e: LocalEngine) => {
  const q = e.query(
    e.collection(e.db, Collections.post),
    e.orderBy(PostFields.postDate, 'desc'),
    e.limit(20),
  );
  return (await e.getDocs(q)).docs.length;
};

/** Reads one after another until `until` settles (or the time is up); their latencies. */
async function readUntil(e: LocalEngine, until: Promise<unknown> | number): Promise<number[]> {
  const out: number[] = [];
  let done = false;
  if (typeof until === 'number') setTimeout(() => (done = true), until);
  else void until.finally(() => (done = true));
  while (!done) {
    const t0 = performance.now();
    await firstPage(e);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Posts every `WRITE_EVERY_MS` until stopped; each write's latency. */
function writer(e: LocalEngine): { stop(): Promise<number[]> } {
  const out: number[] = [];
  let running = true;
  const loop = (async () => {
    for (let k = 0; running; k++) {
      const t0 = performance.now();
      await e.addDoc(e.collection(e.db, Collections.post), {
        [PostFields.postDate]: e.serverTimestamp(),
        [PostFields.postFlame]: 0,
        [PostFields.postText]: `new post ${k}`,
      });
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return out;
    },
  };
}

const figures = (xs: number[]) =>
  `p50 ${ms(quantile(xs, 0.5))}, p99 ${ms(quantile(xs, 0.99))}, max ${ms(Math.max(...xs))} (${xs.length})`;

export async function benchIndexBuild(): Promise<void> {
  const dataDir = tempDataDir('nerith-index-build-');
  const engines: LocalEngine[] = [];
  let t0 = performance.now();
  seed(dataDir);
  console.log(`${DOCUMENTS} posts written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  t0 = performance.now();
  const server = await startLocalBackend({ dataDir, policy: OPEN_POLICY });
  console.log(
    `Server up (the app's own indexes made) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  try {
    const [bystander, other, poster] = [0, 1, 2].map(() => {
      const e = localEngine(server.url, undefined, 120_000);
      engines.push(e);
      return e;
    });
    for (let i = 0; i < 50; i++) await firstPage(bystander); // warm-up
    await firstPage(poster);

    let writes = writer(poster);
    const alone = await readUntil(bystander, BASELINE_MS);
    const writesAlone = await writes.stop();

    writes = writer(poster);
    const started = performance.now();
    const byFlames = other
      .getDocs(
        other.query(
          other.collection(other.db, Collections.post),
          other.orderBy(PostFields.postFlame, 'desc'),
          other.limit(20),
        ),
      )
      .then(() => performance.now() - started);
    const during = await readUntil(bystander, byFlames);
    const writesDuring = await writes.stop();
    const newShape = await byFlames;

    console.log(`The bystander's first page of posts, one read after another:`);
    console.log(`  no build going            ${figures(alone)}`);
    console.log(`  while an index is built   ${figures(during)}`);
    const p99 = quantile(during, 0.99);
    console.log(
      `  ratio p99 ×${(p99 / quantile(alone, 0.99)).toFixed(2)}; goal p99 ≤ ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}`,
    );
    console.log(`The new shape's first query (waits for its index): ${ms(newShape, 0)}`);
    console.log(`A post every ${WRITE_EVERY_MS} ms, its write:`);
    console.log(`  no build going            ${figures(writesAlone)}`);
    console.log(`  while an index is built   ${figures(writesDuring)}`);
  } finally {
    for (const e of engines) await e.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
