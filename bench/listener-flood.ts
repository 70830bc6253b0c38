/**
 * `npm run bench -- listener-flood`: another user's post write (p50, p99), alone and beside one
 * attacker holding as many listeners as the caps allow from one address: 50 sockets (the
 * per-address cap) over 5 accounts (10 sockets each, the per-account cap) with 100 listeners each
 * (the per-socket cap), 5,000 listeners on the post list, every one a different query (so no two
 * share an evaluation). The attacker's sockets run in worker threads and only count what arrives.
 */
import fs from 'node:fs';

import { Collections, Paths, PostFields } from '@/backend/schema';
import { newPostDocument } from '@/backend/shapes/community';
import type { LocalEngine } from '@/backend/engines/local';
import { randomEmail, signedInEngine, startLocalBackend } from '@/test/local-backend';
import { newProfileDocument } from '@/backend/shapes/user';
import { signUpDoc } from '@/test/user-doc';

import { SocketCrowd, newAccount, type CrowdSocket } from './socket-crowd';
import { ms, quantile } from './stats';

const ACCOUNTS = 5;
const SOCKETS_PER_ACCOUNT = 10;
const LISTENERS_PER_SOCKET = 100;
const WRITES = 400;

async function writes(engine: LocalEngine, uid: string, n: number): Promise<number[]> {
  const out: number[] = [];
  const posts = engine.collection(engine.db, Collections.post);
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    await engine.addDoc(
      posts,
      newPostDocument({ uid, username: 'victim' }, `post ${k}`, engine.serverTimestamp()),
    );
    out.push(performance.now() - t0);
  }
  return out;
}

export async function benchListenerFlood(): Promise<void> {
  const sockets = ACCOUNTS * SOCKETS_PER_ACCOUNT;
  // The caps as a server has them, with room on the one address for the victim too.
  const server = await startLocalBackend({
    maxSocketsPerAddress: sockets + 1,
    maxSocketsPerAccount: SOCKETS_PER_ACCOUNT,
    maxListenersPerSocket: LISTENERS_PER_SOCKET,
  });
  let crowd: SocketCrowd | null = null;
  const victim = await signedInEngine(server.url);
  try {
    server.backend.docs.set(Paths.profile(victim.uid).join('/'), newProfileDocument('victim'));
    server.backend.docs.set(
      Paths.user(victim.uid).join('/'),
      signUpDoc(victim.uid, victim.email, 'victim'),
    );
    await writes(victim.engine, victim.uid, 100); // warm-up
    const alone = await writes(victim.engine, victim.uid, WRITES);

    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, () => newAccount(server.url, randomEmail('attacker'))),
    );
    const specs: CrowdSocket[] = [];
    for (let s = 0; s < sockets; s++) {
      specs.push({
        token: accounts[s % ACCOUNTS].token,
        listens: Array.from({ length: LISTENERS_PER_SOCKET }, (_, j) => ({
          kind: 'query',
          query: {
            path: Collections.post,
            filters: [],
            order: [{ field: PostFields.postDate, direction: 'desc' }],
            limit: s * LISTENERS_PER_SOCKET + j + 1,
            limitToLast: false,
            start: null,
            end: null,
          },
        })),
      });
    }
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    crowd = await SocketCrowd.open(server.url, specs);
    global.gc?.();
    const heapListeners = process.memoryUsage().heapUsed - heapBefore;
    const before = await crowd.received();
    const flooded = await writes(victim.engine, victim.uid, WRITES);
    const delivered = (await crowd.received()) - before;

    const p = (xs: number[], q: number) => quantile(xs, q);
    console.log(`Another user's post write, ${WRITES} in a row (access policy on)`);
    console.log(
      `  alone                         p50 ${ms(p(alone, 0.5))}, p99 ${ms(p(alone, 0.99))}`,
    );
    console.log(
      `  beside ${sockets * LISTENERS_PER_SOCKET} attacker listeners    p50 ${ms(p(flooded, 0.5))}, p99 ${ms(p(flooded, 0.99))} ` +
        `(${delivered} messages reached the attacker meanwhile)`,
    );
    console.log(
      `  the server's heap grew by ${(heapListeners / 2 ** 20).toFixed(0)} MB for the attacker's listeners`,
    );
    console.log(
      `  ratio flooded : alone         p50 ×${(p(flooded, 0.5) / p(alone, 0.5)).toFixed(2)}, p99 ×${(p(flooded, 0.99) / p(alone, 0.99)).toFixed(2)}`,
    );
  } finally {
    await crowd?.close();
    await victim.engine.close();
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}
