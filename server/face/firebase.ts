/**
 * firebase-admin for hosted deployments (NERITH_SERVICES_BACKEND=firebase). Credentials come from
 * the environment the usual way (GOOGLE_APPLICATION_CREDENTIALS or the platform's own identity);
 * FIREBASE_PROJECT_ID and FIREBASE_STORAGE_BUCKET name the project.
 *
 * The modules are required on first use only: firebase-admin takes a fifth of a second to load,
 * which the embedded mode (every local run and test) should not pay.
 */
import type { App } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';

import { setting } from '@/server/env';

type Bucket = ReturnType<Storage['bucket']>;

/* eslint-disable @typescript-eslint/no-require-imports -- lazy loading, see above */
const load = {
  app: () => require('firebase-admin/app') as typeof import('firebase-admin/app'),
  auth: () => require('firebase-admin/auth') as typeof import('firebase-admin/auth'),
  firestore: () => require('firebase-admin/firestore') as typeof import('firebase-admin/firestore'),
  storage: () => require('firebase-admin/storage') as typeof import('firebase-admin/storage'),
  messaging: () => require('firebase-admin/messaging') as typeof import('firebase-admin/messaging'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const APP_NAME = 'nerith-services';
let app: App | null = null;

export function firebaseAdminApp(): App {
  if (app) return app;
  const { initializeApp, applicationDefault, getApps } = load.app();
  app =
    getApps().find((a) => a.name === APP_NAME) ??
    initializeApp(
      {
        credential: applicationDefault(),
        projectId: setting('FIREBASE_PROJECT_ID') ?? undefined,
        storageBucket: setting('FIREBASE_STORAGE_BUCKET') ?? undefined,
      },
      APP_NAME,
    );
  return app;
}

export function adminAuth(): Auth {
  return load.auth().getAuth(firebaseAdminApp());
}

export function adminFirestore(): Firestore {
  return load.firestore().getFirestore(firebaseAdminApp());
}

export function adminFieldValue(): typeof import('firebase-admin/firestore').FieldValue {
  return load.firestore().FieldValue;
}

export function adminFieldPath(): typeof import('firebase-admin/firestore').FieldPath {
  return load.firestore().FieldPath;
}

export function adminMessaging(): import('firebase-admin/messaging').Messaging {
  return load.messaging().getMessaging(firebaseAdminApp());
}

export function adminBucket(): Bucket {
  return load.storage().getStorage(firebaseAdminApp()).bucket();
}
