/**
 * Conversations under load: 50 pairs of friends, each on their own local engine, write to each
 * other for 60 s through the app's chat data module (one batch per message) on the embedded
 * backend with its access policy, each watching their own copy as the conversation screen does.
 * Counts what was sent, what reached both copies, what reached only one, what got lost, and the
 * delivery latency to the receiver's screen; against one pair measured in the same run.
 * `NERITH_BENCH_CHAT_SECONDS` shortens the run.
 */
import fs from 'node:fs';

import { chatOps } from '@/backend/chat';
import type { LocalEngine } from '@/backend/engines/local';
import { MessageFields, Paths, UserFields } from '@/backend/schema';
import { setting } from '@/server/env';
import { signedInEngine, startLocalBackend, type LocalBackend } from '@/test/local-backend';
import { signUpDoc } from '@/test/user-doc';

import { ms, quantile } from './stats';

const PAIRS = 50;
const SECONDS = setting('NERITH_BENCH_CHAT_SECONDS');
const BASELINE_SECONDS = Math.min(10, SECONDS);
/** Each person writes about twice a second (a lively conversation), at random moments. */
const PAUSE_MS = [250, 750] as const;
/** How long after the end a message may still arrive. */
const GRACE_MS = 5000;
/** The live window of each screen, as the conversation opens on its newest page. */
const WINDOW = 50;

interface Person {
  engine: LocalEngine;
  uid: string;
  email: string;
}

interface Sent {
  from: Person;
  to: Person;
  at: number;
  acked: boolean;
  /** When the receiver's and the sender's listeners first showed it. */
  toScreen?: number;
  fromScreen?: number;
}

interface Figures {
  sent: number;
  bothCopies: number;
  oneSided: number;
  lost: number;
  failed: number;
  receiver: number[];
  sender: number[];
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function people(server: LocalBackend, pairs: number): Promise<[Person, Person][]> {
  const all = await Promise.all(
    Array.from({ length: 2 * pairs }, () => signedInEngine(server.url)),
  );
  const out: [Person, Person][] = [];
  for (let i = 0; i < pairs; i++) {
    const [a, b] = [all[2 * i], all[2 * i + 1]];
    for (const [p, friend] of [
      [a, b],
      [b, a],
    ]) {
      // Friends, as an approved request leaves them.
      server.backend.docs.set(Paths.user(p.uid).join('/'), {
        ...signUpDoc(p.uid, p.email),
        [UserFields.friends]: [friend.uid],
      });
    }
    out.push([a, b]);
  }
  return out;
}

/** Both people of each pair write to each other for `seconds`, watching their own copies. */
async function converse(
  server: LocalBackend,
  pairs: [Person, Person][],
  seconds: number,
  tag: string,
): Promise<Figures> {
  const sent = new Map<string, Sent>();
  const stops: (() => void)[] = [];
  const firsts: Promise<void>[] = [];
  for (const [a, b] of pairs) {
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ]) {
      const e = me.engine;
      let first: () => void = () => undefined;
      firsts.push(new Promise<void>((r) => (first = r)));
      // The conversation's newest page, as the app listens to it.
      const q = chatOps(e).conversationPage(me.uid, peer.uid, [], 0, WINDOW);
      stops.push(
        e.onQuerySnapshot(q, (snap) => {
          first();
          const now = performance.now();
          for (const d of snap.docs) {
            const m = sent.get(String(d.get(MessageFields.text)));
            if (!m) continue;
            if (m.to === me) m.toScreen ??= now;
            else m.fromScreen ??= now;
          }
        }),
      );
    }
  }
  await Promise.all(firsts);

  const end = performance.now() + seconds * 1000;
  let failed = 0;
  let n = 0;
  const writer = async (me: Person, peer: Person) => {
    const chat = chatOps(me.engine);
    await sleep(Math.random() * PAUSE_MS[1]);
    while (performance.now() < end) {
      const text = `${tag}-${n++}`;
      const m: Sent = { from: me, to: peer, at: performance.now(), acked: false };
      sent.set(text, m);
      try {
        await chat.sendMessage(me.uid, peer.uid, text);
        m.acked = true;
      } catch {
        failed++;
      }
      await sleep(PAUSE_MS[0] + Math.random() * (PAUSE_MS[1] - PAUSE_MS[0]));
    }
  };
  await Promise.all(pairs.flatMap(([a, b]) => [writer(a, b), writer(b, a)]));

  const graceEnd = performance.now() + GRACE_MS;
  const pending = () => [...sent.values()].some((m) => m.acked && !(m.toScreen && m.fromScreen));
  while (pending() && performance.now() < graceEnd) await sleep(50);
  for (const stop of stops) stop();

  // What the store holds: each message in both copies, or in one, or in none.
  const stored = new Map<string, number>();
  for (const [a, b] of pairs) {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      for (const d of server.backend.docs.list(Paths.conversation(x.uid, y.uid).join('/'))) {
        const text = String(d.data[MessageFields.text]);
        stored.set(text, (stored.get(text) ?? 0) + 1);
      }
    }
  }
  const figures: Figures = {
    sent: 0,
    bothCopies: 0,
    oneSided: 0,
    lost: 0,
    failed,
    receiver: [],
    sender: [],
  };
  for (const [text, m] of sent) {
    const copies = stored.get(text) ?? 0;
    if (!m.acked) {
      // A refused or failed send must leave nothing behind.
      if (copies === 1) figures.oneSided++;
      continue;
    }
    figures.sent++;
    if (copies === 2) figures.bothCopies++;
    else if (copies === 1) figures.oneSided++;
    if (copies === 0 || m.toScreen === undefined || m.fromScreen === undefined) figures.lost++;
    if (m.toScreen !== undefined) figures.receiver.push(m.toScreen - m.at);
    if (m.fromScreen !== undefined) figures.sender.push(m.fromScreen - m.at);
  }
  return figures;
}

function line(label: string, f: Figures, seconds: number): string {
  return (
    `  ${label.padEnd(9)} sent ${f.sent} (${(f.sent / seconds).toFixed(0)}/s), both copies ${f.bothCopies}, ` +
    `one-sided ${f.oneSided}, lost ${f.lost}, failed sends ${f.failed}; ` +
    `to the receiver p50 ${ms(quantile(f.receiver, 0.5))}, p95 ${ms(quantile(f.receiver, 0.95))}; ` +
    `own copy p95 ${ms(quantile(f.sender, 0.95))}`
  );
}

export async function benchChat(): Promise<void> {
  const server = await startLocalBackend();
  const everyone: Person[] = [];
  try {
    const pairs = await people(server, PAIRS);
    everyone.push(...pairs.flat());
    await converse(server, pairs.slice(0, 2), 1, 'warm');
    const base = await converse(server, pairs.slice(0, 1), BASELINE_SECONDS, 'base');
    const many = await converse(server, pairs, SECONDS, 'load');
    console.log(
      `Conversations on the embedded backend (local engines, access policy on, one batch per message; ${PAIRS} pairs for ${SECONDS} s)`,
    );
    console.log(line('1 pair', base, BASELINE_SECONDS));
    console.log(line(`${PAIRS} pairs`, many, SECONDS));
    console.log(
      `  ratio ${PAIRS} : 1   receiver p95 ×${(quantile(many.receiver, 0.95) / quantile(base.receiver, 0.95)).toFixed(2)}, p50 ×${(quantile(many.receiver, 0.5) / quantile(base.receiver, 0.5)).toFixed(2)}`,
    );
    const ok = many.lost === 0 && many.oneSided === 0 && quantile(many.receiver, 0.95) <= 50;
    console.log(`  target (0 lost, 0 one-sided, p95 ≤ 50 ms): ${ok ? 'met' : 'NOT met'}`);
  } finally {
    await Promise.all(everyone.map((p) => p.engine.close()));
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchChat().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
