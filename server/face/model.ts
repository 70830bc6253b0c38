/**
 * The face model itself: face-api's nets. With the SSD detector all three nets (detector,
 * landmarks, descriptor) run on onnxruntime from graphs built from face-api's own weights, with
 * the same results several times faster, and tfjs is never loaded. When onnxruntime cannot load
 * (or for the tiny detector) everything runs on face-api's tfjs path. Runs inside a pool worker
 * (one model copy per thread); nothing here touches the network, and the disk only for the
 * shipped weights and the graphs made from them.
 */
import path from 'node:path';

import { analyseOnnx } from './onnx/analyse';
import { loadOnnxNets, type OnnxNets } from './onnx/runtime';
import type { Analysis, LoadedModel, ModelOptions } from './analysis';

export type { Analysis, FoundBox, LoadedModel, ModelOptions } from './analysis';

const MAX_RESULTS = 10;
// Below this tilt the descriptor face-api computed already is as good as a levelled one.
const LEVEL_MIN_RADIANS = (1.5 * Math.PI) / 180;

type TfjsModel = typeof import('./tfjs-model');

let loaded: Promise<LoadedModel> | null = null;
let onnx: OnnxNets | null = null;
let tfjs: TfjsModel | null = null;

export function modelDir(): string {
  return path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
}

export function loadModel(options: ModelOptions): Promise<LoadedModel> {
  loaded ??= (async () => {
    const dir = modelDir();
    let fallback: string | null = null;
    if (options.runtime === 'onnx' && options.detector === 'ssd') {
      try {
        onnx = await loadOnnxNets(dir, options.graphDir, options.threads);
        return { runtime: onnx.name, fallback: null };
      } catch (e) {
        fallback = `onnxruntime-node could not load (${(e as Error).message})`;
      }
    } else if (options.runtime === 'onnx') {
      fallback = 'the tiny detector runs on tfjs only';
    }
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- tfjs loads only when it runs
    tfjs = require('./tfjs-model') as TfjsModel;
    return tfjs.loadTfjsModel(options, dir, fallback);
  })();
  return loaded;
}

/** Finds faces in an RGB image (row-major, 3 bytes a pixel) and describes the face if exactly one. */
export async function analyse(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: ModelOptions,
): Promise<Analysis> {
  await loadModel(options);
  if (onnx) {
    return analyseOnnx(onnx, pixels, width, height, {
      minConfidence: options.minConfidence,
      maxResults: MAX_RESULTS,
      levelMinRadians: LEVEL_MIN_RADIANS,
    });
  }
  return tfjs!.analyseTfjs(pixels, width, height, options);
}
