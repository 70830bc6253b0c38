/**
 * `npm run bench -- fanout`: 2,000 connected clients, each holding the post list's listener and
 * a listener on its conversation with one of 50 writers; the 50 writers post and send messages
 * as fast as they can. Writes per second and the writers' p99, and the p99 of a bystander's
 * reads, against the same run with no listeners (the baseline), in one process with the access
 * policy on. The listening clients run in worker threads and only count what they receive.
 */
import fs from 'node:fs';

import { MESSAGE_PAGE, chatOps } from '@/backend/chat';
import type { LocalEngine } from '@/backend/engines/local';
import { POST_PAGE_SIZE } from '@/backend/posts';
import { newPostDocument } from '@/backend/shapes/community';
import { Collections, MessageFields, Paths, PostFields, UserFields } from '@/backend/schema';
import type { ListenTarget, QuerySpec } from '@/backend/wire';
import { setting } from '@/server/env';
import { randomEmail, signedInEngine, startLocalBackend } from '@/test/local-backend';
import { newProfileDocument } from '@/backend/shapes/user';
import { signUpDoc } from '@/test/user-doc';

import { SocketCrowd, newAccount } from './socket-crowd';
import { ms, quantile } from './stats';

const LISTENERS = setting('FANOUT_LISTENERS');
const WRITERS = 50;
const RUN_MS = 8000;

const query = (path: string, field: string, limit: number): QuerySpec => ({
  path,
  filters: [],
  order: [{ field, direction: 'desc' }],
  limit,
  limitToLast: false,
  start: null,
  end: null,
});

/** The post list as the app asks for it (its first page). */
export const postListQuery = (): ListenTarget => ({
  kind: 'query',
  query: query(Collections.post, PostFields.postDate, POST_PAGE_SIZE),
});

interface Writer {
  engine: LocalEngine;
  uid: string;
  peers: string[];
}

interface Phase {
  writes: number;
  seconds: number;
  writer: number[];
  bystander: number[];
}

/** Every writer alternates a post and a message to one of its friends, until time is up. */
async function burst(writers: Writer[], bystander: LocalEngine, uid: string): Promise<Phase> {
  const writer: number[] = [];
  const bystanderTimes: number[] = [];
  const start = performance.now();
  const end = start + RUN_MS;
  let writes = 0;
  const reads = (async () => {
    const ref = bystander.doc(bystander.db, ...Paths.user(uid));
    while (performance.now() < end) {
      const t0 = performance.now();
      await bystander.getDoc(ref);
      bystanderTimes.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await Promise.all(
    writers.map(async (w, i) => {
      const chat = chatOps(w.engine);
      for (let k = 0; performance.now() < end; k++) {
        const t0 = performance.now();
        const e = w.engine;
        if (k % 2 === 0) {
          const post = newPostDocument(
            { uid: w.uid, username: 'writer' },
            `${i}:${k}`,
            e.serverTimestamp(),
          );
          await e.addDoc(e.collection(e.db, Collections.post), post);
        } else await chat.sendMessage(w.uid, w.peers[k % w.peers.length], `${i}:${k}`);
        writer.push(performance.now() - t0);
        writes++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await reads;
  return { writes, seconds, writer, bystander: bystanderTimes };
}

function line(name: string, p: Phase): string {
  const rate = p.writes / p.seconds;
  return (
    `  ${name.padEnd(22)} ${rate.toFixed(0).padStart(5)} writes/s; writer p50 ${ms(quantile(p.writer, 0.5))}, ` +
    `p99 ${ms(quantile(p.writer, 0.99))}; bystander read p50 ${ms(quantile(p.bystander, 0.5))}, p99 ${ms(quantile(p.bystander, 0.99))}`
  );
}

export async function benchFanout(): Promise<void> {
  const server = await startLocalBackend({ maxSocketsPerAddress: 1_000_000 });
  const engines: LocalEngine[] = [];
  let crowd: SocketCrowd | null = null;
  try {
    const writers: Writer[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const w = await signedInEngine(server.url);
      engines.push(w.engine);
      writers.push({ engine: w.engine, uid: w.uid, peers: [] });
    }
    const by = await signedInEngine(server.url);
    engines.push(by.engine);
    server.backend.docs.set(Paths.user(by.uid).join('/'), signUpDoc(by.uid, by.email));

    const listeners: { uid: string; token: string; friend: Writer }[] = [];
    for (let i = 0; i < LISTENERS; i += 100) {
      const made = await Promise.all(
        Array.from({ length: Math.min(100, LISTENERS - i) }, () =>
          newAccount(server.url, randomEmail('listener')),
        ),
      );
      made.forEach((m, k) => listeners.push({ ...m, friend: writers[(i + k) % WRITERS] }));
    }
    for (const l of listeners) {
      l.friend.peers.push(l.uid);
      server.backend.docs.set(Paths.user(l.uid).join('/'), {
        ...signUpDoc(l.uid, `${l.uid}@example.org`),
        [UserFields.friends]: [l.friend.uid],
      });
    }
    for (const w of writers) {
      // Posts carry the author's own name, as the profile has it.
      server.backend.docs.set(Paths.profile(w.uid).join('/'), newProfileDocument('writer'));
      server.backend.docs.set(Paths.user(w.uid).join('/'), {
        ...signUpDoc(w.uid, `${w.uid}@example.org`, 'writer'),
        [UserFields.friends]: w.peers,
      });
    }

    // Warm-up, then the baseline with nobody listening.
    await burst(writers.slice(0, 5), by.engine, by.uid);
    const alone = await burst(writers, by.engine, by.uid);

    crowd = await SocketCrowd.open(
      server.url,
      listeners.map((l) => ({
        token: l.token,
        listens: [
          postListQuery(),
          {
            kind: 'query',
            query: query(
              Paths.conversation(l.uid, l.friend.uid).join('/'),
              MessageFields.timestamp,
              MESSAGE_PAGE,
            ),
          },
        ],
      })),
    );
    const before = await crowd.received();
    const crowded = await burst(writers, by.engine, by.uid);
    // Let the last deliveries arrive before counting them.
    await new Promise((r) => setTimeout(r, 2000));
    const delivered = (await crowd.received()) - before;

    console.log(
      `Embedded backend, ${WRITERS} writers (post + message, alternating), access policy on`,
    );
    console.log(line('no listeners', alone));
    console.log(line(`${LISTENERS} clients listening`, crowded));
    console.log(`  messages delivered to the listening clients: ${delivered}`);
    const rate = (p: Phase) => p.writes / p.seconds;
    console.log(
      `  ratio listening : none   writes/s ×${(rate(crowded) / rate(alone)).toFixed(2)}, ` +
        `writer p99 ×${(quantile(crowded.writer, 0.99) / quantile(alone.writer, 0.99)).toFixed(2)}, ` +
        `bystander p99 ×${(quantile(crowded.bystander, 0.99) / quantile(alone.bystander, 0.99)).toFixed(2)}`,
    );
  } finally {
    await crowd?.close();
    await Promise.all(engines.map((e) => e.close()));
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}
