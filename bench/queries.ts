/**
 * A query of the coming post and message lists — one topic, newest first, the first 20 — over
 * 10,000 and 100,000 documents on the embedded backend through the real local engine, against
 * the way it was done before queries existed, measured in the same run: read the whole
 * collection and filter, sort and cut on the client. The query must be at least 20× faster at
 * 100,000 documents, and its time must grow less than 3× from 10,000 to 100,000.
 */
import fs from 'node:fs';

import type { Engine, QueryDocumentSnapshot } from '@/backend/engine';
import type { LocalEngine } from '@/backend/engines/local';
import { OPEN_POLICY } from '@/server/backend';
import { localEngine, startLocalBackend } from '@/test/local-backend';

import { ms, spread } from './stats';

const SIZES = [10_000, 100_000];
const TOPICS = 10;
const BATCH = 500;
const WINDOW = 20;
const QUERY_RUNS = 40;
const MIN_SPEED_UP = 20;
const MAX_GROWTH = 3;

async function seed(e: Engine, path: string, n: number): Promise<void> {
  for (let start = 0; start < n; start += BATCH) {
    const batch = e.writeBatch(e.db);
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      batch.set(e.doc(e.db, path, `post${String(i).padStart(6, '0')}`), {
        topic: `topic${i % TOPICS}`,
        // Spread over a year, not in id order, so the ordering has work to do.
        timestamp: new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % n) * 315_000),
        text: `Post number ${i}: a few words of the kind people write to each other.`,
        commentCount: i % 17,
      });
    }
    await batch.commit();
  }
}

const millis = (d: QueryDocumentSnapshot) =>
  (d.get('timestamp') as { toMillis(): number }).toMillis();

/** The query through the store: one round trip, 20 documents back. */
async function byQuery(e: Engine, path: string): Promise<string[]> {
  const q = e.query(
    e.collection(e.db, path),
    e.where('topic', '==', 'topic3'),
    e.orderBy('timestamp', 'desc'),
    e.limit(WINDOW),
  );
  return (await e.getDocs(q)).docs.map((d) => d.id);
}

/** The baseline: the whole collection to the client, filtered, sorted and cut there. */
async function byFullFetch(e: Engine, path: string): Promise<string[]> {
  const all = (await e.getDocs(e.collection(e.db, path))).docs;
  return all
    .filter((d) => d.get('topic') === 'topic3')
    .sort((a, b) => millis(b) - millis(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
    .slice(0, WINDOW)
    .map((d) => d.id);
}

async function time(runs: number, run: () => Promise<string[]>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function benchQueries(): Promise<void> {
  // Open access: the policy decides a query by its collection alone, the same for both paths.
  const server = await startLocalBackend({ policy: OPEN_POLICY });
  const engines: LocalEngine[] = [];
  try {
    const e = localEngine(server.url, undefined, 120_000);
    engines.push(e);
    const results: { n: number; query: number; full: number }[] = [];
    for (const n of SIZES) {
      const path = `posts${n}`;
      const t0 = performance.now();
      await seed(e, path, n);
      const seeded = performance.now() - t0;
      // Warm-up; the very first query makes the index of its shape, which covers every
      // collection (so the larger collection is written into it as it is seeded). Both paths
      // must agree.
      const t1 = performance.now();
      const fromQuery = await byQuery(e, path);
      const first = performance.now() - t1;
      const fromFull = await byFullFetch(e, path);
      if (JSON.stringify(fromQuery) !== JSON.stringify(fromFull) || fromQuery.length !== WINDOW) {
        throw new Error(`the two paths disagree at ${n}: ${fromQuery} vs ${fromFull}`);
      }
      const query = spread(await time(QUERY_RUNS, () => byQuery(e, path)));
      const full = spread(await time(n > 20_000 ? 5 : 15, () => byFullFetch(e, path)));
      results.push({ n, query: query.median, full: full.median });
      console.log(
        `  ${n.toLocaleString('en')} documents (seeded in ${ms(seeded, 0)}; first query ${ms(first, 0)}): query median ${ms(query.median)} (p10 ${ms(query.p10)}, p90 ${ms(query.p90)}); full fetch and filter median ${ms(full.median)}; ×${(full.median / query.median).toFixed(1)} faster`,
      );
    }
    // A shape of query not seen before: its first run makes an index over every document.
    const shape = () =>
      e.getDocs(
        e.query(
          e.collection(e.db, `posts${SIZES[SIZES.length - 1]}`),
          e.where('commentCount', '==', 3),
          e.orderBy('timestamp'),
          e.limit(WINDOW),
        ),
      );
    const t2 = performance.now();
    await shape();
    const making = performance.now() - t2;
    const after = spread(await time(QUERY_RUNS, async () => (await shape()).docs.map((d) => d.id)));
    console.log(
      `  a new query shape: first run ${ms(making, 0)} (makes its index over all ${SIZES.reduce((a, b) => a + b, 0).toLocaleString('en')} documents), then median ${ms(after.median)}`,
    );
    const [small, large] = results;
    const speedUp = large.full / large.query;
    const growth = large.query / small.query;
    console.log(
      `  at ${large.n.toLocaleString('en')}: query ×${speedUp.toFixed(1)} faster than the baseline (target ≥ ${MIN_SPEED_UP}×)`,
    );
    console.log(
      `  growth ${small.n.toLocaleString('en')} → ${large.n.toLocaleString('en')}: query ×${growth.toFixed(2)} (target < ${MAX_GROWTH}×), baseline ×${(large.full / small.full).toFixed(2)}`,
    );
    if (speedUp < MIN_SPEED_UP || growth >= MAX_GROWTH) {
      throw new Error('the query benchmark missed its targets');
    }
  } finally {
    await Promise.all(engines.map((x) => x.close()));
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchQueries().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
