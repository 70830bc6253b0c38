/**
 * Reference ingest end to end on this machine: 10,000 pictures (NERITH_BENCH_INGEST_PHOTOS
 * changes it) made from face-api's sample faces, each one different (crop, flip, light), added
 * with `npm run admin -- add-references` against a running server with the default face workers:
 * decoded, detected, embedded, re-encoded, stored, and in the search matrix. Photos per second
 * and the time 1,000,000 would take at that rate. Baseline in the same run: the same route one
 * photo at a time (as the command sent them before), over the first few hundred.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { cropFace, SAMPLE_FACES } from '@/server/admin/demo-faces';
import { runCli } from '@/server/admin/cli';
import { setting } from '@/server/env';
import { startServer } from '@/server/main';
import { poolFor, searchFor } from '@/server/services';
import { tempDataDir } from '@/test/local-backend';

const BASELINE_PHOTOS = setting('NERITH_BENCH_INGEST_BASELINE');

function count(): number {
  return setting('NERITH_BENCH_INGEST_PHOTOS');
}

/** `n` different pictures of the sample faces in `folder`, a few in flight at once. */
async function makePhotos(folder: string, n: number): Promise<void> {
  const boxes = Object.values(SAMPLE_FACES);
  const crops = await Promise.all(
    [0.3, 0.4, 0.5].flatMap((pad) => boxes.map((b) => cropFace(b, pad))),
  );
  let next = 0;
  await Promise.all(
    Array.from({ length: os.availableParallelism() }, async () => {
      while (next < n) {
        const i = next++;
        const base = crops[i % crops.length];
        // Crop (39), light (97) and quality (20) cycle at co-prime lengths: every picture differs.
        let img = sharp(base).modulate({ brightness: 0.85 + (i % 97) / 330 });
        if (Math.floor(i / crops.length) % 2 === 1) img = img.flop();
        const bytes = await img.jpeg({ quality: 75 + (i % 20) }).toBuffer();
        fs.writeFileSync(path.join(folder, `p${String(i).padStart(6, '0')}.jpg`), bytes);
      }
    }),
  );
}

async function ingest(url: string, dataDir: string, folder: string, parallel: number) {
  const out: string[] = [];
  const start = performance.now();
  const code = await runCli(
    ['add-references', folder, '--url', url, '--data-dir', dataDir, '--parallel', String(parallel)],
    { out: (l) => out.push(l), err: () => {} },
  );
  const seconds = (performance.now() - start) / 1000;
  if (code !== 0) throw new Error(`ingest bench: add-references failed: ${out.join('\n')}`);
  const summary = out.find((l) => / photos added to the reference collection/.test(l)) ?? '';
  const [, added, seen] = /^(\d+) of (\d+) photos added/.exec(summary) ?? [];
  return { seconds, added: Number(added), seen: Number(seen), summary };
}

export async function benchIngest(): Promise<void> {
  const n = count();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-ingest-bench-'));
  const folder = path.join(root, 'photos');
  const first = path.join(root, 'baseline');
  fs.mkdirSync(folder);
  fs.mkdirSync(first);
  const dataDir = tempDataDir();
  try {
    const made = performance.now();
    await makePhotos(folder, n);
    const makeSeconds = (performance.now() - made) / 1000;
    // The baseline's photos are copies under other names: stored by it, then skipped below.
    const names = fs.readdirSync(folder).sort().slice(0, BASELINE_PHOTOS);
    for (const f of names) fs.copyFileSync(path.join(folder, f), path.join(first, `b-${f}`));

    const server = await startServer({ port: 0, dataDir, webDir: null });
    try {
      const search = searchFor(server.backend);
      const workers = poolFor(server.backend)?.threads;
      const baseline = await ingest(server.url, dataDir, first, 1);
      const run = await ingest(server.url, dataDir, folder, Math.max(2, (workers ?? 8) * 2));
      // Photos the server worked on (the baseline's, stored before, are skipped cheaply).
      const refusedOrAdded = /(\d+) refused/.exec(run.summary);
      const fresh = run.added + Number(refusedOrAdded?.[1] ?? 0);
      const rate = fresh / run.seconds;
      const baseRate = baseline.seen / baseline.seconds;
      const inMatrix =
        search && 'size' in search.index ? (search.index as { size: number }).size : NaN;
      console.log(
        `reference ingest, ${n.toLocaleString('en')} pictures (made in ${makeSeconds.toFixed(0)} s), ` +
          `${workers ?? '?'} face workers, over HTTP on 127.0.0.1`,
      );
      console.log(
        `  baseline, one photo at a time: ${baseRate.toFixed(1)} photos/s over ${baseline.seen}`,
      );
      console.log(
        `  add-references: ${run.summary}\n` +
          `  ${rate.toFixed(1)} photos/s over the ${fresh} not stored before; ` +
          `${inMatrix.toLocaleString('en')} references in the search matrix`,
      );
      console.log(
        `  1,000,000 at this rate: ${(1e6 / rate / 3600).toFixed(1)} h (goal ≤ 5 h); ` +
          `ratio ${(rate / baseRate).toFixed(2)}× the baseline`,
      );
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
