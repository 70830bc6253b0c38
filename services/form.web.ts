/**
 * The form of a photo in the browser: the picker hands a blob: or data: address, so the bytes
 * are fetched into a Blob first. No content-type header is set by hand: fetch then sends
 * "multipart/form-data; boundary=…" itself, whereas a hand-set "multipart/form-data" would
 * replace it and lose the boundary, and the service could not read the form.
 */
import { UnreadablePhotoError } from './errors';
import type { ImageForm, PhotoFile } from './types';

export async function imageForm(photo: PhotoFile, signal?: AbortSignal): Promise<ImageForm> {
  let bytes: Blob;
  try {
    const response = await fetch(photo.uri, { signal });
    if (!response.ok) throw new Error(`status ${response.status}`);
    bytes = await response.blob();
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw e;
    throw new UnreadablePhotoError(e);
  }
  const body = new FormData();
  // Re-wrap so the part carries the declared type, whatever the browser guessed.
  body.append('image', new Blob([bytes], { type: photo.type }), photo.name);
  return { body, headers: {} };
}
