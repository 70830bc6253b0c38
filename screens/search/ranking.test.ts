/*
 * Checks the nearest-image ranking in three steps: the distance it is built on, small collections
 * whose order is worked out by hand, and random collections where the one-pass `nearest` must
 * equal the full sort of `nearestBySort`. The tests share `vectorOf`, which hands over the raw
 * vector field, and `names`, which reduces a ranking to its order.
 */
import { euclidean } from '@/backend/face-distance';
import { nearest, nearestBySort, NEAREST_COUNT } from './ranking';

interface Ref {
  name: string;
  /**
   * Optional and `unknown`, so a test can leave the vector out or put text there, as the ranking
   * must cope with both.
   */
  photoVector?: unknown;
}

const vectorOf = (r: Ref) => r.photoVector;
const names = (ranked: { item: Ref }[]) => ranked.map((r) => r.item.name);

describe('euclidean', () => {
  it.each([
    ['a 3-4-5 triangle', [0, 0], [3, 4], 5],
    ['identical vectors', [1.5, -2, 7], [1.5, -2, 7], 0],
    ['an empty first list', [], [1, 2, 3], 0],
    ['a longer second list, compared on the first list positions', [1, 1], [1, 4, 100, -100], 3],
  ])('%s', (_, a, b, expected) => {
    expect(euclidean(a, b)).toBeCloseTo(expected, 12);
  });

  // Both rankings lean on this: `nearestBySort` takes its NaN from `euclidean`, while `nearest`
  // gets it from its own sum, and the two must put short vectors in the same place.
  it('is NaN when the second list is shorter than the first', () => {
    expect(euclidean([1, 2, 3], [1, 2])).toBeNaN();
  });
});

describe('nearest', () => {
  const q = [0, 0];

  it.each<[string, number[], Ref[], string[], number[]]>([
    [
      'keeps the five nearest of more, nearest first',
      q,
      [
        { name: 'd6', photoVector: [6, 0] },
        { name: 'd1', photoVector: [0, 1] },
        { name: 'd4', photoVector: [0, -4] },
        { name: 'd7', photoVector: [7, 0] },
        { name: 'd2', photoVector: [2, 0] },
        { name: 'd5', photoVector: [3, 4] },
        { name: 'd3', photoVector: [-3, 0] },
      ],
      ['d1', 'd2', 'd3', 'd4', 'd5'],
      [1, 2, 3, 4, 5],
    ],
    [
      'shows all of fewer than five',
      q,
      [
        { name: 'far', photoVector: [9, 0] },
        { name: 'near', photoVector: [1, 0] },
      ],
      ['near', 'far'],
      [1, 9],
    ],
    ['gives nothing for an empty collection', q, [], [], []],
    [
      'keeps collection order among equal distances, also at the cut-off',
      q,
      [
        { name: 't1', photoVector: [2, 0] },
        { name: 'near', photoVector: [1, 0] },
        { name: 't2', photoVector: [0, 2] },
        { name: 't3', photoVector: [-2, 0] },
        { name: 't4', photoVector: [0, -2] },
        { name: 't5', photoVector: [2, 0] },
        { name: 't6', photoVector: [0, 2] },
      ],
      ['near', 't1', 't2', 't3', 't4'],
      [1, 2, 2, 2, 2],
    ],
    [
      'compares a longer photoVector on the query positions only',
      q,
      [
        { name: 'long', photoVector: [1, 0, 1000, 1000] },
        { name: 'exact', photoVector: [2, 0] },
      ],
      ['long', 'exact'],
      [1, 2],
    ],
  ])('%s', (_, query, items, expectedNames, expectedDistances) => {
    const ranked = nearest(query, items, vectorOf);
    expect(names(ranked)).toEqual(expectedNames);
    ranked.forEach((r, i) => expect(r.distance).toBeCloseTo(expectedDistances[i], 12));
  });

  // With no query positions the sum stays 0. The first five items fill the list, and r5 to r7 are
  // turned away because 0 does not rank before a worst entry of 0.
  it('gives every document distance 0 for an empty query vector, in collection order', () => {
    const items = Array.from({ length: 8 }, (_, i) => ({ name: `r${i}`, photoVector: [i, -i] }));
    const ranked = nearest([], items, vectorOf);
    expect(names(ranked)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(ranked.map((r) => r.distance)).toEqual([0, 0, 0, 0, 0]);
  });

  it('ranks documents that cannot be compared (short or missing vector) after every number', () => {
    const items: Ref[] = [
      { name: 'short', photoVector: [0] },
      { name: 'missing' },
      { name: 'far', photoVector: [1e6, 1e6] },
      { name: 'text', photoVector: 'not a vector' },
      { name: 'near', photoVector: [1, 1] },
    ];
    const ranked = nearest(q, items, vectorOf);
    // The last three all have NaN, and NaN never ranks before NaN, so they keep their input order:
    // positions 0, 1 and 3.
    expect(names(ranked)).toEqual(['near', 'far', 'short', 'missing', 'text']);
    expect(ranked.slice(2).every((r) => Number.isNaN(r.distance))).toBe(true);

    // With enough comparable documents they never get in.
    const comparable = Array.from({ length: NEAREST_COUNT }, (_, i) => ({
      name: `c${i}`,
      photoVector: [1e9 + i, 0],
    }));
    // The two incomparable documents come first and do get into the list at the start. Once c0 to
    // c2 have filled it, c3 pushes out "missing" and c4 pushes out "short", since any number ranks
    // before NaN.
    expect(names(nearest(q, [...items.slice(0, 2), ...comparable], vectorOf))).toEqual(
      comparable.map((c) => c.name),
    );
  });

  it('reports distances equal to euclidean of the query and the vector', () => {
    const query = [0.25, -1.5, 3, 8.125, 0.1, 0.2, 0.3];
    const items = [{ name: 'x', photoVector: [1, 2, 3, 4, 5, 6, 7, 8] }];
    // `toBe` asks for the identical number, which holds only while both sums add their terms in
    // the same order.
    expect(nearest(query, items, vectorOf)[0].distance).toBe(
      euclidean(query, items[0].photoVector),
    );
  });

  // The one-pass selection stops summing early; it must still agree exactly with a full sort,
  // including ties (small integer coordinates make many) and incomparable documents.
  it('agrees with a full sort on random collections', () => {
    // A fixed seed gives the same 200 collections on every run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 200; round++) {
      // From 1 to 40 positions, so that some sums pass the early-stop checks after 16 and 32
      // positions and others end before the first.
      const dims = 1 + Math.floor(random() * 40);
      const size = Math.floor(random() * 60);
      const coordinate = () => Math.floor(random() * 4) - 2;
      const query = Array.from({ length: dims }, coordinate);
      const items: Ref[] = Array.from({ length: size }, (_, i) => {
        const kind = random();
        // About a tenth of the vectors are too short and a tenth have three extra entries: with 10
        // dimensions, a `kind` of 0.15 gives length 13. Above 0.97 there is no vector at all.
        const length = kind < 0.1 ? Math.floor(random() * dims) : dims + (kind < 0.2 ? 3 : 0);
        return {
          name: `r${i}`,
          photoVector: kind > 0.97 ? undefined : Array.from({ length }, coordinate),
        };
      });
      const count = 1 + Math.floor(random() * 7);
      const fast = nearest(query, items, vectorOf, count);
      const slow = nearestBySort(query, items, vectorOf, count);
      expect(fast.map((r) => r.index)).toEqual(slow.map((r) => r.index));
      // `toEqual` treats NaN as equal to NaN, so incomparable documents can be checked here as
      // well.
      expect(fast.map((r) => r.distance)).toEqual(slow.map((r) => r.distance));
    }
  });
});
