/**
 * The detector and descriptor on onnxruntime against face-api's own tfjs nets, over face-api's
 * sample photos: the same faces in the same places and the same embeddings, so stored templates
 * and references stay valid. Also what happens when the native runtime cannot be used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { cropFace, SAMPLE_FACES, samplePhotoPath } from '@/server/admin/demo-faces';

import { decodeForAnalysis } from './decode';
import type { Analysis } from './model';
import { graphCacheDir } from './onnx/graphs';
import { createFacePool, type DecodedImage, type FacePool } from './pool';
import { faceSettings } from './settings';

jest.setTimeout(120_000);

/**
 * Both shared pools get two workers, matching the two photos at most that a test here hands to one
 * of them at once.
 */
const settings = faceSettings({ workers: 2 });
const modelDir = path.join(
  path.dirname(require.resolve('@vladmandic/face-api/package.json')),
  'model',
);

let tmp: string;
let tfjs: FacePool;
let onnx: FacePool;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-face-runtime-'));
  tfjs = createFacePool({ ...settings, runtime: 'tfjs' });
  onnx = createFacePool({ ...settings, runtime: 'onnx' });
  // Loading the models here keeps that time out of the first test, and a pool that cannot start
  // fails the setup rather than a comparison.
  await Promise.all([tfjs.ready(), onnx.ready()]);
});

afterAll(async () => {
  // The pools close before the folder goes. Either may be undefined if the setup failed early.
  await Promise.all([tfjs?.close(), onnx?.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function decode(bytes: Buffer): Promise<DecodedImage> {
  return decodeForAnalysis(bytes, {
    maxBytes: settings.maxBytes,
    maxPixels: settings.maxPixels,
    maxSide: settings.analysisMaxSide,
  });
}

/**
 * The same scaling embedPhoto applies, so the bounds below are on the scale of the embeddings the
 * service returns. Null stands for an analysis without a descriptor.
 */
const calibrated = (a: Analysis) => a.descriptor?.map((v) => v * settings.calibration) ?? null;

function largestDifference(a: readonly number[], b: readonly number[]): number {
  expect(b).toHaveLength(a.length);
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

// The comparisons below mean something only if this holds: an onnx pool that had quietly fallen
// back would be comparing tfjs with itself. The versions are spelled out, so upgrading either
// runtime means changing them here and in the fallback test.
test('the pools say which runtime they run on', async () => {
  expect(await onnx.runtime()).toEqual({ runtime: 'onnxruntime-node 1.30.0', fallback: null });
  expect(await tfjs.runtime()).toEqual({ runtime: 'tfjs 4.22.0 wasm', fallback: null });
});

type Photo = [name: string, make: () => Promise<Buffer>];
/**
 * Each entry holds a function, not the bytes, because test.each needs its table at once while
 * cropping and rotating are asynchronous.
 */
const photos: Photo[] = [
  ...[1, 2, 3, 4, 5, 6].map((n): Photo => [
    `group photo ${n}`,
    async () => fs.readFileSync(samplePhotoPath(n)),
  ]),
  ...Object.entries(SAMPLE_FACES).map(([name, box]): Photo => [
    `face ${name}`,
    () => cropFace(box),
  ]),
  [
    'face s6a turned 25°',
    async () =>
      sharp(await cropFace(SAMPLE_FACES.s6a))
        .rotate(-25, { background: '#777' })
        .jpeg()
        .toBuffer(),
  ],
  ['a face filling the frame', () => cropFace(SAMPLE_FACES.s3a, 0)],
];

test.each(photos)(
  '%s: the same faces and the same embedding on both runtimes',
  async (_n, make) => {
    // Decoded once and given to both pools, so any difference comes from the runtimes and not from
    // decoding.
    const image = await decode(await make());
    const [before, after] = await Promise.all([tfjs.analyse(image), onnx.analyse(image)]);
    expect(after.faces).toBe(before.faces);
    // Two runtimes that both found nothing would otherwise agree and pass.
    expect(before.faces).toBeGreaterThan(0);
    expect(after.boxes).toHaveLength(before.boxes.length);
    // Boxes are compared by position in the list, so both runtimes must also return them in the
    // same order.
    before.boxes.forEach((b, i) => {
      const a = after.boxes[i];
      const offBy = Math.max(
        ...(['x', 'y', 'width', 'height'] as const).map((k) => Math.abs(a[k] - b[k])),
      );
      expect(offBy).toBeLessThan(1);
      expect(Math.abs(a.score - b.score)).toBeLessThan(1e-4);
    });
    const expected = calibrated(before);
    const actual = calibrated(after);
    // If either side has no embedding, both must have none: null against an array fails in either
    // direction. The comparison then ends, as there is nothing more to measure.
    if (!expected || !actual) {
      expect(actual).toBe(expected);
      return;
    }
    // The reference runtime's angle chooses the bound. A missing angle counts as 0 and so gets the
    // strict one.
    const levelled = Math.abs(before.eyeAngle ?? 0) >= 1.5;
    if (!levelled) {
      // This bound is for each component by itself, whereas the one for tilted faces is for the
      // distance between the whole embeddings.
      expect(largestDifference(expected, actual)).toBeLessThan(1e-5);
    } else {
      // A tilted face is levelled by a nearest-pixel rotation and cropped at floored landmark
      // positions, so last-digit differences of the landmark net move a few pixels of its crop:
      // up to ~0.03 apart, against a match bound of 9.5. tfjs's own wasm build without SIMD is
      // as far from its SIMD build on these faces (`npm run bench -- levelling`).
      const apart = Math.hypot(...expected.map((v, i) => v - actual[i]));
      expect(apart).toBeLessThan(0.05);
    }
    // Three digits means less than 0.0005 apart. A missing reference angle becomes NaN, which no
    // number is close to, so a photo that gets this far must have an angle.
    expect(after.eyeAngle).toBeCloseTo(before.eyeAngle ?? NaN, 3);
  },
);

test('a cached graph that onnxruntime cannot read: the pool falls back to tfjs and says why', async () => {
  // A folder of its own keeps the spoiled graphs away from the cache the shared pools use.
  const graphDir = path.join(tmp, 'broken');
  const dir = graphCacheDir(modelDir, graphDir);
  fs.mkdirSync(dir, { recursive: true });
  for (const net of ['ssd', 'recognition'])
    fs.writeFileSync(path.join(dir, `${net}.onnx`), 'not a graph');
  const pool = createFacePool({ ...settings, workers: 1, runtime: 'onnx', graphDir });
  try {
    const loaded = await pool.runtime();
    expect(loaded.runtime).toBe('tfjs 4.22.0 wasm');
    // The brackets must hold some reason, but its wording is left open because it comes from the
    // failed load.
    expect(loaded.fallback).toMatch(/^onnxruntime-node could not load \(.+\)$/);
    const image = await decode(await cropFace(SAMPLE_FACES.s3a));
    const [fallback, reference] = await Promise.all([pool.analyse(image), tfjs.analyse(image)]);
    // Both pools run on tfjs here, so the embeddings must be equal, without a tolerance.
    expect(fallback.descriptor).toEqual(reference.descriptor);
  } finally {
    await pool.close();
  }
});

test('a graph folder that cannot be written: the graphs are made in memory and run', async () => {
  // A folder cannot be made below a plain file, whatever rights the user has, so this fails for an
  // administrator too, as a read-only folder might not.
  const file = path.join(tmp, 'a-file');
  fs.writeFileSync(file, '');
  const pool = createFacePool({
    ...settings,
    workers: 1,
    runtime: 'onnx',
    graphDir: path.join(file, 'graphs'),
  });
  try {
    // A null fallback shows that failing to store the graphs is no reason to leave onnxruntime.
    expect(await pool.runtime()).toEqual({ runtime: 'onnxruntime-node 1.30.0', fallback: null });
    const image = await decode(await cropFace(SAMPLE_FACES.s1a));
    const [fresh, cached] = await Promise.all([pool.analyse(image), onnx.analyse(image)]);
    expect(fresh.descriptor).toEqual(cached.descriptor);
  } finally {
    // Closed even when an expectation fails, so that this pool's worker does not outlive the test.
    await pool.close();
  }
});
