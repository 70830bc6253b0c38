import { generator } from '@/test/vectors';

import { idHash, RowIndex } from './row-index';

/** `count` ids whose first slot in a table of `slots` is `home`: one long run of collisions. */
function idsAt(home: number, slots: number, count: number, prefix: string): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) {
    const id = `${prefix}${i}`;
    if ((idHash(id) & (slots - 1)) === home) out.push(id);
  }
  return out;
}

/** The index used as the matrix uses it: a dense id list, the last row moving into a hole. */
function denseRows() {
  const ids: string[] = [];
  const index = new RowIndex(ids);
  const model = new Map<string, number>();
  return {
    index,
    model,
    add(id: string) {
      const existing = index.insert(id, ids.length);
      expect(existing).toBe(model.get(id) ?? -1);
      if (existing >= 0) return;
      model.set(id, ids.length);
      ids.push(id);
    },
    remove(id: string) {
      const row = index.get(id);
      expect(row).toBe(model.get(id) ?? -1);
      if (row < 0) return;
      const last = ids.length - 1;
      index.remove(id, row);
      model.delete(id);
      if (row !== last) {
        const moved = ids[last];
        index.move(moved, last, row);
        ids[row] = moved;
        model.set(moved, row);
      }
      ids.pop();
    },
    check(pool: readonly string[]) {
      expect(index.size).toBe(model.size);
      for (const id of pool) {
        const row = index.get(id);
        if (row !== (model.get(id) ?? -1))
          throw new Error(`${id}: row ${row}, expected ${model.get(id)}`);
      }
    },
  };
}

describe('the row index answers as a Map would', () => {
  test('long runs of colliding ids, one wrapping past the end of the table, through adds and removals', () => {
    // 1024 slots hold up to 512 ids without growing, so these runs stay where they collide.
    const pool = [
      ...idsAt(1020, 1024, 150, 'w'), // runs over the last slot into the first ones
      ...idsAt(3, 1024, 150, 'h'),
      ...Array.from({ length: 150 }, (_, i) => `plain-${i}`),
    ];
    const rows = denseRows();
    const random = generator(7);
    for (let step = 0; step < 6000; step++) {
      const id = pool[Math.floor(random() * pool.length)];
      if (random() < 0.55) rows.add(id);
      else rows.remove(id);
      if (step % 97 === 0) rows.check(pool);
    }
    rows.check(pool);
  });

  test('it grows past its first size and keeps every row, then empties', () => {
    const pool = Array.from({ length: 20_000 }, (_, i) => `ref/${i.toString(36)}`);
    const rows = denseRows();
    pool.forEach((id) => rows.add(id));
    rows.check(pool);
    pool.filter((_, i) => i % 3 === 0).forEach((id) => rows.remove(id));
    rows.check(pool);
    pool.forEach((id) => rows.add(id)); // the removed come back, the others are there already
    rows.check(pool);
    pool.forEach((id) => rows.remove(id));
    rows.check(pool);
    expect(rows.index.get('ref/0')).toBe(-1);
  });

  test('ids of any kind: empty, long, non-Latin, lone surrogates', () => {
    const pool = ['', 'a', 'A', 'é', 'e\u0301', '日本', '\ud83d', '\ud83d\ude00', 'x'.repeat(5000)];
    const rows = denseRows();
    pool.forEach((id) => rows.add(id));
    rows.check([...pool, 'b', 'x'.repeat(4999)]);
    rows.remove('e\u0301');
    rows.check(pool);
  });
});
