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
  close(): Promise<void>;
}

type PoolSettings = Pick<
  FaceSettings,
  'workers' | 'detector' | 'minConfidence' | 'taskTimeoutMs' | 'maxQueue'
>;

export function createFacePool(settings: PoolSettings): FacePool {
  const threads = Math.max(1, Math.floor(settings.workers));
  // Workers start on first use: a server that never sees a photo never loads the models.
  let pool: Piscina<FaceTask, Analysis | 'pong'> | null = null;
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
      try {
        // The pixels are copied to the worker (a few MB at most after scaling down).
        const result = await workers().run(
          { pixels: image.pixels, width: image.width, height: image.height },
          { signal: AbortSignal.timeout(settings.taskTimeoutMs) },
        );
        if (result === 'pong') throw new Error('face worker answered a photo with a ping');
        return result;
      } catch (e) {
        const err = e as Error;
        if (err.name === 'AbortError' || /queue is full/i.test(err.message)) {
          throw new PoolBusyError(err.message);
        }
        throw err;
      }
    },
    ready() {
      readiness ??= Promise.all(
        Array.from({ length: threads }, () => workers().run({ ping: true })),
      ).then(() => undefined);
      return readiness;
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool?.destroy();
    },
  };
}
