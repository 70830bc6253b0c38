/**
 * The load side of the fan-out bench, run in a worker thread so that the writers' and the
 * bystander's client work (encoding, decoding, their timers) does not land on the server's event
 * loop: the bench then measures the server, not the clients beside it. One worker plays either the
 * writers or the bystander; the main thread starts a burst in both at once.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { chatOps } from '@/backend/chat';
import type { LocalEngine } from '@/backend/engines/local';
import { Collections, Paths } from '@/backend/schema';
import { newPostDocument } from '@/backend/shapes/community';
import { TEST_PASSWORD, localEngine } from '@/test/local-backend';

export interface LoadAccount {
  email: string;
  uid: string;
  peers: string[];
}

export interface LoadSetup {
  url: string;
  role: 'writers' | 'bystander';
  accounts: LoadAccount[];
}

/** What one burst measured: writes done and the time of each write or read, in ms. */
export interface LoadResult {
  writes: number;
  seconds: number;
  times: number[];
}

export type LoadMessage = { t: 'burst'; runMs: number; count: number } | { t: 'close' };

async function signIn(url: string, a: LoadAccount): Promise<LocalEngine> {
  const engine = localEngine(url);
  await engine.signInWithEmailAndPassword(engine.authentication, a.email, TEST_PASSWORD);
  return engine;
}

/** Every writer alternates a post and a message to one of its friends, until time is up. */
async function writeBurst(engines: LocalEngine[], accounts: LoadAccount[], end: number) {
  const times: number[] = [];
  let writes = 0;
  await Promise.all(
    engines.map(async (e, i) => {
      const w = accounts[i];
      const chat = chatOps(e);
      for (let k = 0; performance.now() < end; k++) {
        const t0 = performance.now();
        if (k % 2 === 0) {
          const post = newPostDocument(
            { uid: w.uid, username: 'writer' },
            `${i}:${k}`,
            e.serverTimestamp(),
          );
          await e.addDoc(e.collection(e.db, Collections.post), post);
        } else await chat.sendMessage(w.uid, w.peers[k % w.peers.length], `${i}:${k}`);
        times.push(performance.now() - t0);
        writes++;
      }
    }),
  );
  return { writes, times };
}

/** The bystander reads its own user document every 5 ms and times each read. */
async function readBurst(engine: LocalEngine, uid: string, end: number) {
  const times: number[] = [];
  const ref = engine.doc(engine.db, ...Paths.user(uid));
  while (performance.now() < end) {
    const t0 = performance.now();
    await engine.getDoc(ref);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return { writes: 0, times };
}

async function main(): Promise<void> {
  const setup = workerData as LoadSetup;
  const port = parentPort;
  if (!port) throw new Error('runs as a worker thread');
  const engines: LocalEngine[] = [];
  for (const a of setup.accounts) engines.push(await signIn(setup.url, a));
  port.on('message', (msg: LoadMessage) => {
    if (msg.t === 'close') {
      void Promise.all(engines.map((e) => e.close())).then(() => port.postMessage({ t: 'closed' }));
      return;
    }
    const start = performance.now();
    const end = start + msg.runMs;
    const run =
      setup.role === 'writers'
        ? writeBurst(engines.slice(0, msg.count), setup.accounts, end)
        : readBurst(engines[0], setup.accounts[0].uid, end);
    void run.then(
      (r) => {
        const result: LoadResult = { ...r, seconds: (performance.now() - start) / 1000 };
        port.postMessage({ t: 'done', result });
      },
      (e: unknown) => port.postMessage({ t: 'error', message: String(e) }),
    );
  });
  port.postMessage({ t: 'ready' });
}

void main().catch((e: unknown) => parentPort?.postMessage({ t: 'error', message: String(e) }));
