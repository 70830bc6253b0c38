/**
 * Deployment settings of the app, read once. They come from app.config.ts (`extra`), which reads
 * the build environment; EXPO_PUBLIC_* variables override them (tests and quick local builds).
 */
import { Asset } from 'expo-asset';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { DEFAULT_SUPPORT_PEER_UID } from './support';

/**
 * The default avatar that ships with the app, as an address the image views can load: a picture
 * of the build itself, so it shows without a connection too.
 */
function shippedAvatarUrl(): string {
  return Asset.fromModule(require('@/assets/default_avatar.png')).uri;
}

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** Firebase emulators a build talks to instead of the project ("host:port" each). */
export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  functions?: string;
  storage?: string;
}

export interface Settings {
  engine: 'local' | 'firebase';
  firebaseConfig: FirebaseConfig | null;
  /** Set only in builds made for the emulators (NERITH_FIREBASE_EMULATORS); null otherwise. */
  firebaseEmulators: FirebaseEmulators | null;
  /** Base address of the embedded backend (local engine). */
  backendUrl: string;
  faceServiceUrl: string;
  uploadServiceUrl: string;
  requestTimeoutMs: number;
  privacyPolicyUrl: string;
  termsUrl: string;
  defaultAvatarUrl: string;
  /** The fixed peer of the profile tab's chat screen (a uid of 28 characters). */
  supportPeerUid: string;
  /** The signed-in user's picture on that screen; the default avatar unless set. */
  supportAvatarUrl: string;
  /** Where quick exit goes unless the user chose another page: a neutral weather page. */
  quickExitUrl: string;
}

type Extra = Partial<Settings>;
const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const DEFAULT_QUICK_EXIT_URL = 'https://www.bbc.com/weather';

// The Android emulator reaches the host's loopback at 10.0.2.2.
const DEFAULT_NATIVE_BACKEND = 'http://10.0.2.2:8787';

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin.startsWith('http') ? window.location.origin : null;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function resolve(): Settings {
  const backendUrl = trimSlash(
    process.env.EXPO_PUBLIC_BACKEND_URL ||
      extra.backendUrl ||
      pageOrigin() ||
      DEFAULT_NATIVE_BACKEND,
  );
  const defaultAvatarUrl = extra.defaultAvatarUrl || shippedAvatarUrl();
  return {
    // Chosen when the app is built (app.config.ts), never at run time: a build holds one engine.
    engine: extra.engine || 'local',
    firebaseConfig: extra.firebaseConfig ?? null,
    firebaseEmulators: extra.firebaseEmulators ?? null,
    backendUrl,
    faceServiceUrl: trimSlash(
      process.env.EXPO_PUBLIC_FACE_URL || extra.faceServiceUrl || `${backendUrl}/face`,
    ),
    uploadServiceUrl: trimSlash(
      process.env.EXPO_PUBLIC_UPLOAD_URL || extra.uploadServiceUrl || `${backendUrl}/upload`,
    ),
    requestTimeoutMs:
      Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || extra.requestTimeoutMs || 30000,
    privacyPolicyUrl: extra.privacyPolicyUrl || 'https://nerith.ai/privacy-policy',
    termsUrl: extra.termsUrl || 'https://nerith.ai/terms-of-service',
    defaultAvatarUrl,
    supportPeerUid: extra.supportPeerUid || DEFAULT_SUPPORT_PEER_UID,
    supportAvatarUrl: extra.supportAvatarUrl || defaultAvatarUrl,
    quickExitUrl:
      process.env.EXPO_PUBLIC_QUICK_EXIT_URL || extra.quickExitUrl || DEFAULT_QUICK_EXIT_URL,
  };
}

export const settings: Settings = resolve();
