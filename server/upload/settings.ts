/** Settings of the image-upload service, from the environment with local defaults. */
import { appOrigins, servicesBackend, type ServicesBackend } from '@/server/face/settings';
import { setting } from '@/server/env';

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
    maxBytes: setting('NERITH_UPLOAD_MAX_BYTES'),
    maxPixels: setting('NERITH_UPLOAD_MAX_PIXELS'),
    maxSide: setting('NERITH_UPLOAD_MAX_SIDE'),
    jpegQuality: setting('NERITH_UPLOAD_JPEG_QUALITY'),
    faceServiceUrl: setting('NERITH_UPLOAD_FACE_SERVICE_URL'),
    faceTimeoutMs: setting('NERITH_UPLOAD_FACE_TIMEOUT_MS'),
    appOrigins: appOrigins(),
    ...overrides,
  };
}
