/**
 * The part of face-api's node-wasm build that the face service uses, typed against the real
 * @tensorflow/tfjs (the build re-exports that same instance as `tf`). The package's own typings
 * bundle a trimmed copy of tfjs whose tensors do not match @tensorflow/tfjs and lack the
 * backend calls (setBackend, ready, getBackend), so this declaration takes their place.
 */
declare module '@vladmandic/face-api/dist/face-api.node-wasm.js' {
  import type * as tfjs from '@tensorflow/tfjs';

  export const tf: typeof tfjs;
  export const version: string;

  export interface Point {
    x: number;
    y: number;
  }
  export interface IRect {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  export class Box implements IRect {
    constructor(box: IRect);
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly area: number;
  }

  export class Rect extends Box {
    constructor(x: number, y: number, width: number, height: number);
  }

  export class FaceDetection {
    constructor(score: number, relativeBox: Rect, imageDims: { width: number; height: number });
    readonly score: number;
    readonly box: Box;
  }

  export class NetInput {
    toBatchTensor(inputSize: number, isCenterInputs?: boolean): tfjs.Tensor4D;
    getInputHeight(batchIdx: number): number;
    getInputWidth(batchIdx: number): number;
    getReshapedInputDimensions(batchIdx: number): { width: number; height: number };
  }
  export function toNetInput(input: tfjs.Tensor3D): Promise<NetInput>;

  export class FaceLandmarks68 {
    readonly positions: Point[];
    getLeftEye(): Point[];
    getRightEye(): Point[];
    shiftBy<T = FaceLandmarks68>(x: number, y: number): T;
    align(imageDims?: null, options?: { useDlibAlignment?: boolean; minBoxPadding?: number }): Box;
  }

  export class SsdMobilenetv1Options {
    constructor(options?: { minConfidence?: number; maxResults?: number });
  }
  export class TinyFaceDetectorOptions {
    constructor(options?: { inputSize?: number; scoreThreshold?: number });
  }
  export type DetectorOptions = SsdMobilenetv1Options | TinyFaceDetectorOptions;

  interface Net {
    readonly isLoaded: boolean;
    loadFromDisk(dir: string): Promise<void>;
  }
  export const nets: {
    ssdMobilenetv1: Net;
    tinyFaceDetector: Net & {
      locateFaces(input: tfjs.Tensor3D, options: TinyFaceDetectorOptions): Promise<FaceDetection[]>;
    };
    faceLandmark68Net: Net & { detectLandmarks(face: tfjs.Tensor3D): Promise<FaceLandmarks68> };
    faceRecognitionNet: Net & { computeFaceDescriptor(face: tfjs.Tensor3D): Promise<Float32Array> };
  };

  export interface FaceDescription {
    detection: FaceDetection;
    landmarks: FaceLandmarks68;
    descriptor: Float32Array;
  }
  export function extendWithFaceDetection<T>(
    source: T,
    detection: FaceDetection,
  ): T & { detection: FaceDetection };
  export function extendWithFaceLandmarks<T extends { detection: FaceDetection }>(
    source: T,
    unshiftedLandmarks: FaceLandmarks68,
  ): T & { landmarks: FaceLandmarks68 };

  export function detectAllFaces(
    input: tfjs.Tensor3D,
    options?: DetectorOptions,
  ): { withFaceLandmarks(): { withFaceDescriptors(): Promise<FaceDescription[]> } };

  /** Crops each box out of the image (no resizing). */
  export function extractFaceTensors(
    input: tfjs.Tensor3D,
    boxes: (IRect | FaceDetection)[],
  ): Promise<tfjs.Tensor3D[]>;
}
