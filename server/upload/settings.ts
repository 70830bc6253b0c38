/** Settings of the image-upload service, from the environment with local defaults. */
import { appOrigins, servicesBackend, type ServicesBackend } from '@/server/face/settings';
import { positiveNumberFromEnv as num } from '@/server/env';

export interface UploadSettings {
  backend: ServicesBackend;
  maxBytes: number;
  maxPixels: number;
  /** Stored pictures are scaled down to this longest side. */
  maxSide: number;
  jpegQuality: number;
  /**
   * Base address of the face service (e.g. https://faces.example.org/face) when it runs apart
   * from this service; null: embed selfies with the face pool of this process.
   */
  faceServiceUrl: string | null;
  /** How long a selfie may take at a face service apart from this one. */
  faceTimeoutMs: number;
  /** Web app origins allowed to call the service from a browser. */
  appOrigins: string[];
}

export function uploadSettings(overrides: Partial<UploadSettings> = {}): UploadSettings {
  return {
    backend: servicesBackend(),
    maxBytes: num('NERITH_UPLOAD_MAX_BYTES', 15 * 1024 * 1024),
    maxPixels: num('NERITH_UPLOAD_MAX_PIXELS', 50_000_000),
    maxSide: num('NERITH_UPLOAD_MAX_SIDE', 2048),
    jpegQuality: Math.min(100, num('NERITH_UPLOAD_JPEG_QUALITY', 88)),
    faceServiceUrl: process.env.NERITH_UPLOAD_FACE_SERVICE_URL || null,
    faceTimeoutMs: num('NERITH_UPLOAD_FACE_TIMEOUT_MS', 30_000),
    appOrigins: appOrigins(),
    ...overrides,
  };
}
