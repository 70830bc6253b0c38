/**
 * Opening the post list: the first page's query (the very query the list runs), from subscribing
 * to its first snapshot, through the real local engine and policy, with 10 posts in the store
 * and with 10,000. Only the first page should be fetched, so the two should take about as long;
 * the ratio is printed.
 */
import fs from 'node:fs';

import { Timestamp, type LocalEngine } from '@/backend/engines/local';
import { POST_PAGE_SIZE, postPageQuery } from '@/backend/postPages';
import { Collections, Paths } from '@/backend/schema';
import { newPostDocument } from '@/backend/shapes/community';
import { newUserDocument } from '@/backend/shapes/user';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';

import { ms, spread } from './stats';

const WARM_UP = 10;
const SAMPLES = 60;

async function storeWith(posts: number): Promise<{ server: LocalBackend; reader: LocalEngine }> {
  const server = await startLocalBackend();
  const { engine, uid, email } = await signedInEngine(server.url);
  server.backend.docs.set(
    Paths.user(uid).join('/'),
    { ...newUserDocument({ uid, email, token: '', username: 'bench1' }) },
  );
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

/** Milliseconds from subscribing to the first page until its first snapshot. */
function openOnce(reader: LocalEngine): Promise<{ ms: number; size: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let stop: (() => void) | null = null;
    let done = false;
    stop = reader.onQuerySnapshot(
      postPageQuery(reader, [], 0, POST_PAGE_SIZE),
      (snap) => {
        if (done) return;
        done = true;
        const elapsed = performance.now() - t0;
        setTimeout(() => stop?.(), 0);
        resolve({ ms: elapsed, size: snap.size });
      },
      (e) => reject(e),
    );
  });
}

async function measure(posts: number) {
  const { server, reader } = await storeWith(posts);
  try {
    for (let i = 0; i < WARM_UP; i++) await openOnce(reader);
    const samples: number[] = [];
    let size = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const r = await openOnce(reader);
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
  const small = await measure(10);
  const large = await measure(10_000);
  for (const [label, r] of [
    ['10 posts', small],
    ['10,000 posts', large],
  ] as const) {
    console.log(
      `   ${label.padEnd(13)} first page (${r.size} posts): median ${ms(r.median)}, p10 ${ms(r.p10)}, p90 ${ms(r.p90)}`,
    );
  }
  console.log(`   ratio 10,000 / 10 (medians): ${(large.median / small.median).toFixed(2)}`);
}
