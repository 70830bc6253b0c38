/**
 * Search ranking at scale: 100,000 reference embeddings of 128 numbers. The one-pass selection of
 * the five nearest is timed against the full sort it replaces, in the same run on the same data,
 * and the time per search is reported as a median with its spread.
 */
import { nearest, nearestBySort, NEAREST_COUNT } from '@/screens/search/ranking';

import { ms, spread } from './stats';

const REFERENCES = 100_000;
const DIMENSIONS = 128;
const WARM_UP = 3;
const ROUNDS = 21;

// Deterministic data, so two runs measure the same thing.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Face descriptors scaled as the face service scales them: components of roughly ±1.5.
function embedding(random: () => number): number[] {
  const v = new Array<number>(DIMENSIONS);
  for (let i = 0; i < DIMENSIONS; i++) {
    const u = Math.max(random(), 1e-12);
    v[i] = 1.4 * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  }
  return v;
}

interface Reference {
  photoVector: number[];
  imagename: string;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function line(label: string, samples: number[]): void {
  const t = spread(samples);
  console.log(
    `  ${label.padEnd(34)} median ${ms(t.median)}  p10–p90 ${ms(t.p10)}–${ms(t.p90)}  ` +
      `min–max ${ms(t.min)}–${ms(t.max)}`,
  );
}

export async function benchSearch(): Promise<void> {
  const random = generator(20240611);
  const references: Reference[] = Array.from({ length: REFERENCES }, (_, i) => ({
    photoVector: embedding(random),
    imagename: `ref-${i}.jpg`,
  }));
  const queries = Array.from({ length: WARM_UP + ROUNDS }, () => embedding(random));
  const vectorOf = (r: Reference) => r.photoVector;

  const onePass: number[] = [];
  const fullSort: number[] = [];
  const selectOnly: number[] = [];
  const sortOnly: number[] = [];
  let mismatches = 0;

  queries.forEach((query, round) => {
    let fast: ReturnType<typeof nearest<Reference>> = [];
    let slow: ReturnType<typeof nearest<Reference>> = [];
    // Alternate which runs first so neither profits from a warmer cache.
    const a = () => time(() => (fast = nearest(query, references, vectorOf, NEAREST_COUNT)));
    const b = () => time(() => (slow = nearestBySort(query, references, vectorOf, NEAREST_COUNT)));
    let tFast: number;
    let tSlow: number;
    if (round % 2 === 0) {
      tFast = a();
      tSlow = b();
    } else {
      tSlow = b();
      tFast = a();
    }
    if (fast.map((r) => r.index).join() !== slow.map((r) => r.index).join()) mismatches++;

    // The selection step alone, on distances already computed.
    const distances = new Float64Array(REFERENCES);
    for (let i = 0; i < REFERENCES; i++) distances[i] = random();
    const tSelect = time(() => selectFive(distances));
    const tSort = time(() =>
      Array.from(distances.keys())
        .sort((x, y) => distances[x] - distances[y])
        .slice(0, 5),
    );

    if (round >= WARM_UP) {
      onePass.push(tFast);
      fullSort.push(tSlow);
      selectOnly.push(tSelect);
      sortOnly.push(tSort);
    }
  });

  const ratio = spread(fullSort).median / spread(onePass).median;
  const selectRatio = spread(sortOnly).median / spread(selectOnly).median;
  console.log(
    `search ranking: ${REFERENCES.toLocaleString('en')} references × ${DIMENSIONS} numbers, ` +
      `five nearest, ${ROUNDS} searches (after ${WARM_UP} warm-up)`,
  );
  line('one-pass selection (per search)', onePass);
  line('baseline: distances + full sort', fullSort);
  console.log(`  ratio full sort / one pass: ${ratio.toFixed(2)}×`);
  line('selection step alone', selectOnly);
  line('baseline: sort step alone', sortOnly);
  console.log(`  ratio sort / selection (distances given): ${selectRatio.toFixed(2)}×`);
  if (mismatches > 0) {
    throw new Error(`search ranking: one pass and full sort disagreed on ${mismatches} searches`);
  }
}

/** The five smallest of `distances` (their indices), by the same insertion idea as `nearest`. */
function selectFive(distances: Float64Array): number[] {
  const best: number[] = [];
  for (let i = 0; i < distances.length; i++) {
    const d = distances[i];
    if (best.length === 5 && !(d < distances[best[4]])) continue;
    let at = best.length;
    while (at > 0 && d < distances[best[at - 1]]) at--;
    best.splice(at, 0, i);
    if (best.length > 5) best.pop();
  }
  return best;
}
