/**
 * Server-side settings of the photo services, read from the environment with local defaults.
 * Read once per call site (cheap), so tests can set variables before starting a server.
 */
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_CALIBRATION } from '@/backend/face-distance';
import { setting, splitList } from '@/server/env';

export type ServicesBackend = 'embedded' | 'firebase';
export type Detector = 'ssd' | 'tiny';
export type FaceRuntime = 'onnx' | 'tfjs';

export interface FaceSettings {
  /** Who checks tokens and holds pictures: the embedded backend, or a hosted Firebase project. */
  backend: ServicesBackend;
  /** Descriptors are multiplied by this so that MATCH_BOUND means the model's own bound. */
  calibration: number;
  /** 'ssd' (default) finds faces reliably; 'tiny' is about twice as fast but misses more. */
  detector: Detector;
  /** Minimum detector score for something to count as a face. */
  minConfidence: number;
  /** 'onnx' (default): the detector and descriptor on onnxruntime, tfjs when it cannot load. */
  runtime: FaceRuntime;
  /** Folder for the ONNX graphs built from face-api's weights on first start. */
  graphDir: string;
  /** Most model workers at once; they start as photos arrive. */
  workers: number;
  maxBytes: number;
  maxPixels: number;
  /** Photos are scaled down to this longest side before the model sees them. */
  analysisMaxSide: number;
  /** How long one photo may wait for and use a worker. */
  taskTimeoutMs: number;
  /** Photos allowed to wait for a worker before the service answers "busy". */
  maxQueue: number;
  /** Workers are let go after this long without a photo (their models are loaded again at the next). */
  idleReleaseMs: number;
  /** Web app origins allowed to call the service from a browser (see appOrigins). */
  appOrigins: string[];
}

/**
 * Origins of the web app allowed to call the photo services from a browser (NERITH_APP_ORIGINS,
 * comma-separated, e.g. "https://nerith.web.app"); none by default: the embedded server serves the
 * app and the services from one origin.
 */
export function appOrigins(): string[] {
  return splitList(setting('NERITH_APP_ORIGINS'));
}

export function servicesBackend(): ServicesBackend {
  return setting('NERITH_SERVICES_BACKEND');
}

// Resident memory of one worker with its copy of the models, measured (bench/face.ts): onnx
// ~130 MB under `npm start` (see scripts/native-memory.ts), more with glibc's defaults.
const WORKER_MB: Record<FaceRuntime, number> = { onnx: 180, tfjs: 450 };

/** As many workers as cores (one left for the server) and memory allow: half the total, at most
 * three quarters of what is free now. */
export function defaultFaceWorkers(runtime: FaceRuntime): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : 2;
  const memory = Math.min(os.totalmem() / 2, os.freemem() * 0.75);
  const byMemory = Math.floor(memory / (WORKER_MB[runtime] * 1024 * 1024));
  return Math.max(1, Math.min(cores - 1, byMemory));
}

function defaultGraphDir(): string {
  // Beside the installed packages: made again after a reinstall, never part of the repository.
  const faceApi = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  return path.join(faceApi, '..', '..', '.cache', 'nerith-face-graphs');
}

export function faceSettings(overrides: Partial<FaceSettings> = {}): FaceSettings {
  const runtime = setting('NERITH_FACE_RUNTIME');
  return {
    backend: servicesBackend(),
    calibration: setting('NERITH_FACE_CALIBRATION') ?? DEFAULT_CALIBRATION,
    detector: setting('NERITH_FACE_DETECTOR'),
    minConfidence: setting('NERITH_FACE_MIN_CONFIDENCE'),
    runtime,
    graphDir: setting('NERITH_FACE_GRAPH_DIR') ?? defaultGraphDir(),
    workers: setting('NERITH_FACE_WORKERS') ?? defaultFaceWorkers(runtime),
    maxBytes: setting('NERITH_FACE_MAX_BYTES'),
    maxPixels: setting('NERITH_FACE_MAX_PIXELS'),
    analysisMaxSide: setting('NERITH_FACE_ANALYSIS_MAX_SIDE'),
    taskTimeoutMs: setting('NERITH_FACE_TASK_TIMEOUT_MS'),
    maxQueue: setting('NERITH_FACE_MAX_QUEUE'),
    idleReleaseMs: setting('NERITH_FACE_IDLE_RELEASE_S') * 1000,
    appOrigins: appOrigins(),
    ...overrides,
  };
}
