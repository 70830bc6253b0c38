/**
 * firebase-admin for hosted deployments (NERITH_SERVICES_BACKEND=firebase). Credentials come from
 * the environment the usual way (GOOGLE_APPLICATION_CREDENTIALS or the platform's own identity);
 * FIREBASE_PROJECT_ID and FIREBASE_STORAGE_BUCKET name the project. Loaded only when used.
 */
import type { App } from 'firebase-admin/app';

let app: Promise<App> | null = null;

export function firebaseAdminApp(): Promise<App> {
  app ??= (async () => {
    const { initializeApp, applicationDefault, getApps } = await import('firebase-admin/app');
    const existing = getApps().find((a) => a.name === 'nerith-services');
    if (existing) return existing;
    return initializeApp(
      {
        credential: applicationDefault(),
        projectId: process.env.FIREBASE_PROJECT_ID || undefined,
        storageBucket: process.env.FIREBASE_STORAGE_BUCKET || undefined,
      },
      'nerith-services',
    );
  })();
  return app;
}
