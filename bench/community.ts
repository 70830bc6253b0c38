/**
 * Opening the post list: the first page's query (the very query the list runs), from subscribing
 * to its first snapshot, through the real local engine and policy, with 10 posts in the store
 * and with 10,000. Only the first page should be fetched, so the two should take about as long;
 * the ratio is printed.
 */
import fs from 'node:fs';

import { Timestamp, type LocalEngine } from '@/backend/engines/local';
import { POST_PAGE_SIZE, postOps } from '@/backend/posts';
import { Collections, Paths, PostFields } from '@/backend/schema';
import { newPostDocument } from '@/backend/shapes/community';
import { newUserDocument } from '@/backend/shapes/user';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';

import { ms, spread } from './stats';

const WARM_UP = 10;
const SAMPLES = 40;

async function storeWith(posts: number): Promise<{ server: LocalBackend; reader: LocalEngine }> {
  const server = await startLocalBackend();
  const { engine, uid, email } = await signedInEngine(server.url);
  server.backend.docs.set(Paths.user(uid).join('/'), {
    ...newUserDocument({ uid, email, token: '', username: 'bench1' }),
  });
  const start = Date.UTC(2026, 0, 1);
  const author = { uid, username: 'bench1' };
  for (let i = 0; i < posts; i++) {
    server.backend.docs.set(
      `${Collections.post}/p${String(i).padStart(6, '0')}`,
      newPostDocument(author, `story number ${i}`, Timestamp.fromMillis(start + i * 60_000)),
    );
  }
  return { server, reader: engine };
}

/**
 * Milliseconds from subscribing to the first page until its first snapshot. The listener is
 * released and the release has gone out before the next one starts, so no snapshot is served
 * from an earlier listener.
 */
async function openOnce(reader: LocalEngine): Promise<{ ms: number; size: number }> {
  let stop: () => void = () => undefined;
  const result = await new Promise<{ ms: number; size: number }>((resolve, reject) => {
    const t0 = performance.now();
    let done = false;
    stop = reader.onQuerySnapshot(
      postOps(reader).pageQuery([], 0, POST_PAGE_SIZE),
      (snap) => {
        if (done) return;
        done = true;
        resolve({ ms: performance.now() - t0, size: snap.size });
      },
      (e) => reject(e),
    );
  });
  stop();
  await new Promise((r) => setTimeout(r, 5));
  return result;
}

/** The same posts read whole, newest first: what opening the list would cost without a page. */
async function readWhole(reader: LocalEngine): Promise<{ ms: number; size: number }> {
  const t0 = performance.now();
  const snap = await reader.getDocs(
    reader.query(
      reader.collection(reader.db, Collections.post),
      reader.orderBy(PostFields.postDate, 'desc'),
    ),
  );
  return { ms: performance.now() - t0, size: snap.size };
}

async function measure(
  posts: number,
  run: (reader: LocalEngine) => Promise<{ ms: number; size: number }>,
) {
  const { server, reader } = await storeWith(posts);
  try {
    for (let i = 0; i < WARM_UP; i++) await run(reader);
    const samples: number[] = [];
    let size = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const r = await run(reader);
      samples.push(r.ms);
      size = r.size;
    }
    return { ...spread(samples), size };
  } finally {
    await reader.close();
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

export async function benchPostListOpening(): Promise<void> {
  const small = await measure(10, openOnce);
  const large = await measure(10_000, openOnce);
  const whole = await measure(10_000, readWhole);
  for (const [label, r] of [
    ['10 posts, first page', small],
    ['10,000 posts, first page', large],
    ['10,000 posts read whole', whole],
  ] as const) {
    console.log(
      `   ${label.padEnd(25)} (${r.size} posts): median ${ms(r.median)}, p10 ${ms(r.p10)}, p90 ${ms(r.p90)}`,
    );
  }
  console.log(
    `   first page, 10,000 / 10 posts (medians): ${(large.median / small.median).toFixed(2)}`,
  );
  console.log(
    `   whole read / first page at 10,000 posts: ${(whole.median / large.median).toFixed(1)}`,
  );
}
