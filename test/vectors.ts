/**
 * Deterministic face-like embeddings for search tests and benchmarks: the same seed gives the
 * same vectors on every run. Components are scaled as the face service scales descriptors
 * (roughly ±1.5), and `clustered` groups them around a few people the way a real collection
 * holds several pictures of one person.
 */

/** mulberry32: a small, fast, seeded generator of numbers in [0, 1). */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export function embedding(random: () => number, dims = 128, scale = 1.4): number[] {
  const v = new Array<number>(dims);
  for (let i = 0; i < dims; i++) v[i] = scale * gaussian(random);
  return v;
}

/** `count` vectors around `people` centres (spread `noise` per component). */
export function clustered(
  random: () => number,
  count: number,
  options: { dims?: number; people?: number; noise?: number } = {},
): number[][] {
  const dims = options.dims ?? 128;
  const centres = Array.from({ length: options.people ?? Math.max(1, Math.ceil(count / 8)) }, () =>
    embedding(random, dims),
  );
  const noise = options.noise ?? 0.45;
  return Array.from({ length: count }, () => {
    const c = centres[Math.floor(random() * centres.length)];
    return c.map((x) => x + noise * gaussian(random));
  });
}

/** The indices of the `k` vectors nearest to `query` by a full sort in double precision. */
export function bruteForceNearest(
  query: readonly number[],
  vectors: readonly number[][],
  k: number,
) {
  return vectors
    .map((v, index) => ({
      index,
      distance: Math.sqrt(query.reduce((s, x, i) => s + (x - v[i]) ** 2, 0)),
    }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .slice(0, k);
}
