/**
 * The face model on face-api's own tfjs nets (wasm backend): the path used when onnxruntime
 * cannot load, for the tiny detector, and as the reference the onnxruntime path is tested
 * against. Loaded only when it is the one that runs (tfjs costs a worker ~80 MB to load).
 */
import type { Tensor3D, Tensor4D } from '@tensorflow/tfjs';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import type { Analysis, LoadedModel, ModelOptions } from './analysis';

const tf = faceapi.tf;

const MAX_RESULTS = 10;

// Below this tilt the descriptor face-api computed already is as good as a levelled one.
const LEVEL_MIN_RADIANS = (1.5 * Math.PI) / 180;

let loaded: Promise<LoadedModel> | null = null;

export function loadTfjsModel(
  options: ModelOptions,
  modelDir: string,
  fallback: string | null,
): Promise<LoadedModel> {
  loaded ??= (async () => {
    // The cpu fallback takes ~20 s a photo: refuse to run on it rather than hang every request.
    const ok = await tf.setBackend('wasm');
    await tf.ready();
    if (!ok || tf.getBackend() !== 'wasm') {
      throw new Error(
        `face model: the tfjs wasm backend could not be set (got "${tf.getBackend()}")`,
      );
    }
    await (options.detector === 'ssd'
      ? faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir)
      : faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir));
    await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
    return { runtime: `tfjs ${tf.version.tfjs} wasm`, fallback };
  })();
  return loaded;
}

function computeDescriptor(face: Tensor3D): Promise<Float32Array> {
  return faceapi.nets.faceRecognitionNet.computeFaceDescriptor(face) as Promise<Float32Array>;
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

/** Faces with landmarks and descriptors: face-api's own pipeline. */
function detect(image: Tensor3D, options: ModelOptions): Promise<faceapi.FaceDescription[]> {
  return faceapi
    .detectAllFaces(image, detectorOptions(options))
    .withFaceLandmarks()
    .withFaceDescriptors();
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
export async function analyseTfjs(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: ModelOptions,
): Promise<Analysis> {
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
