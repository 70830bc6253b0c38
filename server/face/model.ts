/**
 * The face model itself: face-api's nets. The SSD detector and the descriptor net run on
 * onnxruntime (graphs built from face-api's own weights, same results about seven times faster);
 * the landmarks, the crops and the eye levelling stay face-api's on the tfjs wasm backend. When
 * onnxruntime cannot load, everything runs on tfjs as before. Runs inside a pool worker (one
 * model copy per thread); nothing here touches the network, and the disk only for the shipped
 * weights and the graphs made from them.
 */
import path from 'node:path';

import type { Tensor3D, Tensor4D } from '@tensorflow/tfjs';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { loadOnnxNets, type OnnxNets } from './onnx/runtime';
import type { Detector, FaceRuntime } from './settings';

const tf = faceapi.tf;

export interface Analysis {
  /** Faces the detector found at or above the confidence bound. */
  faces: number;
  /** The raw 128-number descriptor of the one face (levelled), or null unless exactly one. */
  descriptor: number[] | null;
  /** Eye angle of the face before levelling, in degrees (diagnostics and tests). */
  eyeAngle: number | null;
  /** Where the faces were found (pixels of the image analysed, border included if any). */
  boxes: FoundBox[];
}

export interface FoundBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

export interface ModelOptions {
  detector: Detector;
  minConfidence: number;
  /** 'onnx' runs the heavy nets on onnxruntime when it loads; 'tfjs' never tries. */
  runtime: FaceRuntime;
  /** Where the built ONNX graphs are kept. */
  graphDir: string;
}

/** Which runtime the model ended up on, and why it is not onnxruntime when it is not. */
export interface LoadedModel {
  runtime: string;
  fallback: string | null;
}

const MAX_RESULTS = 10;

// Below this tilt the descriptor face-api computed already is as good as a levelled one.
const LEVEL_MIN_RADIANS = (1.5 * Math.PI) / 180;

let loaded: Promise<LoadedModel> | null = null;
let onnx: OnnxNets | null = null;

export function modelDir(): string {
  return path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
}

export function loadModel(options: ModelOptions): Promise<LoadedModel> {
  loaded ??= (async () => {
    // The cpu fallback takes ~20 s a photo: refuse to run on it rather than hang every request.
    const ok = await tf.setBackend('wasm');
    await tf.ready();
    if (!ok || tf.getBackend() !== 'wasm') {
      throw new Error(
        `face model: the tfjs wasm backend could not be set (got "${tf.getBackend()}")`,
      );
    }
    const dir = modelDir();
    let fallback: string | null = null;
    if (options.runtime === 'onnx') {
      try {
        onnx = await loadOnnxNets(dir, options.graphDir);
      } catch (e) {
        fallback = `onnxruntime-node could not load (${(e as Error).message})`;
      }
    }
    // The tfjs copies of the heavy nets are loaded only when they are the ones that run.
    if (!onnx || options.detector === 'tiny') {
      await (options.detector === 'ssd'
        ? faceapi.nets.ssdMobilenetv1.loadFromDisk(dir)
        : faceapi.nets.tinyFaceDetector.loadFromDisk(dir));
    }
    await faceapi.nets.faceLandmark68Net.loadFromDisk(dir);
    if (!onnx) await faceapi.nets.faceRecognitionNet.loadFromDisk(dir);
    return { runtime: onnx ? onnx.name : `tfjs ${tf.version.tfjs} wasm`, fallback };
  })();
  return loaded;
}

function computeDescriptor(face: Tensor3D): Promise<Float32Array> {
  return onnx
    ? onnx.computeFaceDescriptor(face)
    : faceapi.nets.faceRecognitionNet.computeFaceDescriptor(face);
}

function detectorOptions(options: ModelOptions) {
  return options.detector === 'ssd'
    ? new faceapi.SsdMobilenetv1Options({
        minConfidence: options.minConfidence,
        maxResults: MAX_RESULTS,
      })
    : new faceapi.TinyFaceDetectorOptions({
        scoreThreshold: options.minConfidence,
        inputSize: 416,
      });
}

function centre(points: faceapi.Point[]): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** Angle of the line from the image-left eye to the image-right eye (0 = level). */
export function eyeAngle(landmarks: faceapi.FaceLandmarks68): number {
  const left = centre(landmarks.getLeftEye());
  const right = centre(landmarks.getRightEye());
  return Math.atan2(right.y - left.y, right.x - left.x);
}

/** Landmarks and descriptor of the face inside `box` of `image` (what face-api does after detecting). */
async function describeBox(
  image: Tensor3D,
  box: faceapi.Box,
): Promise<{ descriptor: Float32Array; landmarks: faceapi.FaceLandmarks68 }> {
  const [face] = await faceapi.extractFaceTensors(image, [box]);
  const raw = await faceapi.nets.faceLandmark68Net.detectLandmarks(face);
  face.dispose();
  const landmarks = raw.shiftBy<faceapi.FaceLandmarks68>(box.x, box.y);
  const [aligned] = await faceapi.extractFaceTensors(image, [
    landmarks.align(null, { useDlibAlignment: true }),
  ]);
  const descriptor = await computeDescriptor(aligned);
  aligned.dispose();
  return { descriptor, landmarks };
}

/**
 * face-api crops the face box without rotating it, so a tilted head gives a worse descriptor.
 * Rotate a padded region around the face centre until the eyes are level, then find the
 * landmarks again and describe the face from the levelled region.
 */
async function levelledDescriptor(
  image: Tensor3D,
  box: faceapi.Box,
  angle: number,
): Promise<Float32Array> {
  const [height, width] = image.shape;
  const pad = Math.max(box.width, box.height) * 0.5;
  const x0 = Math.max(0, Math.floor(box.x - pad));
  const y0 = Math.max(0, Math.floor(box.y - pad));
  const x1 = Math.min(width, Math.ceil(box.x + box.width + pad));
  const y1 = Math.min(height, Math.ceil(box.y + box.height + pad));
  const centreX = (box.x + box.width / 2 - x0) / (x1 - x0);
  const centreY = (box.y + box.height / 2 - y0) / (y1 - y0);
  const region = tf.tidy(() => {
    const crop = tf.slice(image, [y0, x0, 0], [y1 - y0, x1 - x0, 3]);
    const batch = tf.expandDims(tf.cast(crop, 'float32'), 0) as Tensor4D;
    return tf.squeeze(tf.image.rotateWithOffset(batch, angle, 0, [centreX, centreY]), [0]);
  }) as Tensor3D;
  try {
    const shifted = new faceapi.Box({
      x: box.x - x0,
      y: box.y - y0,
      width: box.width,
      height: box.height,
    });
    return (await describeBox(region, shifted)).descriptor;
  } finally {
    region.dispose();
  }
}

/**
 * Faces with landmarks and descriptors: face-api's detectAllFaces(…).withFaceLandmarks()
 * .withFaceDescriptors() step for step, with the onnxruntime nets in place of the tfjs ones.
 */
async function detect(image: Tensor3D, options: ModelOptions): Promise<faceapi.FaceDescription[]> {
  if (!onnx) {
    return faceapi
      .detectAllFaces(image, detectorOptions(options))
      .withFaceLandmarks()
      .withFaceDescriptors();
  }
  const detections =
    options.detector === 'ssd'
      ? await onnx.locateFaces(image, {
          minConfidence: options.minConfidence,
          maxResults: MAX_RESULTS,
        })
      : await faceapi.nets.tinyFaceDetector.locateFaces(
          image,
          detectorOptions(options) as faceapi.TinyFaceDetectorOptions,
        );
  const crops = await faceapi.extractFaceTensors(image, detections);
  const landmarks: faceapi.FaceLandmarks68[] = [];
  for (const crop of crops)
    landmarks.push(await faceapi.nets.faceLandmark68Net.detectLandmarks(crop));
  crops.forEach((c) => c.dispose());
  const withLandmarks = detections
    .filter((_d, i) => landmarks[i])
    .map((d, i) =>
      faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), landmarks[i]),
    );
  const faces = await faceapi.extractFaceTensors(
    image,
    withLandmarks.map((f) => f.landmarks.align(null, { useDlibAlignment: true })),
  );
  const descriptors: Float32Array[] = [];
  for (const face of faces) descriptors.push(await computeDescriptor(face));
  faces.forEach((f) => f.dispose());
  return descriptors.map((descriptor, i) => ({ ...withLandmarks[i], descriptor }));
}

/** The image with a grey border of a third of its size on every side. */
function padImage(image: Tensor3D): Tensor3D {
  const [height, width] = image.shape;
  const dy = Math.round(height / 3);
  const dx = Math.round(width / 3);
  return tf.pad(
    image,
    [
      [dy, dy],
      [dx, dx],
      [0, 0],
    ],
    128,
  ) as Tensor3D;
}

/** Finds faces in an RGB image (row-major, 3 bytes a pixel) and describes the face if exactly one. */
export async function analyse(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: ModelOptions,
): Promise<Analysis> {
  await loadModel(options);
  let image = tf.tensor3d(pixels, [height, width, 3], 'int32');
  try {
    let found = await detect(image, options);
    if (found.length === 0) {
      // The detector misses faces that fill the frame (close selfies): give it some border.
      const padded = padImage(image);
      image.dispose();
      image = padded;
      found = await detect(image, options);
    }
    const boxes = found.map(({ detection: { box, score } }) => ({
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
      score,
    }));
    if (found.length !== 1) {
      return { faces: found.length, descriptor: null, eyeAngle: null, boxes };
    }
    const [face] = found;
    const angle = eyeAngle(face.landmarks);
    const descriptor =
      Math.abs(angle) < LEVEL_MIN_RADIANS
        ? face.descriptor
        : await levelledDescriptor(image, face.detection.box, angle);
    return {
      faces: 1,
      descriptor: Array.from(descriptor),
      eyeAngle: (angle * 180) / Math.PI,
      boxes,
    };
  } finally {
    image.dispose();
  }
}
