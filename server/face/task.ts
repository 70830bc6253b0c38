/** What one pool worker runs: load the models once, then analyse the photos it is handed. */
import { workerData } from 'node:worker_threads';

import { analyse, loadModel, type Analysis, type LoadedModel, type ModelOptions } from './model';

export interface FaceTask {
  /** A ping only confirms that the worker has loaded its models, and says on which runtime. */
  ping?: boolean;
  /** With a ping: wait until `parties` pings hold this counter (one on each worker). */
  barrier?: Int32Array;
  parties?: number;
  waitMs?: number;
  pixels?: Uint8Array;
  width?: number;
  height?: number;
}

export type FaceTaskResult = Analysis | { pong: LoadedModel };

export async function createTask(): Promise<(task: FaceTask) => Promise<FaceTaskResult>> {
  const options = workerData as ModelOptions;
  const loaded = await loadModel(options);
  return async (task) => {
    if (task.ping) {
      if (task.barrier && task.parties) meet(task.barrier, task.parties, task.waitMs ?? 20_000);
      return { pong: loaded };
    }
    if (!task.pixels || !task.width || !task.height) throw new Error('face task without pixels');
    return analyse(task.pixels, task.width, task.height, options);
  };
}

function meet(barrier: Int32Array, parties: number, waitMs: number): void {
  Atomics.add(barrier, 0, 1);
  Atomics.notify(barrier, 0);
  const deadline = Date.now() + waitMs;
  for (let seen = Atomics.load(barrier, 0); seen < parties; seen = Atomics.load(barrier, 0)) {
    const left = deadline - Date.now();
    // A machine too busy to start them all in time: the others still load, just later.
    if (left <= 0) return;
    Atomics.wait(barrier, 0, seen, left);
  }
}
