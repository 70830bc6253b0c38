import type { ExpoConfig } from 'expo/config';

// Every deployment setting of the app lives here and comes from the environment at build time,
// with defaults that suit a local run against `npm start`.
const env = process.env;

const firebaseConfig = env.FIREBASE_API_KEY
  ? {
      apiKey: env.FIREBASE_API_KEY,
      authDomain: env.FIREBASE_AUTH_DOMAIN ?? '',
      databaseURL: env.FIREBASE_DATABASE_URL ?? '',
      projectId: env.FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.FIREBASE_STORAGE_BUCKET ?? '',
      messagingSenderId: env.FIREBASE_MESSAGING_SENDER_ID ?? '',
      appId: env.FIREBASE_APP_ID ?? '',
      measurementId: env.FIREBASE_MEASUREMENT_ID ?? '',
    }
  : null;

// A build of the Firebase engine may talk to the Firebase emulators instead of the project:
// NERITH_FIREBASE_EMULATORS="auth=127.0.0.1:9099,firestore=127.0.0.1:8080,functions=127.0.0.1:5001".
const EMULATED = ['auth', 'firestore', 'functions', 'storage'] as const;
function firebaseEmulators(raw: string | undefined): Record<string, string> | null {
  if (!raw?.trim()) return null;
  const found: Record<string, string> = {};
  for (const entry of raw.split(',')) {
    const [name, address] = entry.split('=').map((s) => s.trim());
    if (
      !(EMULATED as readonly string[]).includes(name) ||
      !/^[\w.-]+:\d{1,5}$/.test(address ?? '')
    ) {
      throw new Error(
        `NERITH_FIREBASE_EMULATORS: "${entry.trim()}" is not <${EMULATED.join('|')}>=<host>:<port>.`,
      );
    }
    found[name] = address;
  }
  return found;
}

// The engine is chosen here, when the app is built: each build carries one engine's code only
// (metro.config.js reads this choice), so it cannot be switched when the app runs.
const ENGINES = ['local', 'firebase'] as const;
const engine = env.NERITH_ENGINE || (firebaseConfig ? 'firebase' : 'local');
if (!(ENGINES as readonly string[]).includes(engine)) {
  throw new Error(`NERITH_ENGINE must be one of ${ENGINES.join(', ')}, not "${engine}".`);
}

const config: ExpoConfig = {
  name: 'Nerith AI',
  slug: 'nerith-ai',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'ai.nerith.app' },
  ios: { bundleIdentifier: 'ai.nerith.app' },
  web: { bundler: 'metro', output: 'single', name: 'Nerith AI', favicon: './assets/logo.png' },
  plugins: ['expo-image-picker', 'expo-notifications'],
  extra: {
    engine,
    firebaseConfig,
    firebaseEmulators: firebaseEmulators(env.NERITH_FIREBASE_EMULATORS),
    // Empty means "the origin the web app was served from" (see backend/config.ts).
    backendUrl: env.NERITH_BACKEND_URL ?? '',
    faceServiceUrl: env.NERITH_FACE_URL ?? '',
    uploadServiceUrl: env.NERITH_UPLOAD_URL ?? '',
    requestTimeoutMs: Number(env.NERITH_REQUEST_TIMEOUT_MS ?? 30000),
    privacyPolicyUrl: env.NERITH_PRIVACY_URL ?? 'https://nerith.ai/privacy-policy',
    termsUrl: env.NERITH_TERMS_URL ?? 'https://nerith.ai/terms-of-service',
    // Empty means the avatar that ships with the app (assets/default_avatar.png).
    defaultAvatarUrl: env.NERITH_DEFAULT_AVATAR_URL ?? '',
    // The fixed-peer chat of the profile tab: its peer and the user's picture there.
    supportPeerUid: env.NERITH_SUPPORT_PEER_UID ?? '',
    supportAvatarUrl: env.NERITH_SUPPORT_AVATAR_URL ?? '',
    // Where quick exit sends the browser unless the user picked another page in Settings.
    quickExitUrl: env.NERITH_QUICK_EXIT_URL ?? '',
  },
};

export default config;
