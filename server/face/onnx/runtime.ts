/**
 * face-api's detector, landmark and descriptor nets run by onnxruntime (CPU) on graphs built from
 * face-api's own weights. Inputs are made here from plain RGB arrays as face-api makes them on
 * tfjs (see pixels.ts), so a worker on this path never loads tfjs.
 */
// Type-only: the native module itself is loaded on demand, so a machine without it falls back.
import type * as Ort from 'onnxruntime-node';

import { faceGraphs, LANDMARK_INPUT, RECOGNITION_INPUT, SSD_ANCHORS, SSD_INPUT } from './graphs';
import { netInput, type Pixels } from './pixels';
import { selectDetections } from './ssd';

const f = Math.fround;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Detection {
  score: number;
  /** In pixels of the image searched, as face-api's FaceDetection.box. */
  box: Rect;
}

export interface Point {
  x: number;
  y: number;
}

export interface OnnxNets {
  /** e.g. "onnxruntime-node 1.30.0" */
  readonly name: string;
  locateFaces(
    image: Pixels,
    options: { minConfidence: number; maxResults: number },
  ): Promise<Detection[]>;
  /** The 68 landmarks of a face crop, in the crop's pixels (face-api's unshifted positions). */
  detectLandmarks(face: Pixels): Promise<Point[]>;
  computeFaceDescriptor(face: Pixels): Promise<Float32Array>;
}

export async function loadOnnxNets(
  modelDir: string,
  graphDir: string,
  threads = 1,
): Promise<OnnxNets> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily so a failure can fall back
  const ort = require('onnxruntime-node') as typeof Ort;
  const graphs = faceGraphs(modelDir, graphDir);
  const options: Ort.InferenceSession.SessionOptions = {
    // Parallelism comes mostly from the pool's workers; each gets its share of the cores.
    intraOpNumThreads: Math.max(1, Math.floor(threads)),
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // The arena keeps activation memory from one photo to the next; without the memory pattern
    // it holds each tensor's size rather than one block for the whole net twice over (measured:
    // ~140 MB a worker instead of ~180, as many photos a second).
    enableCpuMemArena: true,
    enableMemPattern: false,
    // Idle onnxruntime threads sleep instead of spinning: many workers on a busy machine would
    // otherwise take cores from each other and from the server.
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  };
  const open = (graph: string | Uint8Array) =>
    typeof graph === 'string'
      ? ort.InferenceSession.create(graph, options)
      : ort.InferenceSession.create(graph, options);
  const ssd = await open(graphs.ssd);
  const landmarks = await open(graphs.landmarks);
  const recognition = await open(graphs.recognition);
  const { anchors } = graphs;
  const tensor = (data: Float32Array, size: number) =>
    new ort.Tensor('float32', data, [1, size, size, 3]);

  return {
    name: `onnxruntime-node ${ort.env.versions.node ?? ''}`.trim(),

    async locateFaces(image, { minConfidence, maxResults }) {
      const out = await ssd.run({
        input: tensor(netInput(image, SSD_INPUT, false, 'ssd'), SSD_INPUT),
      });
      const encodings = out.boxes.data as Float32Array;
      const classes = out.classes.data as Float32Array;
      if (encodings.length !== SSD_ANCHORS * 4) throw new Error('face detector: odd output size');
      const kept = selectDetections(anchors, encodings, classes, { minConfidence, maxResults });
      // face-api: the padded square's share of the image, from the rounded resized size.
      const scale = SSD_INPUT / Math.max(image.width, image.height);
      const padX = SSD_INPUT / Math.round(image.width * scale);
      const padY = SSD_INPUT / Math.round(image.height * scale);
      return kept.map(({ score, box }) => {
        const top = Math.max(0, box[0]) * padY;
        const bottom = Math.min(1, box[2]) * padY;
        const left = Math.max(0, box[1]) * padX;
        const right = Math.min(1, box[3]) * padX;
        // FaceDetection: the relative box rescaled to the image.
        return {
          score,
          box: {
            x: left * image.width,
            y: top * image.height,
            width: (right - left) * image.width,
            height: (bottom - top) * image.height,
          },
        };
      });
    },

    async detectLandmarks(face) {
      const out = await landmarks.run({
        input: tensor(netInput(face, LANDMARK_INPUT, true, 'mean'), LANDMARK_INPUT),
      });
      const raw = out.landmarks.data as Float32Array;
      // face-api's postProcess (float32, as tfjs), then FaceLandmarks68's positions.
      const scale = LANDMARK_INPUT / Math.max(face.height, face.width);
      const w = face.width * scale;
      const h = face.height * scale;
      const padX = f(w < h ? Math.abs(w - h) / 2 : 0);
      const padY = f(h < w ? Math.abs(w - h) / 2 : 0);
      const points: Point[] = [];
      for (let i = 0; i < 68; i++) {
        const rx = f(f(f(raw[2 * i] * LANDMARK_INPUT) - padX) / f(w));
        const ry = f(f(f(raw[2 * i + 1] * LANDMARK_INPUT) - padY) / f(h));
        points.push({ x: rx * face.width + 0, y: ry * face.height + 0 });
      }
      return points;
    },

    async computeFaceDescriptor(face) {
      // face-api answers a zero-sized crop with zeros rather than failing.
      if (face.width <= 0 || face.height <= 0) return new Float32Array(128);
      const out = await recognition.run({
        input: tensor(netInput(face, RECOGNITION_INPUT, true, 'mean'), RECOGNITION_INPUT),
      });
      return new Float32Array(out.descriptor.data as Float32Array);
    },
  };
}
