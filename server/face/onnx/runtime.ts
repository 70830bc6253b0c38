/**
 * face-api's detector and descriptor nets run by onnxruntime (CPU, one thread per worker) on
 * graphs built from face-api's own weights. The input tensors are made by face-api's own code
 * (padding, resizing, normalising on tfjs), so only the heavy convolutions move.
 */
import type { Tensor3D, Tensor4D } from '@tensorflow/tfjs';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
// Type-only: the native module itself is loaded on demand, so a machine without it falls back.
import type * as Ort from 'onnxruntime-node';

import { faceGraphs, RECOGNITION_INPUT, SSD_ANCHORS, SSD_INPUT } from './graphs';
import { selectDetections } from './ssd';

const tf = faceapi.tf;

export interface OnnxNets {
  /** e.g. "onnxruntime-node 1.30.0" */
  readonly name: string;
  locateFaces(
    image: Tensor3D,
    options: { minConfidence: number; maxResults: number },
  ): Promise<faceapi.FaceDetection[]>;
  computeFaceDescriptor(face: Tensor3D): Promise<Float32Array>;
}

export async function loadOnnxNets(modelDir: string, graphDir: string): Promise<OnnxNets> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily so a failure can fall back
  const ort = require('onnxruntime-node') as typeof Ort;
  const graphs = faceGraphs(modelDir, graphDir);
  const options: Ort.InferenceSession.SessionOptions = {
    // Parallelism comes from the pool's workers; one thread each keeps them from fighting.
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  };
  const open = (graph: string | Uint8Array) =>
    typeof graph === 'string'
      ? ort.InferenceSession.create(graph, options)
      : ort.InferenceSession.create(graph, options);
  const [ssd, recognition] = await Promise.all([open(graphs.ssd), open(graphs.recognition)]);
  const { anchors } = graphs;

  return {
    name: `onnxruntime-node ${ort.env.versions.node ?? ''}`.trim(),

    async locateFaces(image, { minConfidence, maxResults }) {
      const netInput = await faceapi.toNetInput(image);
      const batch = tf.tidy(() =>
        tf.sub(tf.div(tf.cast(netInput.toBatchTensor(SSD_INPUT, false), 'float32'), 127.5), 1),
      ) as Tensor4D;
      const data = batch.dataSync() as Float32Array;
      batch.dispose();
      const out = await ssd.run({
        input: new ort.Tensor('float32', data, [1, SSD_INPUT, SSD_INPUT, 3]),
      });
      const encodings = out.boxes.data as Float32Array;
      const classes = out.classes.data as Float32Array;
      if (encodings.length !== SSD_ANCHORS * 4) throw new Error('face detector: odd output size');
      const kept = selectDetections(anchors, encodings, classes, { minConfidence, maxResults });
      const reshaped = netInput.getReshapedInputDimensions(0);
      const padX = SSD_INPUT / reshaped.width;
      const padY = SSD_INPUT / reshaped.height;
      const imageDims = { height: netInput.getInputHeight(0), width: netInput.getInputWidth(0) };
      return kept.map(({ score, box }) => {
        const top = Math.max(0, box[0]) * padY;
        const bottom = Math.min(1, box[2]) * padY;
        const left = Math.max(0, box[1]) * padX;
        const right = Math.min(1, box[3]) * padX;
        return new faceapi.FaceDetection(
          score,
          new faceapi.Rect(left, top, right - left, bottom - top),
          imageDims,
        );
      });
    },

    async computeFaceDescriptor(face) {
      // face-api answers a zero-sized crop with zeros rather than failing.
      if (face.shape.some((d) => d <= 0)) return new Float32Array(128);
      const netInput = await faceapi.toNetInput(face);
      const batch = tf.tidy(() => {
        const x = tf.cast(netInput.toBatchTensor(RECOGNITION_INPUT, true), 'float32');
        const mean = tf.concat(
          [122.782, 117.001, 104.298].map((v) =>
            tf.fill([1, RECOGNITION_INPUT, RECOGNITION_INPUT, 1], v, 'float32'),
          ),
          3,
        );
        return tf.div(tf.sub(x, mean), 255);
      }) as Tensor4D;
      const data = batch.dataSync() as Float32Array;
      batch.dispose();
      const out = await recognition.run({
        input: new ort.Tensor('float32', data, [1, RECOGNITION_INPUT, RECOGNITION_INPUT, 3]),
      });
      return new Float32Array(out.descriptor.data as Float32Array);
    },
  };
}
