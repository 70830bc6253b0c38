/**
 * Import first in a screen test file: points the app's face-processing address at a path the
 * test server does not serve, so every face check gets an error status and no usable reply.
 * Settings are read once, when backend/config loads, hence "first".
 */
process.env.EXPO_PUBLIC_FACE_URL = `${process.env.EXPO_PUBLIC_BACKEND_URL}/no-face-service-here`;

export const GONE_FACE_SERVICE = process.env.EXPO_PUBLIC_FACE_URL;
