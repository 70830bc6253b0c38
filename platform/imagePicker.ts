/**
 * Camera and photo library. Screens pass the picking request and get back the first photo's
 * local address, media type and file name, or `cancelled`.
 */
import * as ImagePicker from 'expo-image-picker';

import { awayOnPurpose } from './awayOnPurpose';
import { logError } from './log';
import { PHOTO_REQUEST, type PickRequest, type PickResult } from './pickTypes';

export type { PickedImage, PickRequest, PickResult } from './pickTypes';
export { PHOTO_REQUEST } from './pickTypes';

function toResult(result: ImagePicker.ImagePickerResult): PickResult {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { cancelled: true };
  const type = asset.mimeType ?? 'image/jpeg';
  const fallbackName = `photo.${type.split('/')[1] ?? 'jpg'}`;
  return {
    cancelled: false,
    image: { uri: asset.uri, type, fileName: asset.fileName ?? fallbackName },
  };
}

function options(req: PickRequest): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    selectionLimit: req.selectionLimit,
    base64: req.includeBase64,
    quality: 0.9,
  };
}

export async function launchCamera(req: PickRequest = PHOTO_REQUEST): Promise<PickResult> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { cancelled: true, error: 'camera-permission-denied' };
    return toResult(await awayOnPurpose(() => ImagePicker.launchCameraAsync(options(req))));
  } catch (e) {
    logError('Camera failed:', e);
    return { cancelled: true, error: 'camera-unavailable' };
  }
}

export async function launchImageLibrary(req: PickRequest = PHOTO_REQUEST): Promise<PickResult> {
  try {
    return toResult(await awayOnPurpose(() => ImagePicker.launchImageLibraryAsync(options(req))));
  } catch (e) {
    logError('Photo library failed:', e);
    return { cancelled: true, error: 'library-unavailable' };
  }
}
