/**
 * Removal requests at scale: 100,000 cases on the embedded backend (staff copies and owners'
 * copies, 2,000 users), then the two lists people look at. The console's list (open cases, the
 * oldest 50, through the staff route) and a user's own list (her newest 50, through the real
 * local engine and the access policy) must each answer with a p95 of at most 50 ms, reading only
 * what they show. Baseline, measured in the same run: the whole staff collection read, filtered
 * and sorted in memory, as a list without a query would have to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CaseFields, Paths, TimelineFields } from '@/backend/schema';
import { CASE_STATES, isOpenState } from '@/backend/shapes/cases';
import { readStaffKey, STAFF_KEY_HEADER } from '@/server/admin/staff-key';
import type { AdminWrite } from '@/server/backend/api';
import { newCaseNumber } from '@/server/cases/cases';
import { startServer } from '@/server/main';
import { signedInEngine, TEST_PASSWORD_HASH_COST } from '@/test/local-backend';

import { ms, quantile } from './stats';

const CASES = 100_000;
const USERS = 2_000;
const SHOWN = 50;
const RUNS = 60;
const MAX_P95_MS = 50;
const BATCH = 500;

async function timed<T>(
  runs: number,
  fn: () => Promise<T>,
): Promise<{ p95: number; median: number; last: T }> {
  const samples: number[] = [];
  let last!: T;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await fn();
    samples.push(performance.now() - start);
  }
  return { p95: quantile(samples, 0.95), median: quantile(samples, 0.5), last };
}

export async function benchCaseLists(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-bench-cases-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: null,
    backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
  });
  const { docs } = server.backend;
  try {
    const me = await signedInEngine(server.url);
    const uids = [me.uid, ...Array.from({ length: USERS - 1 }, (_, i) => `bench-user-${i}`)];
    const start = Date.UTC(2026, 0, 1);
    const used = new Set<string>();
    const seedStart = performance.now();
    let writes: AdminWrite[] = [];
    for (let i = 0; i < CASES; i++) {
      let number = newCaseNumber();
      while (used.has(number)) number = newCaseNumber();
      used.add(number);
      const uid = uids[i % USERS];
      // Filed over a year, not in number order; a quarter still open.
      const at = new Date(start + ((i * 7919) % CASES) * 315_000);
      const state = i % 4 === 0 ? CASE_STATES[i % 3] : CASE_STATES[3 + (i % 4)];
      const body = {
        [CaseFields.number]: number,
        [CaseFields.referenceId]: `ref${i % 5000}`,
        [CaseFields.site]: 'pics.example',
        [CaseFields.foundAt]: '2026-01-01',
        [CaseFields.note]: 'Please take this down.',
        [CaseFields.consent]: true,
        [CaseFields.state]: state,
        [CaseFields.open]: isOpenState(state),
        [CaseFields.createdAt]: at,
        [CaseFields.updatedAt]: at,
        [CaseFields.version]: 1,
        [CaseFields.timeline]: [
          {
            [TimelineFields.state]: 'received',
            [TimelineFields.at]: at,
            [TimelineFields.by]: 'you',
          },
        ],
      };
      writes.push(
        {
          op: 'set',
          path: Paths.removalCase(number).join('/'),
          data: { ...body, [CaseFields.uid]: uid, [CaseFields.pageUrl]: 'https://pics.example/p' },
        },
        {
          op: 'set',
          path: Paths.userCase(uid, number).join('/'),
          data: { ...body, [CaseFields.unread]: i % 7 === 0 },
        },
      );
      if (writes.length >= BATCH) {
        docs.commit(writes);
        writes = [];
      }
    }
    if (writes.length) docs.commit(writes);
    console.log(
      `   seeded ${CASES.toLocaleString('en')} cases (two copies each, ${USERS} users) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const key = readStaffKey(dataDir)!;
    const consoleList = async (after?: string) => {
      const response = await fetch(
        `${server.url}/admin/cases?limit=${SHOWN}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
        { headers: { [STAFF_KEY_HEADER]: key } },
      );
      return (await response.json()) as {
        cases: { number: string; createdAt: string }[];
        next: string | null;
      };
    };
    const first = await consoleList(); // the query's index is made on first use
    const staff = await timed(RUNS, () => consoleList());
    const staffPage2 = await timed(RUNS, () => consoleList(first.next ?? undefined));

    const e = me.engine;
    const mine = () =>
      e.getDocs(
        e.query(
          e.collection(e.db, ...Paths.userCases(me.uid)),
          e.orderBy(CaseFields.createdAt, 'desc'),
          e.limit(SHOWN),
        ),
      );
    await mine();
    const user = await timed(RUNS, mine);

    // Baseline: the whole staff collection, open ones oldest first, cut to the page.
    const full = await timed(5, async () =>
      docs
        .list(Paths.removalCases().join('/'))
        .filter((d) => d.data[CaseFields.open] === true)
        .sort(
          (a, b) =>
            (a.data[CaseFields.createdAt] as { toMillis(): number }).toMillis() -
            (b.data[CaseFields.createdAt] as { toMillis(): number }).toMillis(),
        )
        .slice(0, SHOWN),
    );

    // Both lists read only what they show, in the order they show it.
    const ok = [
      staff.last.cases.length === SHOWN,
      staff.last.cases.every((c, i, a) => i === 0 || a[i - 1].createdAt <= c.createdAt),
      staff.last.cases.map((c) => c.number).join() === full.last.map((d) => d.id).join(),
      user.last.size === SHOWN,
    ];
    console.log(
      `   console list (50 oldest open): p95 ${ms(staff.p95)}, median ${ms(staff.median)}`,
    );
    console.log(
      `   console list, next page:       p95 ${ms(staffPage2.p95)}, median ${ms(staffPage2.median)}`,
    );
    console.log(`   her own list (newest 50):      p95 ${ms(user.p95)}, median ${ms(user.median)}`);
    console.log(
      `   baseline, whole collection read: median ${ms(full.median)} — the console query is ${(full.median / staff.median).toFixed(0)}× faster`,
    );
    const worst = Math.max(staff.p95, staffPage2.p95, user.p95);
    if (!ok.every(Boolean))
      throw new Error(`the lists did not answer what they show: ${ok.join(', ')}`);
    if (worst > MAX_P95_MS) throw new Error(`p95 ${ms(worst)} is above ${MAX_P95_MS} ms`);
    console.log(`   PASS: p95 at most ${ms(worst)} (limit ${MAX_P95_MS} ms)`);
    await e.close();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
