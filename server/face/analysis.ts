/** What one analysis of a photo gives, and how the model is set up: shared by both runtimes. */
import type { Detector, FaceRuntime } from './settings';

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
  /** 'onnx' runs the nets on onnxruntime when it loads; 'tfjs' never tries. */
  runtime: FaceRuntime;
  /** Where the built ONNX graphs are kept. */
  graphDir: string;
  /** onnxruntime threads for this worker's nets (its share of the cores). */
  threads?: number;
}

/** Which runtime the model ended up on, and why it is not onnxruntime when it is not. */
export interface LoadedModel {
  runtime: string;
  fallback: string | null;
}
