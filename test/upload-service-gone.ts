/**
 * Import first in a screen test file: points the app's image-upload address at a path the test
 * server does not serve, so every storing upload gets an error status and no usable reply, while
 * the face checks still reach the real face service. Settings are read once, when
 * backend/config loads, hence "first".
 */
process.env.EXPO_PUBLIC_UPLOAD_URL = `${process.env.EXPO_PUBLIC_BACKEND_URL}/no-upload-service-here`;

export const GONE_UPLOAD_SERVICE = process.env.EXPO_PUBLIC_UPLOAD_URL;
