/**
 * `npm run bench -- fanout`: 2,000 connected clients, each holding the post list's listener and
 * a listener on its conversation with one of 50 writers; the 50 writers post and send messages
 * as fast as they can. Writes per second and the writers' p99, and the p99 of a bystander's
 * reads, against the same run with no listeners (the baseline), in one process with the access
 * policy on. The listening clients run in worker threads and only count what they receive; the
 * writers and the bystander run in worker threads of their own, so the server's event loop
 * carries only the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MESSAGE_PAGE } from '@/backend/chat';
import { POST_PAGE_SIZE } from '@/backend/posts';
import { Collections, MessageFields, Paths, PostFields, UserFields } from '@/backend/schema';
import type { ListenTarget, QuerySpec } from '@/backend/wire';
import { setting } from '@/server/env';
import { randomEmail, signedInEngine, startLocalBackend } from '@/test/local-backend';
import { newProfileDocument } from '@/backend/shapes/user';
import { signUpDoc } from '@/test/user-doc';

import type { LoadAccount, LoadMessage, LoadResult, LoadSetup } from './fanout-load';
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

interface Phase {
  writes: number;
  seconds: number;
  writer: number[];
  bystander: number[];
}

/** A worker thread playing the writers or the bystander (bench/fanout-load.ts). */
class Load {
  private constructor(private readonly worker: Worker) {}

  static async start(setup: LoadSetup): Promise<Load> {
    const worker = new Worker(path.join(__dirname, 'fanout-load.ts'), {
      workerData: setup,
      // Worker threads do not inherit the TypeScript loader the benches run under.
      execArgv: ['--require', require.resolve('tsx/cjs')],
    });
    const load = new Load(worker);
    await load.ask<unknown>(undefined, 'ready');
    return load;
  }

  ask<T>(msg: LoadMessage | undefined, reply: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const on = (m: { t: string; message?: string; result?: LoadResult }) => {
        if (m.t !== reply && m.t !== 'error') return;
        this.worker.off('message', on);
        this.worker.off('error', reject);
        if (m.t === 'error') reject(new Error(m.message));
        else resolve(m.result as T);
      };
      this.worker.on('message', on);
      this.worker.once('error', reject);
      if (msg) this.worker.postMessage(msg);
    });
  }

  burst(count: number): Promise<LoadResult> {
    return this.ask<LoadResult>({ t: 'burst', runMs: RUN_MS, count }, 'done');
  }

  async close(): Promise<void> {
    await this.ask<unknown>({ t: 'close' }, 'closed').catch(() => undefined);
    await this.worker.terminate();
  }
}

/** The first `count` writers write as fast as they can while the bystander reads. */
async function burst(writers: Load, bystander: Load, count: number): Promise<Phase> {
  const [w, b] = await Promise.all([writers.burst(count), bystander.burst(1)]);
  return { writes: w.writes, seconds: w.seconds, writer: w.times, bystander: b.times };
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
  const loads: Load[] = [];
  let crowd: SocketCrowd | null = null;
  try {
    // Accounts made here; the load workers sign in to them on sockets of their own.
    const account = async (): Promise<LoadAccount> => {
      const made = await signedInEngine(server.url);
      await made.engine.close();
      return { email: made.email, uid: made.uid, peers: [] };
    };
    const writers: LoadAccount[] = [];
    for (let i = 0; i < WRITERS; i++) writers.push(await account());
    const by = await account();
    server.backend.docs.set(Paths.user(by.uid).join('/'), signUpDoc(by.uid, by.email));

    const listeners: { uid: string; token: string; friend: LoadAccount }[] = [];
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

    const writing = await Load.start({ url: server.url, role: 'writers', accounts: writers });
    loads.push(writing);
    const reading = await Load.start({ url: server.url, role: 'bystander', accounts: [by] });
    loads.push(reading);

    // Warm-up, then the baseline with nobody listening.
    await burst(writing, reading, 5);
    const alone = await burst(writing, reading, WRITERS);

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
    const crowded = await burst(writing, reading, WRITERS);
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
    await Promise.all(loads.map((l) => l.close()));
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}
