/**
 * Alerts for new matches at scale: 1,000 new references matched against 100,000 admitted users
 * who asked for alerts (their selfie embeddings as the server keeps them, one Float32 matrix),
 * every user within the match bound found, exactly. Baseline in the same run: checking each
 * (reference, user) pair one by one in double precision. Also the whole path on a real embedded
 * backend: the references committed to the store, the server's matcher writing the alerts.
 *
 * NERITH_BENCH_ALERT_USERS / NERITH_BENCH_ALERT_REFERENCES change the sizes.
 */
import { MATCH_BOUND } from '@/backend/face-distance';
import {
  AlertFields,
  CelebImageFields,
  Collections,
  Paths,
  SelfieFields,
  UserFields,
  Validated,
} from '@/backend/schema';
import { AlertMatcher, matchReferences, type NewReference } from '@/server/alerts/matcher';
import type { PushSender } from '@/server/alerts/push';
import type { AdminWrite } from '@/server/backend/api';
import { setting } from '@/server/env';
import { VectorMatrix } from '@/server/search/matrix';
import { batchOf, flatScan, nativeBatchScan } from '@/server/search/scan';
import { startLocalBackend } from '@/test/local-backend';
import { embedding, generator } from '@/test/vectors';

const DIMS = 128;
const BOUND = MATCH_BOUND;

/**
 * Users and references drawn around the same people, scaled as the face service scales them, so
 * some references do lie within the bound of some users (as new pictures of a person would).
 */
function population(users: number, references: number) {
  const random = generator(777);
  const people = Math.max(1, Math.floor(users / 2));
  const centre = (p: number) => embedding(generator(31 * p + 7), DIMS, 1.4);
  const around = (c: number[], spread: number) => c.map((x) => x + spread * (random() * 2 - 1));
  const selfies: number[][] = [];
  for (let i = 0; i < users; i++) selfies.push(around(centre(i % people), 0.6));
  const refs: NewReference[] = [];
  for (let i = 0; i < references; i++) {
    // One in ten new references is a new picture of somebody among the users.
    const p = i % 10 === 0 ? Math.floor(random() * people) : people + i;
    refs.push({ id: `new${i}`, vector: around(centre(p), 0.6) });
  }
  return { selfies, refs };
}

function pairByPair(selfies: number[][], refs: NewReference[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of refs) {
    for (let u = 0; u < selfies.length; u++) {
      const s = selfies[u];
      let sum = 0;
      for (let i = 0; i < DIMS; i++) {
        const d = s[i] - r.vector[i];
        sum += d * d;
      }
      if (Math.sqrt(sum) <= BOUND) counts.set(`u${u}`, (counts.get(`u${u}`) ?? 0) + 1);
    }
  }
  return counts;
}

const same = (a: Map<string, number>, b: Map<string, number>) =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

export async function benchAlerts(): Promise<void> {
  const users = setting('NERITH_BENCH_ALERT_USERS');
  const references = setting('NERITH_BENCH_ALERT_REFERENCES');
  const { selfies, refs } = population(users, references);
  console.log(
    `alerts: ${references.toLocaleString('en')} new references against ` +
      `${users.toLocaleString('en')} admitted users (bound ${BOUND})`,
  );

  const matrix = new VectorMatrix(DIMS, users);
  selfies.forEach((s, i) => matrix.set(`u${i}`, s));
  const selfieOf = (uid: string) => selfies[Number(uid.slice(1))];

  for (const threads of [1, 2, 4]) {
    const batch = nativeBatchScan(threads);
    if (!batch) break;
    const start = performance.now();
    const found = matchReferences(matrix, refs, BOUND, selfieOf, batch);
    const ms = performance.now() - start;
    const told = [...found.values()].reduce((a, b) => a + b, 0);
    console.log(
      `  matching, native exact scan, ${threads} thread(s): ${(ms / 1000).toFixed(2)} s ` +
        `(${found.size} users to tell, ${told} matches)`,
    );
  }
  const flatStart = performance.now();
  const flat = matchReferences(matrix, refs.slice(0, 100), BOUND, selfieOf, batchOf(flatScan));
  const flatMs = ((performance.now() - flatStart) * references) / 100;
  console.log(
    `  matching, flat JS scan: ${(flatMs / 1000).toFixed(2)} s (100 references timed, scaled)`,
  );

  const nativeStart = performance.now();
  const fast = matchReferences(
    matrix,
    refs,
    BOUND,
    selfieOf,
    nativeBatchScan(2) ?? batchOf(flatScan),
  );
  const fastMs = performance.now() - nativeStart;
  const pairStart = performance.now();
  const slow = pairByPair(selfies, refs);
  const pairMs = performance.now() - pairStart;
  console.log(`  baseline: every pair one by one: ${(pairMs / 1000).toFixed(2)} s`);
  console.log(`  ratio pair by pair / native (2 threads): ${(pairMs / fastMs).toFixed(1)}×`);
  if (!same(fast, slow))
    throw new Error('alerts: the matrix matching and the pair-by-pair check disagree');
  if (!same(flat, pairByPair(selfies, refs.slice(0, 100)))) {
    throw new Error('alerts: the flat scan and the pair-by-pair check disagree');
  }
  console.log('  the same users and counts as the pair-by-pair check');

  // The whole path on a real backend: users stored, references committed, alerts written.
  const local = await startLocalBackend();
  try {
    const docs = local.backend.docs;
    let writes: AdminWrite[] = [];
    const flush = () => {
      if (writes.length > 0) docs.commit(writes);
      writes = [];
    };
    selfies.forEach((s, i) => {
      const uid = `u${i}`;
      writes.push(
        {
          op: 'set',
          path: Paths.user(uid).join('/'),
          data: { [UserFields.validated]: Validated.searchEnabled },
        },
        {
          op: 'set',
          path: Paths.userSelfie(uid).join('/'),
          data: { [SelfieFields.userSelfieVector]: s },
        },
        {
          op: 'set',
          path: Paths.alertSettings(uid).join('/'),
          data: { enabled: true, explained: true },
        },
      );
      if (writes.length >= 480) flush();
    });
    flush();
    let pushes = 0;
    const push: PushSender = { send: async () => void pushes++ };
    const loadStart = performance.now();
    const matcher = new AlertMatcher(docs, push);
    await matcher.ready;
    console.log(
      `  end to end: ${matcher.users.size.toLocaleString('en')} users loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
    );
    const start = performance.now();
    for (let i = 0; i < refs.length; i += 100) {
      docs.commit(
        refs.slice(i, i + 100).map((r) => ({
          op: 'set' as const,
          path: `${Collections.celebImages}/${r.id}`,
          data: {
            [CelebImageFields.photoVector]: r.vector,
            [CelebImageFields.imagename]: `${r.id}.jpg`,
          },
        })),
      );
    }
    await matcher.settled();
    const e2eMs = performance.now() - start;
    let alerts = 0;
    let matches = 0;
    for (const uid of fast.keys()) {
      for (const a of docs.list(Paths.alerts(uid).join('/'))) {
        alerts++;
        matches += Number(a.data[AlertFields.matches]);
      }
    }
    console.log(
      `  end to end: ${references} references stored in batches of 100, matched, alerts written: ` +
        `${(e2eMs / 1000).toFixed(2)} s (${alerts} alerts, ${matches} matches)`,
    );
    matcher.close();
  } finally {
    await local.close();
  }
}
