/**
 * The steps the onnxruntime path does without tfjs, each against face-api's own on tfjs in this
 * process: the net inputs (padding to a square, bilinear resize), the levelling rotation, and the
 * landmark net (whose points decide the crops the descriptor sees).
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Tensor4D } from '@tensorflow/tfjs';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';

import { SAMPLE_FACES, samplePhotoPath, type SampleFace } from '@/server/admin/demo-faces';

import { modelDir } from '../model';
import { faceSettings } from '../settings';
import { netInput, rotate, type Pixels } from './pixels';
import type { Point } from './runtime';

jest.setTimeout(60_000);

const tf = faceapi.tf;
/**
 * onnxruntime runs in this worker thread while tfjs stays on the test's own thread. One worker
 * answers all the landmark questions of this file.
 */
let worker: Worker;

beforeAll(async () => {
  await tf.setBackend('wasm');
  await tf.ready();
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir());
  worker = new Worker(path.join(__dirname, '../../../test/onnx-nets-worker.cjs'), {
    workerData: { modelDir: modelDir(), graphDir: faceSettings().graphDir },
  });
});

// The worker is undefined if loading the tfjs net failed first, hence the optional call. Returning
// the promise makes jest wait until the thread has ended.
afterAll(() => worker?.terminate());

let asked = 0;
/**
 * Asks the worker for the landmarks of one face. Questions and answers share one message channel,
 * so each question carries its own number and its listener passes over answers with another
 * number.
 */
function onnxLandmarks(face: Pixels): Promise<Point[]> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const answer = (m: { id: number; result?: Point[]; error?: string }) => {
      if (m.id !== id) return;
      worker.off('message', answer);
      // A reply with neither an error nor a result also rejects, as "no answer", so a test does
      // not go on with undefined points.
      if (m.error || !m.result) reject(new Error(m.error ?? 'no answer'));
      else resolve(m.result);
    };
    worker.on('message', answer);
    worker.postMessage({ id, net: 'landmarks', face });
  });
}

/** A picture with every value different enough that a misplaced pixel shows. */
function pattern(width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 3);
  // Neighbouring values differ and the division shifts the sequence every seven values. Value 7 is
  // 7 * 37 + 1 * 11 = 270, stored as 14.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + Math.floor(i / 7) * 11) % 256;
  return { data, width, height };
}

/**
 * Height comes before width in the shape. Outside tf.tidy the caller has to dispose of the tensor.
 */
const tensorOf = (p: Pixels) => tf.tensor3d(p.data, [p.height, p.width, 3], 'int32');

function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Without this check a longer `b` would pass unnoticed, since the loop stops at the end of `a`.
  expect(a.length).toBe(b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

// The cases cover wide, tall and square pictures. 700×480 is the one that has to shrink, 90×112
// needs padding but no resize, and 112×112 needs neither.
test.each([
  // width, height, net size, centred
  [40, 30, 112, true],
  [30, 41, 112, true],
  [37, 52, 150, true],
  [300, 211, 512, false],
  [211, 300, 512, false],
  [112, 112, 112, true],
  [90, 112, 112, true],
  [700, 480, 512, false],
] as const)(
  'a %i×%i picture as the %i-pixel input of a net (centred: %s)',
  async (w, h, size, centred) => {
    const picture = pattern(w, h);
    const image = tensorOf(picture);
    const input = await faceapi.toNetInput(image);
    // tf.tidy takes only synchronous work, so the values are read with dataSync inside it, before
    // its tensors are freed.
    const net = tf.tidy(() => input.toBatchTensor(size, centred).dataSync());
    image.dispose();
    expect(largestDifference(netInput(picture, size, centred, 'none'), net)).toBeLessThan(1e-4);
  },
);

test.each([
  [0.3, 0.5, 0.5],
  [-0.21, 0.43, 0.61],
  [0.05, 0.5, 0.47],
])('a rotation by %f rad about (%f, %f) takes the same pixels', (angle, cx, cy) => {
  const picture = pattern(83, 71);
  const expected = tf.tidy(() =>
    tf.image
      .rotateWithOffset(
        tf.expandDims(tf.cast(tensorOf(picture), 'float32'), 0) as Tensor4D,
        angle,
        0,
        [cx, cy],
      )
      .dataSync(),
  );
  // Both sides pick whole pixels without blending, so the values must be equal, not just close.
  // Array.from puts the two typed arrays into one kind for the comparison.
  expect(Array.from(rotate(picture, angle, cx, cy).data)).toEqual(Array.from(expected));
});

test.each(Object.keys(SAMPLE_FACES) as SampleFace[])(
  'face %s: the same 68 landmarks on onnxruntime as on tfjs',
  async (name) => {
    const box = SAMPLE_FACES[name];
    const { data, info } = await sharp(samplePhotoPath(box.sample))
      .extract({ left: box.x, top: box.y, width: box.width, height: box.height })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const face: Pixels = { data: new Uint8Array(data), width: info.width, height: info.height };
    const image = tensorOf(face);
    const expected = (await faceapi.nets.faceLandmark68Net.detectLandmarks(
      image,
    )) as faceapi.FaceLandmarks68;
    image.dispose();
    const actual = await onnxLandmarks(face);
    // Checked before the comparison below, which reads `actual[i]` for each expected point.
    expect(actual).toHaveLength(68);
    const offBy = Math.max(
      ...expected.positions.flatMap((p, i) => [
        Math.abs(p.x - actual[i].x),
        Math.abs(p.y - actual[i].y),
      ]),
    );
    expect(offBy).toBeLessThan(1e-3);
  },
);
