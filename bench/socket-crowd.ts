/**
 * Many WebSocket clients for the fan-out benchmarks, in worker threads of their own so that their
 * work does not land on the server's event loop: each socket authenticates, starts its listeners
 * and then only counts what arrives (nothing is parsed after the first snapshots).
 */
import { Worker } from 'node:worker_threads';

import type { ListenTarget } from '@/backend/wire';

export interface CrowdSocket {
  token: string;
  listens: ListenTarget[];
}

// Plain JavaScript: worker threads do not inherit the TypeScript loader the benches run under.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const sockets = [];
let received = 0;
let bytes = 0;
function open(spec) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(workerData.url);
    sockets.push(ws);
    let snaps = 0;
    const need = spec.listens.length;
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', id: 0, token: spec.token }));
      spec.listens.forEach((target, i) => ws.send(JSON.stringify({ t: 'listen', id: i + 1, target })));
      if (need === 0) resolve();
    });
    ws.on('message', (m) => {
      received++;
      bytes += m.length;
      if (snaps >= need) return;
      const text = m.toString();
      if (text.startsWith('{"t":"snaperr"')) reject(new Error(text));
      else if (text.startsWith('{"t":"snap"') && ++snaps === need) resolve();
    });
    ws.on('close', (code) => reject(new Error('closed with ' + code)));
    ws.on('error', reject);
  });
}
parentPort.on('message', async (msg) => {
  if (msg.t === 'open') {
    try {
      for (let i = 0; i < msg.specs.length; i += 50) await Promise.all(msg.specs.slice(i, i + 50).map(open));
      parentPort.postMessage({ t: 'ready' });
    } catch (e) {
      parentPort.postMessage({ t: 'error', message: String(e && e.message || e) });
    }
  } else if (msg.t === 'count') {
    parentPort.postMessage({ t: 'count', received, bytes });
  } else if (msg.t === 'close') {
    for (const s of sockets) s.terminate();
    parentPort.postMessage({ t: 'closed' });
  }
});
`;

function ask<T>(w: Worker, msg: unknown, reply: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { t: string; message?: string }) => {
      if (m.t === 'error') {
        w.off('message', on);
        reject(new Error(m.message));
      } else if (m.t === reply) {
        w.off('message', on);
        resolve(m as T);
      }
    };
    w.on('message', on);
    w.postMessage(msg);
  });
}

export class SocketCrowd {
  private constructor(private readonly workers: Worker[]) {}

  /** Opens every socket (spread over `threads` workers) and waits for all first snapshots. */
  static async open(baseUrl: string, specs: CrowdSocket[], threads = 2): Promise<SocketCrowd> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/ws`;
    const workers = Array.from(
      { length: threads },
      () => new Worker(WORKER, { eval: true, workerData: { url, wsPath: require.resolve('ws') } }),
    );
    const crowd = new SocketCrowd(workers);
    try {
      await Promise.all(
        workers.map((w, i) =>
          ask(w, { t: 'open', specs: specs.filter((_, k) => k % threads === i) }, 'ready'),
        ),
      );
    } catch (e) {
      await crowd.close();
      throw e;
    }
    return crowd;
  }

  /** Messages received so far by all sockets. */
  async received(): Promise<number> {
    const counts = await Promise.all(
      this.workers.map((w) => ask<{ received: number }>(w, { t: 'count' }, 'count')),
    );
    return counts.reduce((n, c) => n + c.received, 0);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => ask(w, { t: 'close' }, 'closed')));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** A new account on the server: its uid and ID token. */
export async function newAccount(
  baseUrl: string,
  email: string,
): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${baseUrl}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'a good password 1' }),
  });
  const body = (await res.json()) as { idToken?: string; uid?: string };
  if (!body.idToken || !body.uid) throw new Error(`sign-up failed: ${res.status}`);
  return { uid: body.uid, token: body.idToken };
}
