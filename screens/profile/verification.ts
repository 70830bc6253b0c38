/**
 * What both verification steps share: their failure wording. The application itself is filed
 * by the upload service when it accepts the selfie; the app writes none of it.
 */
import type { Failure } from '@/services';

/**
 * The face check found a usable face. Nothing is stored yet, so this must not read like success:
 * "Uploaded Successfully!" is said only once the service has stored the picture.
 */
export const FACE_FOUND = 'We found your face in this photo.';

/** Shown when no photo came back, or the face check could not be asked or gave no usable reply. */
export const CAMERA_FAILED = 'Upload Error, try again';

/**
 * The service's own words when it looked at the photo and refused it (no face, several faces…);
 * null when there was no usable reply (no connection, a time-out, an unreadable answer), which
 * the steps treat like a camera failure.
 */
export function faceRefusal(reply: Failure): string | null {
  return reply.reason === 'rejected' && reply.error.trim() ? reply.error : null;
}
