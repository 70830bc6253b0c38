/**
 * The form of a photo on the phone: React Native's FormData takes the file by its local address
 * as { uri, name, type } and streams it itself. The native networking layer completes the
 * declared "multipart/form-data" with the boundary it generates.
 */
import type { ImageForm, PhotoFile } from './types';

export async function imageForm(photo: PhotoFile): Promise<ImageForm> {
  const body = new FormData();
  // React Native's FormData accepts this file descriptor; the DOM typings only know Blobs.
  body.append('image', { uri: photo.uri, name: photo.name, type: photo.type } as unknown as Blob);
  return { body, headers: { 'content-type': 'multipart/form-data' } };
}
