/**
 * A server starting on a data folder that holds 1,000,000 references (NERITH_BENCH_STARTUP_SIZE
 * changes the count): the time until it listens and until the image search is ready, the search
 * matrix filled from the float32 copies the store keeps, read by threads of their own. In the same
 * run, on the same folder: the copies read on the event loop alone, and the baseline of filling
 * the matrix by reading the documents and parsing their JSON.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { CelebImageFields, Collections } from '@/backend/schema';
import type { AdminWrite } from '@/server/backend/api';
import { setting } from '@/server/env';
import { startServer, type RunningServer } from '@/server/main';
import { VectorMatrix } from '@/server/search/matrix';
import { EmbeddedReferenceIndex } from '@/server/search/references';
import { searchFor } from '@/server/services';
import { tempDataDir } from '@/test/local-backend';
import { embedding, generator } from '@/test/vectors';

const DIMS = 128;

function size(): number {
  return setting('NERITH_BENCH_STARTUP_SIZE');
}

async function fill(server: RunningServer, count: number): Promise<void> {
  const random = generator(99);
  let batch: AdminWrite[] = [];
  for (let i = 0; i < count; i++) {
    const vector = embedding(random, DIMS).map((x) => Math.round(x * 1e6) / 1e6);
    batch.push({
      op: 'set',
      path: `${Collections.celebImages}/r${String(i).padStart(7, '0')}`,
      data: { [CelebImageFields.photoVector]: vector, [CelebImageFields.imagename]: `p${i}.jpg` },
    });
    if (batch.length === 500) {
      server.backend.docs.commit(batch);
      batch = [];
      if (i % 50_000 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (batch.length > 0) server.backend.docs.commit(batch);
}

/** The same float32 copies read by the event loop itself, a page a turn, without threads. */
async function loadOnEventLoop(server: RunningServer): Promise<number> {
  const start = performance.now();
  const settings = { dimensions: DIMS, scan: 'native', scanThreads: 1 } as const;
  const index = new EmbeddedReferenceIndex(server.backend.docs, settings, { loadThreads: 0 });
  try {
    await index.ready;
    if (index.size === 0) throw new Error('startup bench: nothing loaded on the event loop');
    return performance.now() - start;
  } finally {
    index.close();
  }
}

/** The matrix filled the old way: documents a page at a time, JSON parsed, doubles copied. */
async function loadFromDocuments(server: RunningServer): Promise<number> {
  const start = performance.now();
  const matrix = new VectorMatrix(DIMS);
  let after: string | null = null;
  for (;;) {
    const page = server.backend.docs.page(Collections.celebImages, after, 5000);
    for (const d of page) matrix.set(d.id, d.data[CelebImageFields.photoVector]);
    if (page.length < 5000) break;
    after = page[page.length - 1].id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (matrix.size === 0) throw new Error('startup bench: nothing loaded');
  return performance.now() - start;
}

export async function benchStartup(): Promise<void> {
  const count = size();
  const dataDir = tempDataDir();
  try {
    // Written by a process of its own: the garbage of a million documents made here would leave
    // the server started below collecting it while it loads.
    const fillStart = performance.now();
    const filled = spawnSync(process.execPath, [...process.execArgv, __filename, dataDir], {
      stdio: 'inherit',
      env: { ...process.env, NERITH_BENCH_STARTUP_SIZE: String(count) },
    });
    if (filled.status !== 0) throw new Error('startup bench: the references could not be written');
    const fillMs = performance.now() - fillStart;

    const start = performance.now();
    const server = await startServer({ port: 0, dataDir, webDir: null });
    const listening = performance.now() - start;
    const search = searchFor(server.backend);
    if (!search || !(search.index instanceof EmbeddedReferenceIndex)) {
      throw new Error('startup bench: no embedded index');
    }
    await search.index.ready;
    const ready = performance.now() - start;
    const query = embedding(generator(5), DIMS);
    const found = await search.index.nearest(query, 5);
    if (found.length !== 5 || search.index.size !== count) {
      throw new Error(`startup bench: ${search.index.size} of ${count} loaded`);
    }
    const onLoop = await loadOnEventLoop(server);
    const baseline = await loadFromDocuments(server);
    await server.close();

    console.log(
      `server start on ${count.toLocaleString('en')} references (written in ${(fillMs / 1000).toFixed(0)} s)`,
    );
    console.log(`  listening after ${(listening / 1000).toFixed(2)} s`);
    console.log(
      `  search ready after ${(ready / 1000).toFixed(2)} s (matrix from the float32 copies, ` +
        'read by threads beside the event loop)',
    );
    console.log(`  the same copies read on the event loop alone: ${(onLoop / 1000).toFixed(2)} s`);
    console.log(
      `  baseline: matrix from the documents' JSON ${(baseline / 1000).toFixed(2)} s; ` +
        `ratio ${(ready / baseline).toFixed(2)}× (goal: ready ≤ 3 s at 1,000,000)`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run as `<node> bench/startup.ts <data folder>` by the bench: writes the references and stops.
if (require.main === module && process.argv[2]) {
  const dataDir = process.argv[2];
  startServer({ port: 0, dataDir, webDir: null })
    .then(async (server) => {
      await fill(server, size());
      await server.close();
    })
    .then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
}
