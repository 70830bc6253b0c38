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

const config: ExpoConfig = {
  name: 'Nerith AI',
  slug: 'nerith-ai',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'ai.nerith.app' },
  ios: { bundleIdentifier: 'ai.nerith.app' },
  web: { bundler: 'metro', output: 'single', name: 'Nerith AI' },
  plugins: ['expo-image-picker', 'expo-notifications'],
  extra: {
    engine: env.NERITH_ENGINE ?? (firebaseConfig ? 'firebase' : 'local'),
    firebaseConfig,
    // Empty means "the origin the web app was served from" (see backend/config.ts).
    backendUrl: env.NERITH_BACKEND_URL ?? '',
    faceServiceUrl: env.NERITH_FACE_URL ?? '',
    uploadServiceUrl: env.NERITH_UPLOAD_URL ?? '',
    requestTimeoutMs: Number(env.NERITH_REQUEST_TIMEOUT_MS ?? 30000),
    privacyPolicyUrl: env.NERITH_PRIVACY_URL ?? 'https://nerith.ai/privacy-policy',
    termsUrl: env.NERITH_TERMS_URL ?? 'https://nerith.ai/terms-of-service',
    defaultAvatarUrl:
      env.NERITH_DEFAULT_AVATAR_URL ?? 'https://nerith.ai/assets/default-avatar.png',
  },
};

export default config;
