/**
 * In the browser the camera and the library are both a file chooser. Permissions don't apply,
 * and asking for them would hang in some browsers, so the chooser is opened directly.
 */
import * as ImagePicker from 'expo-image-picker';

import { logError } from './log';
import type { PickRequest, PickResult } from './pickTypes';

export type { PickRequest, PickResult, PickedImage } from './pickTypes';
export { PHOTO_REQUEST } from './pickTypes';

async function choose(req: PickRequest): Promise<PickResult> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      selectionLimit: req.selectionLimit,
      base64: req.includeBase64,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { cancelled: true };
    const type = asset.mimeType ?? 'image/jpeg';
    return {
      cancelled: false,
      image: { uri: asset.uri, type, fileName: asset.fileName ?? 'photo.jpg' },
    };
  } catch (e) {
    logError('File chooser failed:', e);
    return { cancelled: true, error: 'chooser-unavailable' };
  }
}

export const launchCamera = choose;
export const launchImageLibrary = choose;
