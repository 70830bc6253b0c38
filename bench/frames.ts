/**
 * Oversized frames from sockets that never authenticated: the whole server runs as a child
 * process and 20 sockets each send one 15 MB commit. The server's memory (resident set, and its
 * peak) is read before and after; the same is done with 20 small frames as the baseline of the
 * same run. The socket library refuses a frame over the message limit from its header, so the
 * big frames should cost about what the small ones do.
 */
import fs from 'node:fs';

import WebSocket from 'ws';

import { CloseCodes } from '@/backend/wire';
import { startServerProcess, stopProcess } from '@/scripts/server-process';
import { tempDataDir } from '@/test/local-backend';

const SOCKETS = 20;
const BIG_BYTES = 15 * 1024 * 1024;
const SMALL_BYTES = 1024;

/** Resident and peak resident memory of a process, in MiB (Linux /proc). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Forgets the peak so far, so the next reading shows the peak of what follows. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then counts from the start
  }
}

/** One socket sends one commit of about `bytes` without authenticating; resolves with the close code. */
function sendUnauthenticated(url: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    const timer = setTimeout(
      () => reject(new Error('the server did not close the socket')),
      60_000,
    );
    ws.on('open', () => {
      const data = { text: 'x'.repeat(bytes) };
      ws.send(JSON.stringify({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data }] }));
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    // A refused frame may end in a reset while it is still being sent.
    ws.on('error', () => undefined);
  });
}

async function round(url: string, pid: number, bytes: number) {
  await new Promise((r) => setTimeout(r, 1000));
  const before = memory(pid);
  resetPeak(pid);
  const codes = await Promise.all(
    Array.from({ length: SOCKETS }, () => sendUnauthenticated(url, bytes)),
  );
  await new Promise((r) => setTimeout(r, 1000));
  const after = memory(pid);
  return { before, after, codes: [...new Set(codes)].sort() };
}

export async function benchFrames(): Promise<void> {
  const dataDir = tempDataDir('nerith-frames-');
  const server = await startServerProcess(dataDir, { NERITH_FACE_WORKERS: '1' });
  const pid = server.child.pid;
  try {
    if (!pid) throw new Error('no server process');
    const small = await round(server.url, pid, SMALL_BYTES);
    const big = await round(server.url, pid, BIG_BYTES);
    const mib = (x: number) => `${x.toFixed(0)} MiB`;
    const line = (name: string, r: typeof small) =>
      `  ${name}: RSS ${mib(r.before.rss)} → ${mib(r.after.rss)} (${r.after.rss - r.before.rss >= 0 ? '+' : ''}${mib(r.after.rss - r.before.rss)}), peak ${mib(r.after.peak)}; close codes ${r.codes.join(', ')}`;
    console.log(
      `Whole server as a child process; ${SOCKETS} unauthenticated sockets, one frame each`,
    );
    console.log(line(`${SOCKETS} × 1 KiB`, small));
    console.log(line(`${SOCKETS} × 15 MiB`, big));
    const rise = (r: typeof small) => r.after.peak - r.before.rss;
    console.log(
      `  peak above the start: ${mib(rise(big))} with 15 MiB frames, ${mib(rise(small))} with 1 KiB frames`,
    );
    // 1006: the socket was cut while the client was still sending the rest of its frame.
    const expected: number[] = [CloseCodes.policy, CloseCodes.tooBig, 1006];
    if (big.codes.some((c) => !expected.includes(c))) {
      throw new Error(`unexpected close codes ${big.codes.join(', ')}`);
    }
  } finally {
    if (pid) await stopProcess(pid);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchFrames().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
