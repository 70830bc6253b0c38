/**
 * Cloud Functions of a hosted deployment. When an account is deleted (from the app's settings, or
 * by staff in the console), the same clean-up as in the embedded backend removes the user's data:
 * documents, their own copy of every conversation, their pictures, their place in the
 * verification queue and in others' friend requests, and their fixed-peer chat messages.
 * `searchUsers` is the user search the app calls (the same handler as the embedded backend's), so
 * that no device reads the user collection.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { https, runWith } from 'firebase-functions/v1';

import { CodedError } from './shared/backend/wire';
import { cleanUpAccount } from './shared/server/backend/account-cleanup';
import { handleSearchCall } from './shared/server/backend/user-search';
import { adminCleanupAdapter } from './cleanup-adapter';
import { adminUserSource } from './user-search-adapter';

// The project and its default bucket come from the Functions runtime (FIREBASE_CONFIG).
const hostedApp = () => getApps()[0] ?? initializeApp();

function hostedAdapter() {
  const app = hostedApp();
  return adminCleanupAdapter(getFirestore(app), getStorage(app).bucket());
}

/**
 * Retried on failure: the clean-up may be run again after a partial one, and a deleted user's
 * face embedding must not outlive a passing outage.
 */
export const deleteUserData = runWith({ failurePolicy: true })
  .auth.user()
  .onDelete(async (user) => {
    await cleanUpAccount({ uid: user.uid, email: user.email ?? null }, hostedAdapter());
  });

type CallableCode = ConstructorParameters<typeof https.HttpsError>[0];
const CALLABLE_CODES: readonly string[] = ['unauthenticated', 'invalid-argument', 'not-found'];

export const searchUsers = https.onCall(async (data: unknown, context) => {
  try {
    return await handleSearchCall(
      context.auth?.uid,
      data,
      adminUserSource(getFirestore(hostedApp())),
    );
  } catch (e) {
    if (e instanceof CodedError && CALLABLE_CODES.includes(e.code)) {
      throw new https.HttpsError(e.code as CallableCode, e.message);
    }
    throw e;
  }
});
