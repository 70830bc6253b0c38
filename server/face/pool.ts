/**
 * The pool of model workers. The wasm backend is single-threaded, so throughput comes from
 * several worker threads, each with its own copy of the models.
 */
import path from 'node:path';

import { Piscina } from 'piscina';

import type { Analysis } from './model';
import type { FaceSettings } from './settings';
import type { FaceTask } from './task';

export interface DecodedImage {
  pixels: Uint8Array;
  width: number;
  height: number;
}

export class PoolBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PoolBusyError';
  }
}

export interface FacePool {
  readonly threads: number;
  analyse(image: DecodedImage): Promise<Analysis>;
  /** Starts the workers if need be and resolves once each has loaded its models; rejects when they cannot. */
  ready(): Promise<void>;
  /** For readiness checks: why photos cannot be taken now, or null (workers up or startable). */
  missing(): string | null;
  /** For the operator's metrics. */
  stats(): FacePoolStats;
  close(): Promise<void>;
}

export interface FacePoolStats {
  /** Worker threads running now (0 before the first photo and after an idle release). */
  workers: number;
  /** Photos waiting for a worker. */
  queued: number;
  /** Photos analysed since the server started. */
  analysed: number;
}

type PoolSettings = Pick<
  FaceSettings,
  'workers' | 'detector' | 'minConfidence' | 'taskTimeoutMs' | 'maxQueue' | 'idleReleaseMs'
>;

export function createFacePool(settings: PoolSettings): FacePool {
  const threads = Math.max(1, Math.floor(settings.workers));
  // Workers start on first use: a server that never sees a photo never loads the models. They
  // go again after idleReleaseMs without a photo, giving their memory back (~400 MB each).
  let pool: Piscina<FaceTask, Analysis | 'pong'> | null = null;
  let running = 0;
  let analysed = 0;
  let startFailure: string | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    idleTimer = null;
    if (running > 0 || !pool) return;
    const old = pool;
    pool = null;
    readiness = null;
    void old.destroy().catch(() => undefined);
  };
  const busy = () => {
    running++;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };
  const idle = () => {
    running--;
    if (running > 0 || closed || !Number.isFinite(settings.idleReleaseMs)) return;
    idleTimer = setTimeout(release, settings.idleReleaseMs);
    idleTimer.unref();
  };
  const workers = () =>
    (pool ??= new Piscina<FaceTask, Analysis | 'pong'>({
      filename: path.join(__dirname, 'worker.cjs'),
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: Number.MAX_SAFE_INTEGER,
      concurrentTasksPerWorker: 1,
      maxQueue: settings.maxQueue,
      workerData: { detector: settings.detector, minConfidence: settings.minConfidence },
    }));
  let readiness: Promise<void> | null = null;
  let closed = false;

  return {
    threads,
    async analyse(image) {
      if (closed) throw new PoolBusyError('face pool closed');
      busy();
      try {
        // The pixels are copied to the worker (a few MB at most after scaling down).
        const result = await workers().run(
          { pixels: image.pixels, width: image.width, height: image.height },
          { signal: AbortSignal.timeout(settings.taskTimeoutMs) },
        );
        if (result === 'pong') throw new Error('face worker answered a photo with a ping');
        analysed++;
        startFailure = null;
        return result;
      } catch (e) {
        const err = e as Error;
        if (err.name === 'AbortError' || /queue is full/i.test(err.message)) {
          throw new PoolBusyError(err.message);
        }
        throw err;
      } finally {
        idle();
      }
    },
    ready() {
      if (!readiness) {
        busy();
        const started = Promise.all(
          Array.from({ length: threads }, () => workers().run({ ping: true })),
        ).then(
          () => {
            startFailure = null;
          },
          (e: unknown) => {
            startFailure = e instanceof Error ? e.message : String(e);
            throw e;
          },
        );
        readiness = started;
        started.then(idle, idle);
      }
      return readiness;
    },
    missing() {
      if (closed) return 'face workers closed';
      return startFailure ? `face workers could not start: ${startFailure}` : null;
    },
    stats() {
      return { workers: pool?.threads.length ?? 0, queued: pool?.queueSize ?? 0, analysed };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      await pool?.destroy();
    },
  };
}
