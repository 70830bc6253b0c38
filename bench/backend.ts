/**
 * The embedded backend under load on loopback, through the real local engine and the real access
 * policy: write-to-listener latency and writes per second with 50 concurrent clients, against a
 * baseline of one pair of clients measured in the same run; and the fan-out of one write to 49
 * listeners. The clients are friends of their neighbours in a ring, so that they may write into
 * each other's conversation summaries.
 */
import fs from 'node:fs';

import type { LocalEngine } from '@/backend/engines/local';
import { Paths, ProfileFields, UserFields } from '@/backend/schema';
import { profileNameFields } from '@/backend/shapes/user';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';

import { ms, quantile, spread } from './stats';

const CLIENTS = 50;
const WRITES_PER_CLIENT = 30;
const BASELINE_WRITES = 75;
const WAIT_MS = 20_000;

interface Client {
  engine: LocalEngine;
  uid: string;
  email: string;
}

interface Result {
  latencies: number[];
  /** Writes whose own snapshot never came because a later one replaced them first. */
  passedOver: number;
  writesPerSecond: number;
}

function summary(r: Result) {
  const { median, p10, p90 } = spread(r.latencies);
  return { median, p10, p90, rate: r.writesPerSecond, passedOver: r.passedOver };
}

/** `p`, or a failure saying what was missing once WAIT_MS have passed. */
async function withinWait(p: Promise<void>, missing: () => string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      p,
      new Promise<void>((_, reject) => {
        timer = setTimeout(() => reject(new Error(missing())), WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function clients(server: LocalBackend, n: number): Promise<Client[]> {
  const group = await Promise.all(Array.from({ length: n }, () => signedInEngine(server.url)));
  group.forEach((c, i) => {
    const neighbours = [group[(i - 1 + n) % n].uid, group[(i + 1) % n].uid];
    const user = signUpDoc(c.uid, c.email);
    server.backend.docs.set(Paths.user(c.uid).join('/'), {
      ...user,
      [UserFields.friends]: neighbours,
    });
    server.backend.docs.set(
      Paths.profile(c.uid).join('/'),
      profileNameFields(String(user[UserFields.username])),
    );
  });
  return group;
}

/**
 * Every client writes the summary document of its conversation with the next client, which
 * listens to it (as the friends list does): latency from just before the write to the
 * listener's snapshot carrying that write. A listener is owed the newest state of its document,
 * not every state on the way: a snapshot carrying a later write stands for the earlier ones it
 * replaced (counted as passed over, their latency not taken).
 */
async function conversationRound(group: Client[], writesEach: number): Promise<Result> {
  const n = group.length;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let passedOver = 0;
  let allReceived: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allReceived = resolve));
  const stops: (() => void)[] = [];
  const firstSnapshots: Promise<void>[] = [];

  group.forEach((listener, i) => {
    const w = (i - 1 + n) % n;
    const writer = group[w];
    const e = listener.engine;
    let first: () => void = () => undefined;
    firstSnapshots.push(new Promise<void>((r) => (first = r)));
    let heardUpTo = -1;
    stops.push(
      e.onDocSnapshot(e.doc(e.db, ...Paths.recentMessage(listener.uid, writer.uid)), (s) => {
        first();
        const key = s.get('text');
        if (typeof key !== 'string' || !sentAt.has(key)) return;
        const k = Number(key.split(':')[1]);
        for (let j = heardUpTo + 1; j <= k; j++) {
          const t0 = sentAt.get(`${w}:${j}`);
          sentAt.delete(`${w}:${j}`);
          if (j === k && t0 !== undefined) latencies.push(performance.now() - t0);
          else passedOver++;
          received++;
        }
        heardUpTo = Math.max(heardUpTo, k);
        if (received === n * writesEach) allReceived();
      }),
    );
  });
  await Promise.all(firstSnapshots);

  const start = performance.now();
  await Promise.all(
    group.map(async (writer, i) => {
      const reader = group[(i + 1) % n];
      const e = writer.engine;
      const ref = e.doc(e.db, ...Paths.recentMessage(reader.uid, writer.uid));
      for (let k = 0; k < writesEach; k++) {
        const text = `${i}:${k}`;
        sentAt.set(text, performance.now());
        await e.setDoc(ref, {
          fromId: writer.uid,
          toId: reader.uid,
          text,
          timestamp: e.serverTimestamp(),
          showTime: true,
          newMessage: true,
        });
      }
    }),
  );
  const acked = performance.now();
  await withinWait(done, () => `only ${received} of ${n * writesEach} writes reached a listener`);
  for (const stop of stops) stop();
  return { latencies, passedOver, writesPerSecond: (n * writesEach) / ((acked - start) / 1000) };
}

/** One user renames themself repeatedly; everybody else watches that user's public profile. */
async function fanOut(group: Client[], writes: number): Promise<number[]> {
  const [writer, ...watchers] = group;
  const path = Paths.user(writer.uid);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let pending = 0;
  let wake: () => void = () => undefined;
  const firsts: Promise<void>[] = [];
  const stops = watchers.map((w) => {
    let first: () => void = () => undefined;
    firsts.push(new Promise<void>((r) => (first = r)));
    return w.engine.onDocSnapshot(w.engine.doc(w.engine.db, ...Paths.profile(writer.uid)), (s) => {
      first();
      const t0 = sentAt.get(String(s.get(ProfileFields.username)));
      if (t0 === undefined) return;
      latencies.push(performance.now() - t0);
      if (--pending === 0) wake();
    });
  });
  await Promise.all(firsts);
  const e = writer.engine;
  for (let k = 0; k < writes; k++) {
    const name = `name${k}`;
    pending = watchers.length;
    const heard = new Promise<void>((r) => (wake = r));
    sentAt.set(name, performance.now());
    // A rename writes the user document and the public profile together, as the app does.
    const rename = e.writeBatch(e.db);
    rename.update(e.doc(e.db, ...path), { [UserFields.username]: name });
    rename.set(e.doc(e.db, ...Paths.profile(writer.uid)), profileNameFields(name), { merge: true });
    await rename.commit();
    await withinWait(heard, () => `rename ${k}: ${pending} listeners still waiting`);
  }
  for (const stop of stops) stop();
  return latencies;
}

export async function benchBackend(): Promise<void> {
  const server = await startLocalBackend();
  const all: Client[] = [];
  try {
    const group = await clients(server, CLIENTS);
    all.push(...group);
    // Warm-up: connections, prepared statements, the JIT.
    await conversationRound(group.slice(0, 2), 10);

    const base = summary(await conversationRound(group.slice(0, 2), BASELINE_WRITES));
    const many = summary(await conversationRound(group, WRITES_PER_CLIENT));
    const fan = await fanOut(group, 20);

    console.log(
      'Embedded backend on loopback (local engine, access policy on; clients share the server process)',
    );
    console.log(
      `  2 clients         write→listener median ${ms(base.median)} (p10 ${ms(base.p10)}, p90 ${ms(base.p90)}), ${base.rate.toFixed(0)} writes/s`,
    );
    console.log(
      `  ${CLIENTS} clients        write→listener median ${ms(many.median)} (p10 ${ms(many.p10)}, p90 ${ms(many.p90)}), ${many.rate.toFixed(0)} writes/s; ` +
        `${many.passedOver} of ${CLIENTS * WRITES_PER_CLIENT} replaced by a later write before their own snapshot`,
    );
    console.log(
      `  ratio ${CLIENTS} : 2       latency ×${(many.median / base.median).toFixed(2)}, throughput ×${(many.rate / base.rate).toFixed(2)}`,
    );
    console.log(
      `  fan-out 1→${CLIENTS - 1}       write→each listener median ${ms(quantile(fan, 0.5))} (p10 ${ms(quantile(fan, 0.1))}, p90 ${ms(quantile(fan, 0.9))}); ×${(quantile(fan, 0.5) / base.median).toFixed(2)} the 2-client latency`,
    );
  } finally {
    await Promise.all(all.map((c) => c.engine.close()));
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchBackend().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
