/** What one pool worker runs: load the models once, then analyse the photos it is handed. */
import { workerData } from 'node:worker_threads';

import { analyse, loadModel, type Analysis, type ModelOptions } from './model';

export interface FaceTask {
  /** A ping only confirms that the worker has loaded its models. */
  ping?: boolean;
  pixels?: Uint8Array;
  width?: number;
  height?: number;
}

export async function createTask(): Promise<(task: FaceTask) => Promise<Analysis | 'pong'>> {
  const options = workerData as ModelOptions;
  await loadModel(options);
  return async (task) => {
    if (task.ping) return 'pong';
    if (!task.pixels || !task.width || !task.height) throw new Error('face task without pixels');
    return analyse(task.pixels, task.width, task.height, options);
  };
}
