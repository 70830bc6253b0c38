/**
 * Queries inside the embedded backend, beyond the conformance table: the order keys SQLite sorts
 * by against the value order the clients sort by, the plans SQLite makes (the index is used, the
 * collection is not read whole), field names SQL must not misread, and refusals only this
 * backend can show (the emulator stalls on them).
 */
import fs from 'node:fs';

import {
  compareValues,
  decodeValue,
  emptyQuery,
  encodeValue,
  parseQuery,
  Timestamp,
  type QuerySpec,
  type Wire,
} from '@/backend/wire';
import { OPEN_POLICY } from '@/server/backend';
import { tempDataDir } from '@/test/local-backend';

import { openDatabase, type Db } from './db';
import { DocumentStore } from './documents';
import { orderKey } from './order-keys';
import { compileQuery } from './queries';
import { decodeUntrusted } from './values';

/**
 * Only the direction of a comparison matters here, so results of any size are folded to -1, 0 or 1
 * before two orderings are compared.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('order keys', () => {
  // Values of every kind, with the neighbours where a careless encoding goes wrong.
  const values: unknown[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1e300,
    -2.5,
    -1,
    -0,
    0,
    Number.MIN_VALUE,
    0.5,
    1,
    2 ** 53,
    1e300,
    Infinity,
    new Timestamp(-5, 0),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1, 0),
    new Timestamp(1_700_000_000, 999_999_999),
    '',
    '\u0000',
    '\u0000a',
    'a',
    'a\u0000',
    'a\u0001',
    'ab',
    'B',
    'é',
    '\uffff',
    '😀',
    [],
    [null],
    [1],
    [1, 2],
    [1, 'a'],
    [2],
    ['a'],
    [{ a: 1 }],
    {},
    { a: 1 },
    { a: 1, b: 0 },
    { a: 2 },
    { a: '' },
    { aa: 0 },
    { b: 0 },
    { $x: 1 },
    { '\u0000': 1 },
    { a: { b: [1] } },
  ];
  // Both orderings start from the same wire form: keys are made from it directly, while the value
  // order sees what a client would get by decoding it.
  const wire = values.map((v) => encodeValue(v));
  const decoded = wire.map((w) => decodeValue(w));

  test('sort every pair of values as the clients order them', () => {
    const wrong: string[] = [];
    // Pairs run in both directions and include each value with itself, so a key order that is not
    // symmetric, or a key unequal to itself, shows up too. Mismatches are collected rather than
    // thrown, so one failure lists every bad pair.
    for (let i = 0; i < wire.length; i++) {
      for (let j = 0; j < wire.length; j++) {
        const byKey = sign(Buffer.compare(orderKey(wire[i]), orderKey(wire[j])));
        const byValue = sign(compareValues(decoded[i], decoded[j]));
        if (byKey !== byValue) {
          wrong.push(`${JSON.stringify(wire[i])} vs ${JSON.stringify(wire[j])}: ${byKey}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test.each([
    ['-0 and 0', -0, 0],
    ['a map with its keys in another order', { b: 1, a: [2] }, { a: [2], b: 1 }],
  ])('are equal for equal values: %s', (_name, a, b) => {
    // An equality filter compiles to a plain comparison of keys, so equal values must give
    // identical bytes or the filter would miss documents.
    expect(orderKey(encodeValue(a)).equals(orderKey(encodeValue(b)))).toBe(true);
  });
});

describe('queries in SQLite', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;

  // The tests of this block share one database. Every third post is "help", 100 of 300, and `at`
  // rises with the number; padding the number to three digits makes ids sort as text in that same
  // order. The table stays far below INLINE_INDEX_ROWS, so no index needs the worker thread.
  beforeAll(() => {
    dir = tempDataDir('nerith-queries-');
    db = openDatabase(dir);
    store = new DocumentStore(db, OPEN_POLICY);
    const writes = [];
    for (let i = 0; i < 300; i++) {
      writes.push({
        op: 'set' as const,
        path: `posts/p${String(i).padStart(3, '0')}`,
        data: decodeUntrusted(
          encodeValue({ topic: i % 3 === 0 ? 'help' : 'news', at: new Timestamp(1000 + i, 0) }),
          false,
        ) as Record<string, unknown>,
        merge: false,
      });
    }
    store.commit(writes, null);
  });
  // The database is closed before its folder is removed, so no open file is deleted under it.
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Overrides are laid over an empty query on `posts`; a test that needs another collection passes
  // its own `path`.
  const spec = (over: Partial<QuerySpec>): QuerySpec => ({ ...emptyQuery('posts'), ...over });
  const newest = spec({
    filters: [{ field: 'topic', op: '==', value: 'help' }],
    order: [{ field: 'at', direction: 'desc' }],
    limit: 20,
  });

  test('a filtered, ordered, limited query reads its window through an index made for it', () => {
    const rows = store.queryJson(newest);
    // The highest multiple of 3 below 300 is 297, so the newest "help" post is p297 and the
    // following ones step down by three; with a limit of 20 the window ends at p240.
    expect(rows.map((r) => r.id).slice(0, 3)).toEqual(['p297', 'p294', 'p291']);
    expect(rows).toHaveLength(20);
    // Compiling only names the index, it does not make it: the query above has to run first. The
    // name is a hash of the index columns, so compiling the same query again yields the same name.
    const q = compileQuery(newest);
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id, data FROM docs WHERE parent = ? AND ${q.where} ORDER BY ${q.orderBy} LIMIT 20`,
      )
      .all('posts', ...q.params) as { detail: string }[];
    const details = plan.map((p) => p.detail).join(' | ');
    // The descending `at` is turned to ascending in the index columns, and SQLite walks the index
    // backwards to get the newest first.
    expect(details).toContain(`USING INDEX ${q.index.name}`);
    // Sorting in a temporary tree would mean reading every matching document first.
    expect(details).not.toContain('TEMP B-TREE');
  });

  test.each([
    ["it's", { "it's": 1 }],
    ['say "hi"', { 'say "hi"': 1 }],
    ['$price', { $price: 1 }],
    ['a b', { 'a b': 1 }],
    ['ünï', { ünï: 1 }],
  ])('a field named %s is found, not misread as SQL', (field, data) => {
    // The id is derived from the field name with the percent signs replaced, so "a b" is stored
    // under a_20b.
    const path = `odd/${encodeURIComponent(field).replace(/%/g, '_')}`;
    store.commit([{ op: 'set', path, data, merge: false }], null);
    // A neighbour without the field, which a condition misread as always true would return as
    // well. Documents of earlier cases also stay in `odd`, so the exact list of ids below rules
    // those out too.
    store.commit([{ op: 'set', path: `${path}x`, data: { other: 1 }, merge: false }], null);
    const q = spec({ path: 'odd', filters: [{ field, op: '==', value: 1 }] });
    expect(store.queryJson(q).map((r) => r.id)).toEqual([path.split('/')[1]]);
  });

  test.each([
    ['a range on null', { field: 'at', op: '>=' as const, value: null }],
    ['a range on NaN', { field: 'at', op: '<' as const, value: { $n: 'NaN' } as Wire }],
    ['a malformed value', { field: 'at', op: '==' as const, value: { $t: ['x', 0] } as Wire }],
  ])('%s is refused with invalid-argument', (_name, filter) => {
    // Stays "resolved" if nothing throws, so a query wrongly let through fails the comparison with
    // a readable value.
    let code = 'resolved';
    try {
      // Parsing and running sit in the same try: the refusal may come from either step, and only
      // its code counts.
      store.queryJson(parseQuery(spec({ filters: [filter] })));
    } catch (e) {
      code = (e as { code: string }).code;
    }
    expect(code).toBe('invalid-argument');
  });

  test('a document is matched against filters and cursors without the table', () => {
    const q = spec({
      filters: [{ field: 'topic', op: '==', value: 'help' }],
      order: [{ field: 'at', direction: 'asc' }],
      start: { values: [{ $t: [1100, 0] }], inclusive: false },
    });
    // Timestamps are written in wire form, because matching reads the stored JSON text and not
    // decoded values.
    const json = (topic: string, at: number) => JSON.stringify({ at: { $t: [at, 0] }, topic });
    // In turn: just past the cursor; exactly on it, which an exclusive start leaves out; past it
    // but with the wrong topic; and without `at`, which the ordering requires. No document "x" was
    // ever committed, so the answers come from the id and JSON passed in.
    expect([
      store.matchesQuery(q, 'x', json('help', 1101)),
      store.matchesQuery(q, 'x', json('help', 1100)),
      store.matchesQuery(q, 'x', json('news', 1200)),
      store.matchesQuery(q, 'x', JSON.stringify({ topic: 'help' })),
    ]).toEqual([true, false, false, false]);
  });
});

describe('orderings, cursors and limits against a plain model', () => {
  // Fields with few values, so that ties are frequent and the document id has to break them.
  const values: Wire[] = [null, false, 0, 1, 2.5, 'a', 'b', { $t: [5, 0] }, [1], { k: 1 }];
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  // A small seeded generator (mulberry32): the same documents and queries on every run.
  let seed = 7;
  // Gives a whole number from 0 to n - 1. Every call advances the shared seed, so adding, removing
  // or reordering calls changes all documents and queries generated after that point.
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
  const pick = <T>(list: readonly T[]) => list[random(list.length)];
  const docs: { id: string; data: Record<string, Wire> }[] = [];

  beforeAll(() => {
    dir = tempDataDir('nerith-cursors-');
    db = openDatabase(dir);
    store = new DocumentStore(db, OPEN_POLICY);
    for (let i = 0; i < 60; i++) {
      const data: Record<string, Wire> = {};
      // Each field is left out about one time in six, because documents lacking an ordered field
      // must be absent from the result.
      for (const f of ['a', 'b']) if (random(6) > 0) data[f] = pick(values);
      // The random number makes id order differ from insertion order; the trailing counter keeps
      // ids unique.
      docs.push({ id: `d${random(1000)}x${i}`, data });
    }
    store.commit(
      docs.map((d) => ({
        op: 'set' as const,
        path: `m/${d.id}`,
        data: decodeUntrusted(d.data, false) as Record<string, unknown>,
        merge: false,
      })),
      null,
    );
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What the query must give, worked out document by document in plain code. */
  function model(q: QuerySpec): string[] {
    // The document id is the final tie-break and takes the direction of the last ordering: after
    // `b` descending, ids descend too.
    const order = [
      ...q.order,
      { field: '__name__', direction: q.order.at(-1)?.direction ?? 'asc' },
    ];
    const get = (d: (typeof docs)[number], f: string) =>
      f === '__name__' ? d.id : d.data[f] === undefined ? undefined : decodeValue(d.data[f]);
    // Places a document relative to a cursor in result order: negative is before, positive after.
    // Only as many positions are compared as the cursor has values, so a short cursor gives 0 for
    // every document tied on them, and an exclusive bound then drops them all.
    const cmp = (d: (typeof docs)[number], values: Wire[]) => {
      for (let i = 0; i < values.length; i++) {
        const c = compareValues(get(d, order[i].field), decodeValue(values[i]));
        if (c !== 0) return order[i].direction === 'desc' ? -c : c;
      }
      return 0;
    };
    // An inclusive start accepts 0 by asking for more than -1, an inclusive end by asking for less
    // than 1.
    let rows = docs
      .filter((d) => q.order.every((o) => d.data[o.field] !== undefined))
      .filter((d) => !q.start || cmp(d, q.start.values) > (q.start.inclusive ? -1 : 0))
      .filter((d) => !q.end || cmp(d, q.end.values) < (q.end.inclusive ? 1 : 0))
      .sort((x, y) => {
        for (const o of order) {
          const c = compareValues(get(x, o.field), get(y, o.field));
          if (c !== 0) return o.direction === 'desc' ? -c : c;
        }
        return 0;
      });
    // The generated limit is at least 1; a limit of 0 from the end would keep every row, since
    // slice(-0) starts at the beginning.
    if (q.limit !== null) rows = q.limitToLast ? rows.slice(-q.limit) : rows.slice(0, q.limit);
    return rows.map((d) => d.id);
  }

  test('agree on 300 generated queries', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 300; i++) {
      const fields = pick([['a'], ['b'], ['a', 'b'], ['b', 'a']]);
      // Directions are picked separately, so two fields often run opposite ways. A cursor over
      // both then takes the spelled-out OR form in boundSql instead of the single row comparison.
      const order = fields.map((field) => ({ field, direction: pick(['asc', 'desc'] as const) }));
      const cursor = () => {
        const d = pick(docs);
        // Cursors start from a real document so that they often land exactly on ties. A missing or
        // null field gets a random value, and the list is cut to between one value and all of
        // them.
        const full = [...fields.map((f) => d.data[f] ?? pick(values)), d.id];
        return { values: full.slice(0, 1 + random(full.length)), inclusive: random(2) === 0 };
      };
      const limit = random(3) === 0 ? null : 1 + random(8);
      // A start may lie beyond the end; both sides must then give an empty list. `limitToLast` is
      // set only together with a limit.
      const q: QuerySpec = {
        ...emptyQuery('m'),
        order,
        start: random(2) ? cursor() : null,
        end: random(3) ? null : cursor(),
        limit,
        limitToLast: limit !== null && random(2) === 0,
      };
      const got = store.queryJson(q).map((r) => r.id);
      // Comparing the lists as text checks the order of the ids as well as which ones are present.
      if (JSON.stringify(got) !== JSON.stringify(model(q))) {
        wrong.push(`${JSON.stringify(q)}: ${JSON.stringify(got)} vs ${JSON.stringify(model(q))}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
