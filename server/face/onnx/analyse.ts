/**
 * face-api's detectAllFaces(…).withFaceLandmarks().withFaceDescriptors() and the eye levelling,
 * step for step as the tfjs path does them (same boxes, same rounding, same crops), with every
 * net on onnxruntime and every image step in plain JS. Box and landmark arithmetic follows
 * face-api's classes (Box, FaceDetection, FaceLandmarks) operation for operation, so the crops
 * fall on the same pixels.
 */
import type { Analysis, FoundBox } from '../analysis';
import { crop, padBorder, rotate, type Pixels } from './pixels';
import type { OnnxNets, Point, Rect } from './runtime';

export interface OnnxAnalyseOptions {
  minConfidence: number;
  maxResults: number;
  /** Below this tilt (radians) the descriptor found already is kept. */
  levelMinRadians: number;
}

/** Box.clipAtImageBorders: inside the image, then floored. */
function clip(box: Rect, width: number, height: number): Rect {
  const x = Math.max(box.x, 0);
  const y = Math.max(box.y, 0);
  const w = Math.min(box.x + box.width - x, width - x);
  const h = Math.min(box.y + box.height - y, height - y);
  return { x: Math.floor(x), y: Math.floor(y), width: Math.floor(w), height: Math.floor(h) };
}

/** extractFaceTensors: the clipped crops, leaving out empty ones. */
function extract(image: Pixels, boxes: Rect[]): Pixels[] {
  return boxes
    .map((b) => clip(b, image.width, image.height))
    .filter((b) => b.width > 0 && b.height > 0)
    .map((b) => crop(image, b.x, b.y, b.width, b.height));
}

/** FaceDetection.forSize(width, height).box: the box through its relative form and back. */
function forSize(box: Rect, width: number, height: number): Rect {
  const rx = 1 / width;
  const ry = 1 / height;
  return {
    x: box.x * rx * width,
    y: box.y * ry * height,
    width: box.width * rx * width,
    height: box.height * ry * height,
  };
}

/** Landmarks as face-api holds them: positions, the crop's size and the shift applied. */
interface Landmarks {
  positions: Point[];
  width: number;
  height: number;
  shift: Point;
}

/** FaceLandmarks.shiftBy: through the relative positions to the new shift. */
function shiftBy(l: Landmarks, x: number, y: number): Landmarks {
  return {
    ...l,
    shift: { x, y },
    positions: l.positions.map((p) => ({
      x: ((p.x - l.shift.x) / l.width) * l.width + x,
      y: ((p.y - l.shift.y) / l.height) * l.height + y,
    })),
  };
}

function centre(points: Point[]): Point {
  const sum = points.reduce((s, p) => ({ x: s.x + p.x, y: s.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

const leftEye = (l: Landmarks) => l.positions.slice(36, 42);
const rightEye = (l: Landmarks) => l.positions.slice(42, 48);
const mouth = (l: Landmarks) => l.positions.slice(48, 68);

/** Angle of the line from the image-left eye to the image-right eye (0 = level). */
function eyeAngle(l: Landmarks): number {
  const a = centre(leftEye(l));
  const b = centre(rightEye(l));
  return Math.atan2(b.y - a.y, b.x - a.x);
}

/** FaceLandmarks.align with useDlibAlignment: the box the descriptor net is given. */
function alignDlib(l: Landmarks): Rect {
  const centres = [leftEye(l), rightEye(l), mouth(l)].map(centre);
  const [eyeL, eyeR, mouthC] = centres;
  const toMouth = (p: Point) => Math.sqrt((mouthC.x - p.x) ** 2 + (mouthC.y - p.y) ** 2);
  const size = Math.floor((toMouth(eyeL) + toMouth(eyeR)) / 2 / 0.45);
  const ref = centre(centres);
  const x = Math.floor(Math.max(0, ref.x - 0.5 * size));
  const y = Math.floor(Math.max(0, ref.y - 0.43 * size));
  return { x, y, width: Math.min(size, l.width + x), height: Math.min(size, l.height + y) };
}

async function landmarksOf(nets: OnnxNets, face: Pixels): Promise<Landmarks> {
  const positions = await nets.detectLandmarks(face);
  return { positions, width: face.width, height: face.height, shift: { x: 0, y: 0 } };
}

interface Found {
  score: number;
  box: Rect;
  landmarks: Landmarks;
  descriptor: Float32Array;
}

async function detect(nets: OnnxNets, image: Pixels, options: OnnxAnalyseOptions) {
  const detections = await nets.locateFaces(image, options);
  const crops = extract(
    image,
    detections.map((d) => forSize(d.box, image.width, image.height)),
  );
  const raw: Landmarks[] = [];
  for (const c of crops) raw.push(await landmarksOf(nets, c));
  const withLandmarks = detections
    .filter((_d, i) => raw[i])
    .map((d, i) => ({ ...d, landmarks: shiftBy(raw[i], d.box.x, d.box.y) }));
  const faces = extract(
    image,
    withLandmarks.map((f) => alignDlib(f.landmarks)),
  );
  const found: Found[] = [];
  for (let i = 0; i < faces.length; i++) {
    found.push({ ...withLandmarks[i], descriptor: await nets.computeFaceDescriptor(faces[i]) });
  }
  return found;
}

/** Rotates a padded region about the face centre until the eyes are level, describes it again. */
async function levelledDescriptor(
  nets: OnnxNets,
  image: Pixels,
  box: Rect,
  angle: number,
): Promise<Float32Array> {
  const pad = Math.max(box.width, box.height) * 0.5;
  const x0 = Math.max(0, Math.floor(box.x - pad));
  const y0 = Math.max(0, Math.floor(box.y - pad));
  const x1 = Math.min(image.width, Math.ceil(box.x + box.width + pad));
  const y1 = Math.min(image.height, Math.ceil(box.y + box.height + pad));
  const centreX = (box.x + box.width / 2 - x0) / (x1 - x0);
  const centreY = (box.y + box.height / 2 - y0) / (y1 - y0);
  const region = rotate(crop(image, x0, y0, x1 - x0, y1 - y0), angle, centreX, centreY);
  const shifted = { x: box.x - x0, y: box.y - y0, width: box.width, height: box.height };
  const [face] = extract(region, [shifted]);
  const landmarks = shiftBy(await landmarksOf(nets, face), shifted.x, shifted.y);
  const [aligned] = extract(region, [alignDlib(landmarks)]);
  return nets.computeFaceDescriptor(aligned ?? { data: new Uint8Array(0), width: 0, height: 0 });
}

/** Finds faces in an RGB image and describes the face if exactly one (as the tfjs path). */
export async function analyseOnnx(
  nets: OnnxNets,
  pixels: Uint8Array,
  width: number,
  height: number,
  options: OnnxAnalyseOptions,
): Promise<Analysis> {
  let image: Pixels = { data: pixels, width, height };
  let found = await detect(nets, image, options);
  if (found.length === 0) {
    // The detector misses faces that fill the frame (close selfies): give it some border.
    image = padBorder(image, 128);
    found = await detect(nets, image, options);
  }
  const boxes: FoundBox[] = found.map(({ box, score }) => ({ ...box, score }));
  if (found.length !== 1) return { faces: found.length, descriptor: null, eyeAngle: null, boxes };
  const [face] = found;
  const angle = eyeAngle(face.landmarks);
  const descriptor =
    Math.abs(angle) < options.levelMinRadians
      ? face.descriptor
      : await levelledDescriptor(nets, image, face.box, angle);
  return { faces: 1, descriptor: Array.from(descriptor), eyeAngle: (angle * 180) / Math.PI, boxes };
}
