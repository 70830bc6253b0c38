/**
 * Builds query indexes over a large table without stopping the server: each build runs in a
 * worker thread with its own SQLite connection, so the event loop keeps answering reads (WAL
 * lets them read beside the build). SQLite has one writer at a time and CREATE INDEX holds that
 * lock until it is done, so while a build runs the server's own writes wait for it
 * (`writeLock`) instead of stalling the event loop in SQLite's busy handler.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface BuildTask {
  file: string;
  name: string;
  columns: string;
  busyTimeoutMs: number;
}

export type BuildReply = { t: 'ready' } | { t: 'done'; error: string | null };

/**
 * A build still running after this long is stopped (writers are waiting for it); its queries
 * go on without the index.
 */
const BUILD_LIMIT_MS = 60_000;
const WORKER_FILE = path.join(__dirname, 'index-worker.cjs');

interface Job {
  name: string;
  columns: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class IndexBuilder {
  private readonly jobs: Job[] = [];
  private worker: Worker | null = null;
  private closed = false;
  private lock: { promise: Promise<void>; release: () => void } | null = null;

  constructor(
    /** The database file. */
    private readonly file: string,
  ) {}

  /** While a build holds the write lock: settles when it lets go. Null when writes may go on. */
  writeLock(): Promise<void> | null {
    return this.lock?.promise ?? null;
  }

  /** Builds one index (after those asked for before it); rejects when it could not be made. */
  build(name: string, columns: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    return new Promise<void>((resolve, reject) => {
      this.jobs.push({ name, columns, resolve, reject });
      if (!this.worker) this.next();
    });
  }

  private next(): void {
    const job = this.jobs.shift();
    if (!job || this.closed) return;
    const task: BuildTask = {
      file: this.file,
      name: job.name,
      columns: job.columns,
      busyTimeoutMs: BUILD_LIMIT_MS,
    };
    const worker = new Worker(WORKER_FILE, { workerData: task });
    this.worker = worker;
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    const finish = (error: string | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      this.releaseLock();
      this.worker = null;
      void worker.terminate();
      if (error === null) job.resolve();
      else job.reject(new Error(`Index ${job.name} was not built: ${error}`));
      this.next();
    };
    worker.on('message', (r: BuildReply) => {
      if (r.t === 'done') {
        finish(r.error);
        return;
      }
      // Nothing of ours is writing at this moment (our writes are synchronous): from now on
      // they wait, and the build takes the lock at once.
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.lock = { promise, release };
      timer = setTimeout(() => finish('it took too long'), BUILD_LIMIT_MS);
      timer.unref();
      worker.postMessage('go');
    });
    worker.on('error', (e: Error) => finish(e.message));
    worker.on('exit', (code) => finish(`its thread ended (${code})`));
  }

  private releaseLock(): void {
    const lock = this.lock;
    this.lock = null;
    lock?.release();
  }

  /** Stops a running build (it is rolled back) and drops those waiting. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.jobs.splice(0)) job.reject(new Error('The store is closed.'));
    const worker = this.worker;
    if (worker) {
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        void worker.terminate();
      });
    }
    this.releaseLock();
  }
}
