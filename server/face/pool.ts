/**
 * The pool of model workers. Each model runs on one thread, so throughput comes from several
 * worker threads, each with its own copy of the models. Workers start as photos arrive, up to
 * the setting; the first to start says which runtime the models run on.
 */
import os from 'node:os';
import path from 'node:path';

import { Piscina } from 'piscina';

import type { Analysis, LoadedModel } from './model';
import type { FaceSettings } from './settings';
import type { FaceTask, FaceTaskResult } from './task';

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
  /** The runtime the models run on, once a worker has loaded them (starts one if need be). */
  runtime(): Promise<LoadedModel>;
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
  | 'workers'
  | 'detector'
  | 'minConfidence'
  | 'taskTimeoutMs'
  | 'maxQueue'
  | 'idleReleaseMs'
  | 'runtime'
  | 'graphDir'
>;

/** The line the service prints once its models are loaded. */
export function runtimeLine(loaded: LoadedModel, threads: number): string {
  const workers = `up to ${threads} worker${threads === 1 ? '' : 's'}`;
  return loaded.fallback
    ? `Face model on ${loaded.runtime} (fallback: ${loaded.fallback}), ${workers}`
    : `Face model on ${loaded.runtime}, ${workers}`;
}

async function ping(pool: Piscina<FaceTask, FaceTaskResult>, task: FaceTask = { ping: true }) {
  const result = await pool.run(task);
  if (!('pong' in result)) throw new Error('face worker answered a ping with a photo');
  return result.pong;
}

// Beyond a few threads one photo's nets gain little and lose more to a busy machine.
const MAX_THREADS_PER_WORKER = 4;

/**
 * onnxruntime threads each worker's nets get: the cores (one left for the server) shared among
 * the workers, so a lone worker answers faster and a full pool does not oversubscribe.
 */
export function threadsPerWorker(workers: number): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : 2;
  const share = Math.floor((cores - 1) / Math.max(1, workers));
  return Math.max(1, Math.min(MAX_THREADS_PER_WORKER, share));
}

/** How long ready() lets the workers meet: starting many on a busy machine takes a while. */
const BARRIER_WAIT_MS = 120_000;

export function createFacePool(settings: PoolSettings): FacePool {
  const threads = Math.max(1, Math.floor(settings.workers));
  // Workers start on first use: a server that never sees a photo never loads the models. They
  // go again after idleReleaseMs without a photo, giving their memory back.
  let pool: Piscina<FaceTask, FaceTaskResult> | null = null;
  let loaded: Promise<LoadedModel> | null = null;
  let announced = false;
  let running = 0;
  let analysed = 0;
  let startFailure: string | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    idleTimer = null;
    if (running > 0 || !pool) return;
    const old = pool;
    pool = null;
    loaded = null;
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
  const workers = () => {
    if (pool) return pool;
    pool = new Piscina<FaceTask, FaceTaskResult>({
      filename: path.join(__dirname, 'worker.cjs'),
      // One worker at once, more as photos queue up: a quiet server holds one copy.
      minThreads: 1,
      maxThreads: threads,
      // Workers above one stay until the whole pool is released (a timer's longest delay).
      idleTimeout: 2 ** 31 - 1,
      concurrentTasksPerWorker: 1,
      maxQueue: settings.maxQueue,
      workerData: {
        detector: settings.detector,
        minConfidence: settings.minConfidence,
        runtime: settings.runtime,
        graphDir: settings.graphDir,
        threads: threadsPerWorker(threads),
      },
    });
    loaded = ping(pool);
    loaded.then(
      (model) => {
        // Once per server: after an idle release the same models load again.
        if (!announced) console.log(runtimeLine(model, threads));
        announced = true;
      },
      () => undefined,
    );
    return pool;
  };
  let readiness: Promise<void> | null = null;
  let closed = false;

  return {
    threads,
    async analyse(image) {
      if (closed) throw new PoolBusyError('face pool closed');
      busy();
      try {
        // The first worker makes the model graphs if need be before others start and read them.
        await this.runtime();
        // The pixels are copied to the worker (a few MB at most after scaling down).
        const result = await workers().run(
          { pixels: image.pixels, width: image.width, height: image.height },
          { signal: AbortSignal.timeout(settings.taskTimeoutMs) },
        );
        if ('pong' in result) throw new Error('face worker answered a photo with a ping');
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
    runtime() {
      workers();
      return loaded!;
    },
    ready() {
      if (!readiness) {
        busy();
        // After the first worker, each ping waits at a barrier until all have arrived, so each
        // lands on a worker of its own and every worker has loaded its models when this resolves.
        const started = this.runtime()
          .then(() => {
            const barrier = new Int32Array(new SharedArrayBuffer(4));
            const task = { ping: true, barrier, parties: threads, waitMs: BARRIER_WAIT_MS };
            return Promise.all(Array.from({ length: threads }, () => ping(workers(), task)));
          })
          .then(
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
