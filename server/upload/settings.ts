/** Settings of the image-upload service, from the environment with local defaults. */
import { servicesBackend, type ServicesBackend } from '@/server/face/settings';

export interface UploadSettings {
  backend: ServicesBackend;
  maxBytes: number;
  maxPixels: number;
  /** Stored pictures are scaled down to this longest side. */
  maxSide: number;
  jpegQuality: number;
}

// Server settings are read at run time, not inlined at build time like the app's.
const env = process.env;

function num(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

export function uploadSettings(overrides: Partial<UploadSettings> = {}): UploadSettings {
  return {
    backend: servicesBackend(),
    maxBytes: num('NERITH_UPLOAD_MAX_BYTES', 15 * 1024 * 1024),
    maxPixels: num('NERITH_UPLOAD_MAX_PIXELS', 50_000_000),
    maxSide: num('NERITH_UPLOAD_MAX_SIDE', 2048),
    jpegQuality: Math.min(100, num('NERITH_UPLOAD_JPEG_QUALITY', 88)),
    ...overrides,
  };
}
