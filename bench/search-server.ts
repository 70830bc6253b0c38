/**
 * The image search at scale on the embedded backend: 10,000, 100,000 and 1,000,000 references.
 * For each size, end to end (an admitted user's POST /face/search/ → the answer) on a real
 * server with the real policy; the server's memory per reference (the in-memory index alone, on
 * top of the stored documents); the time to load the index at start. Baseline in the same run:
 * the client path the app used before (read the whole collection, rank it, fetch five picture
 * addresses), where it still completes; and the three scans over the same matrix (native exact,
 * flat JS Float32, the client's old ranking over arrays of numbers).
 *
 * NERITH_BENCH_SEARCH_SIZES (e.g. "10000,100000") picks the sizes; NERITH_BENCH_BASELINE_MAX
 * (default 10000) the largest size the old client path is tried at (at 100,000 its reply is
 * about 257 MB and it fails, so it is not tried there by default).
 */
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

import {
  CelebImageFields,
  Collections,
  Paths,
  SelfieFields,
  StoragePaths,
  UserFields,
  Validated,
} from '@/backend/schema';
import type { LocalEngine } from '@/backend/engines/local';
import { nearest } from '@/screens/search/ranking';
import { searchFor } from '@/server/services';
import type { Policy } from '@/server/backend';
import type { AdminWrite } from '@/server/backend/api';
import { decide, decideStorageRead } from '@/server/backend/policy';
import { startServer, type RunningServer } from '@/server/main';
import { EmbeddedReferenceIndex } from '@/server/search/references';
import { flatScan, nativeScan, type Scan } from '@/server/search/scan';
import { searchSettings } from '@/server/search/settings';
import { localEngine, randomEmail, tempDataDir, TEST_PASSWORD } from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';
import { embedding, generator } from '@/test/vectors';

import { ms, spread } from './stats';
import { setting, splitList } from '@/server/env';

const DIMS = 128;
const PICTURES = 1000;
const USERS = 5;
const WARM_UP = 3;
const ROUNDS = 25;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function sizes(): number[] {
  const raw = setting('NERITH_BENCH_SEARCH_SIZES');
  return raw ? splitList(raw).map(Number) : [10_000, 100_000, 1_000_000];
}

/** Heap and typed-array memory of the process after a full collection, in bytes. */
function memory(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** Face-like references: clusters of a few pictures per person, stored as the service stores them. */
function* references(count: number, seed: number): Generator<{ id: string; vector: number[] }> {
  const random = generator(seed);
  const people = Math.max(1, Math.floor(count / 8));
  for (let i = 0; i < count; i++) {
    const person = Math.floor(random() * people);
    const centre = embedding(generator(seed * 7919 + person), DIMS);
    const v = centre.map((x) => Math.round((x + 0.45 * (random() * 2 - 1)) * 1e6) / 1e6);
    yield { id: `r${String(i).padStart(7, '0')}`, vector: v };
  }
}

async function fill(server: RunningServer, count: number, copy: Float32Array): Promise<number> {
  const start = performance.now();
  let batch: AdminWrite[] = [];
  let row = 0;
  for (const r of references(count, 4242)) {
    copy.set(r.vector, row * DIMS);
    row++;
    batch.push({
      op: 'set',
      path: `${Collections.celebImages}/${r.id}`,
      data: {
        [CelebImageFields.photoVector]: r.vector,
        [CelebImageFields.imagename]: `pic-${row % PICTURES}.jpg`,
      },
    });
    if (batch.length === 500) {
      server.backend.docs.commit(batch);
      batch = [];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (batch.length > 0) server.backend.docs.commit(batch);
  return performance.now() - start;
}

/** The access rule of the old client-side search: admitted users read the whole collection. */
const OLD_CLIENT_POLICY: Policy = {
  decide: (req, lookup) =>
    req.path.split('/')[0] === Collections.celebImages && (req.op === 'get' || req.op === 'list')
      ? req.uid !== null &&
        lookup.get(`${Collections.user}/${req.uid}`)?.[UserFields.validated] ===
          Validated.searchEnabled
      : decide(req, lookup),
  decideStorageRead: (req, lookup) =>
    req.path.startsWith(StoragePaths.celebImage(''))
      ? req.uid !== null &&
        lookup.get(`${Collections.user}/${req.uid}`)?.[UserFields.validated] ===
          Validated.searchEnabled
      : decideStorageRead(req, lookup),
};

interface User {
  uid: string;
  email: string;
  token: string;
  selfie: number[];
}

async function admittedUsers(server: RunningServer, copy: Float32Array, count: number) {
  const random = generator(99);
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) {
    const email = randomEmail('bench-search');
    const response = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: TEST_PASSWORD }),
    });
    const session = (await response.json()) as { uid: string; idToken: string };
    // Half the users have pictures in the collection (near a reference), half do not.
    const selfie =
      i % 2 === 0
        ? Array.from(
            copy.subarray(((i * 7919) % count) * DIMS, ((i * 7919) % count) * DIMS + DIMS),
            (x) => x + 0.03,
          )
        : embedding(random, DIMS);
    server.backend.docs.set(Paths.user(session.uid).join('/'), {
      ...signUpDoc(session.uid, email),
      [UserFields.validated]: Validated.searchEnabled,
    });
    server.backend.docs.set(Paths.userSelfie(session.uid).join('/'), {
      [SelfieFields.userSelfieVector]: selfie,
    });
    users.push({ uid: session.uid, email, token: session.idToken, selfie });
  }
  return users;
}

function line(label: string, samples: number[]): void {
  const t = spread(samples);
  console.log(
    `  ${label.padEnd(44)} median ${ms(t.median)}  p10–p90 ${ms(t.p10)}–${ms(t.p90)}  max ${ms(t.max)}`,
  );
}

async function endToEnd(server: RunningServer, users: User[], copy: Float32Array, count: number) {
  const samples: number[] = [];
  let largest = 0;
  let mismatches = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const user = users[round % users.length];
    const start = performance.now();
    const response = await fetch(`${server.url}/face/search/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    const text = await response.text();
    const elapsed = performance.now() - start;
    if (round >= WARM_UP) samples.push(elapsed);
    largest = Math.max(largest, Buffer.byteLength(text));
    const answer = JSON.parse(text) as { results: { distance: number }[] };
    // The answer's distances against an exact scan of the same data.
    const q = new Float32Array(user.selfie);
    const exact = flatScan(copy, count, DIMS, q, 5).map((h) => Math.sqrt(h.squared));
    if (answer.results.some((r, i) => Math.abs(r.distance - exact[i]) > 1e-3)) mismatches++;
  }
  return { samples, largest, mismatches };
}

async function oldClientPath(dataDir: string, users: User[]): Promise<number[]> {
  const server = await startServer({ port: 0, dataDir, webDir: null, policy: OLD_CLIENT_POLICY });
  const samples: number[] = [];
  const engines: LocalEngine[] = [];
  try {
    for (const user of users.slice(0, 2)) {
      const engine = localEngine(server.url, undefined, 120_000);
      engines.push(engine);
      await engine.signInWithEmailAndPassword(engine.authentication, user.email, TEST_PASSWORD);
    }
    for (let round = 0; round < 2 + 6; round++) {
      const engine = engines[round % engines.length];
      const user = users[round % engines.length];
      const start = performance.now();
      const snap = await engine.getDocs(engine.collection(engine.db, ...Paths.celebImages()));
      const ranked = nearest(
        user.selfie,
        snap.docs.map((d) => d.data()),
        (d) => d[CelebImageFields.photoVector],
        5,
      );
      for (const r of ranked) {
        const name = String(r.item[CelebImageFields.imagename]);
        await engine.getDownloadURL(engine.ref(engine.storage, StoragePaths.celebImage(name)));
      }
      if (round >= 2) samples.push(performance.now() - start);
    }
  } finally {
    for (const e of engines) await e.close();
    await server.close();
  }
  return samples;
}

function timeScan(scan: Scan, copy: Float32Array, count: number, queries: Float32Array[]) {
  const samples: number[] = [];
  queries.forEach((q, i) => {
    const start = performance.now();
    scan(copy, count, DIMS, q, 5);
    if (i >= WARM_UP) samples.push(performance.now() - start);
  });
  return samples;
}

async function oneSize(count: number): Promise<void> {
  console.log(`\n  -- ${count.toLocaleString('en')} references × ${DIMS} --`);
  const dataDir = tempDataDir('nerith-bench-search-');
  const copy = new Float32Array(count * DIMS);
  let server = await startServer({ port: 0, dataDir, webDir: null });
  try {
    for (let p = 0; p < PICTURES; p++) {
      server.backend.storage.put(
        StoragePaths.celebImage(`pic-${p}.jpg`),
        Buffer.from(`p${p}`),
        'image/jpeg',
      );
    }
    const fillMs = await fill(server, count, copy);
    console.log(
      `  stored (documents written, index fed by the change feed): ${(fillMs / 1000).toFixed(1)} s`,
    );
    const users = await admittedUsers(server, copy, count);

    // Start again on the same data: the index loads from the store.
    await server.close();
    const before = memory();
    const startAt = performance.now();
    server = await startServer({ port: 0, dataDir, webDir: null });
    const search = searchFor(server.backend);
    if (!search || !(search.index instanceof EmbeddedReferenceIndex))
      throw new Error('no embedded index');
    await search.index.ready;
    const loadMs = performance.now() - startAt;
    const indexSize = search.index.size;
    console.log(
      `  index loaded at start: ${indexSize.toLocaleString('en')} rows in ${(loadMs / 1000).toFixed(1)} s (${search.index.scanName} scan)`,
    );

    // Memory of one more index over the same documents, built beside the server's.
    const m0 = memory();
    const extra = new EmbeddedReferenceIndex(server.backend.docs, searchSettings());
    await extra.ready;
    const m1 = memory();
    extra.close();
    console.log(
      `  memory per reference of the index: ${((m1 - m0) / count).toFixed(0)} B ` +
        `(matrix ${(extra.matrix.allocatedBytes / count).toFixed(0)} B of it; ` +
        `whole server after start ${((m0 - before) / count).toFixed(0)} B per reference)`,
    );

    // Fresh tokens: the server restarted, the signing key is the same.
    const e2e = await endToEnd(server, users, copy, count);
    line('end to end, POST /face/search/ (per search)', e2e.samples);
    console.log(
      `  largest answer: ${e2e.largest} bytes; answers off an exact scan: ${e2e.mismatches}`,
    );

    const baselineMax = setting('NERITH_BENCH_BASELINE_MAX');
    if (count <= baselineMax) {
      await server.close();
      const old = await oldClientPath(dataDir, users);
      line('baseline: old client path (download + rank)', old);
      console.log(
        `  ratio old client path / server search: ${(spread(old).median / spread(e2e.samples).median).toFixed(1)}×`,
      );
      server = await startServer({ port: 0, dataDir, webDir: null });
    } else {
      console.log(
        `  baseline: old client path not tried at this size (its reply would be ~${Math.round((count * 2.57) / 1000)} MB)`,
      );
    }

    const random = generator(5);
    const queries = Array.from(
      { length: WARM_UP + 15 },
      () => new Float32Array(embedding(random, DIMS)),
    );
    const native = nativeScan(1);
    const flat = timeScan(flatScan, copy, count, queries);
    line('flat JS Float32 scan (one thread)', flat);
    if (native) {
      const fast = timeScan(native, copy, count, queries);
      line('native exact scan, usearch (one thread)', fast);
      console.log(
        `  ratio flat / native: ${(spread(flat).median / spread(fast).median).toFixed(1)}×`,
      );
    }
    if (count <= 100_000) {
      const items = Array.from({ length: count }, (_, i) =>
        Array.from(copy.subarray(i * DIMS, (i + 1) * DIMS)),
      );
      const old: number[] = [];
      queries.forEach((q, i) => {
        const query = Array.from(q);
        const start = performance.now();
        nearest(query, items, (v) => v, 5);
        if (i >= WARM_UP) old.push(performance.now() - start);
      });
      line('baseline: the old client ranking (arrays)', old);
      console.log(
        `  ratio old ranking / flat scan: ${(spread(old).median / spread(flat).median).toFixed(1)}×`,
      );
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSearchServer(): Promise<void> {
  console.log('image search on the server, embedded backend; five nearest, exact');
  for (const count of sizes()) await oneSize(count);
}
